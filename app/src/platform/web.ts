/*
 * Builds the set of browser seams around one storage object, which is both handed out and read by
 * the sign-in check. The check decides where navigation may land, so storage has to exist before
 * navigation is created, and navigation is started before the set is returned.
 */
import { loginRoute } from '../common/settings.ts'
import { findRoute, ENTRY_ROUTE, SIGNED_OUT_ROUTES } from '../pages.ts'
import { webFeedback } from './feedback.ts'
import { createNavigation } from './navigation.ts'
import { withKit } from './kit.ts'
import { webMedia } from './media.ts'
import { webOutbox } from './outbox.ts'
import { webCamera } from './camera.ts'
import { webRoom } from './room.ts'
import { webPermissions } from './permissions.ts'
import { webPush } from './push.ts'
import { webStorage } from './storage.ts'
import { webSystem } from './system.ts'
import { webTransport } from './transport.ts'
import type { Platform } from './types.ts'

/** The browser implementations of every seam; the page stack opens the address bar's route at once. */
export function webPlatform(): Platform {
  const storage = webStorage()
  const signedIn = () => {
    // Read afresh at each call, so a later sign-in or sign-out counts. A missing key reads as '',
    // which means signed out, like a value that is not text.
    const token = storage.get<unknown>('authToken')
    return typeof token === 'string' && token !== ''
  }
  const navigation = createNavigation({
    findRoute: (route) => withKit(findRoute(route)),
    entry: ENTRY_ROUTE,
    window,
    base: import.meta.env.BASE_URL,
    landing: (route) => (signedIn() || SIGNED_OUT_ROUTES.has(route) ? undefined : loginRoute),
  })
  navigation.start()
  return {
    storage,
    navigation,
    feedback: webFeedback(),
    transport: webTransport(),
    system: webSystem(),
    push: webPush(),
    permissions: webPermissions(),
    media: webMedia(),
    camera: webCamera(),
    room: webRoom(),
    outbox: webOutbox(),
  }
}
