import type { CameraSeam, Platform, RoomSeam } from './types.ts'

export type * from './types.ts'

let installed: Platform | null = null

/** Installs the device implementations; main.ts installs the web ones, tests the fakes. */
export function installPlatform(p: Platform): void {
  installed = p
}

function current(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}

const noCamera: CameraSeam = {
  openRear: () => Promise.reject('unavailable'),
  pixelsOf: () => Promise.resolve(null),
}

const noRoom: RoomSeam = {
  create: () => {
    throw new Error('no room service on this device')
  },
}

/** The seams, looked up at call time so tests can swap them. */
export const platform: Required<Platform> = {
  get storage() {
    return current().storage
  },
  get navigation() {
    return current().navigation
  },
  get feedback() {
    return current().feedback
  },
  get transport() {
    return current().transport
  },
  get system() {
    return current().system
  },
  get push() {
    return current().push
  },
  get permissions() {
    return current().permissions
  },
  get media() {
    return current().media
  },
  get camera() {
    return current().camera ?? noCamera
  },
  get room() {
    return current().room ?? noRoom
  },
}
