/*
 * Puts the browser's notification permission and push subscriptions behind one small interface,
 * and passes taps on from the service worker. Subscribing and unsubscribing first check that the
 * browser has all the parts, then wait a limited time for the worker. Failures there end in null
 * or in nothing done, not in an exception, so a caller only has to look at the result.
 */
import { PUSH_CLICK } from '../worker/notify.ts'
import type { PushPermission, PushSeam, PushSubscriptionKeys } from './types.ts'

/** The worker may never become ready (a browser that blocks it): a subscription is then simply not had. */
const READY_WAIT_MS = 5000

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob wants the standard alphabet and padding up to a multiple of four: 87 characters get one
  // "=" to make 88, which decode to 65 bytes.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * A missing key counts as different. Lengths are compared first, since every() alone would accept
 * a key that is merely the beginning of the other.
 */
const sameKey = (a: ArrayBuffer | null, b: Uint8Array) => !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i])

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((ok) => setTimeout(() => ok(null), READY_WAIT_MS))
  // `ready` does not reject and can stay pending for good, so after 5000 ms the null wins and the
  // callers go on without a registration.
  return Promise.race([navigator.serviceWorker.ready, timeout])
}

/** Notifications through the service worker: taps reach the app, subscriptions are made under the service's key. */
export function webPush(): PushSeam {
  return {
    onClick(cb) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as { type?: unknown; payload?: unknown } | null
        if (message?.type !== PUSH_CLICK) return
        cb((message.payload ?? undefined) as Parameters<typeof cb>[0])
      })
    },
    permission(): PushPermission {
      return supported() ? Notification.permission : 'unsupported'
    },
    async requestPermission(): Promise<PushPermission> {
      if (!supported()) return 'unsupported'
      try {
        return await Notification.requestPermission()
      } catch {
        return Notification.permission
      }
    },
    async subscribe(publicKey): Promise<PushSubscriptionKeys | null> {
      if (!supported()) return null
      try {
        const reg = await registration()
        if (!reg) return null
        const key = keyBytes(publicKey)
        let sub = await reg.pushManager.getSubscription()
        // a subscription made under another key (the service's keys were renewed) cannot be written to
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe()
          sub = null
        }
        // A subscription under the same key is reused, so calling again does not make a new one.
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        const json = sub.toJSON()
        // Without the endpoint and both keys nothing could be sent to this browser, so a partial
        // subscription counts as none.
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
      } catch {
        // no push service reachable from this browser
        return null
      }
    },
    async unsubscribe(): Promise<void> {
      if (!supported()) return
      try {
        const reg = await registration()
        await (await reg?.pushManager.getSubscription())?.unsubscribe()
      } catch {
        // nothing to end
      }
    },
  }
}
