/**
 * The service worker: the app shell and the hashed build precached, so the app opens without network;
 * screens asked for from the network first, so a new build is picked up on the next open; and the
 * notifications of messages that arrive while the app is closed.
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { openFromPush, readPush, showPush, type ClientsLike, type PushMessage, type RegistrationLike } from './notify.ts'

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null
}
interface InstallEventLike extends ExtendableEventLike {
  /** where the browser sends matching requests without waking this worker (absent in older browsers) */
  addRoutes?(rules: Array<{ condition: { requestMethod: string }; source: 'network' }>): Promise<void>
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void; data?: PushMessage }
}
declare const self: {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
  registration: RegistrationLike & { scope: string }
  clients: ClientsLike
  skipWaiting(): Promise<void>
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void
}

// The service's calls are all POSTs and no route here answers them, yet each would wait for a hop to this
// worker's thread and back before leaving: a message sent, every list fetched. The browser sends them
// straight to the network instead. A browser that refuses the rule still falls through as before.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return
  event.waitUntil(event.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => undefined))
})

void self.skipWaiting()
clientsClaim()
cleanupOutdatedCaches()

// The app's own addresses ("/" and its screens); a stray address goes to the network and gets its 404.
const SCREENS = [/^\/$/, /^\/index\.html$/, /^\/pages\//]
const screens = new NetworkFirst({ cacheName: 'sorvane-screens', networkTimeoutSeconds: 4 })
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        const fresh = await screens.handle(options)
        if (fresh) return fresh
      } catch {
        // offline: the precached shell draws every screen
      }
      return (await matchPrecache('/index.html')) ?? Response.error()
    },
    { allowlist: SCREENS },
  ),
)
// Avatars and stored pictures never change under their address: kept, so a phone offline still draws its
// lists and chats with faces; the oldest go once the cache holds a few hundred.
registerRoute(
  ({ request, url }) => request.destination === 'image' && (url.pathname.startsWith('/avatars/') || url.pathname.startsWith('/uploads/')),
  new CacheFirst({ cacheName: 'sorvane-pictures', plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 86_400 })] }),
)

// after the screens' route, which must win for "/" and "/index.html": the shell is never served stale online
precacheAndRoute(self.__WB_MANIFEST)

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(self.registration, readPush(event.data)))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openFromPush(self.clients, self.registration.scope, event.notification.data ?? {}))
})
