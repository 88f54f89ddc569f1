import { findRoute, ENTRY_ROUTE } from '../pages.ts'
import { webFeedback } from './feedback.ts'
import { createNavigation } from './navigation.ts'
import { webMedia } from './media.ts'
import { webPermissions } from './permissions.ts'
import { webCamera } from './camera.ts'
import { webPush } from './push.ts'
import { webStorage } from './storage.ts'
import { webSystem } from './system.ts'
import { webTransport } from './transport.ts'
import type { Platform } from './types.ts'

/** The browser implementations of every seam; the page stack opens the address bar's route at once. */
export function webPlatform(): Platform {
  const navigation = createNavigation({ findRoute, entry: ENTRY_ROUTE, window, base: import.meta.env.BASE_URL })
  navigation.start()
  return {
    storage: webStorage(),
    navigation,
    feedback: webFeedback(),
    transport: webTransport(),
    system: webSystem(),
    push: webPush(),
    permissions: webPermissions(),
    media: webMedia(),
  }
}
    camera: webCamera(),
