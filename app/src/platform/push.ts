import { PUSH_CLICK } from '../worker/notify.ts'
import type { PushSeam } from './types.ts'

/** Taps on the service worker's notifications while the app is open reach the app's push handler. */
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
  }
}
