import type { CameraSeam, Platform, RoomSeam, StorageSeam } from './types.ts'
import { deferring, type DeferringStorage } from './writeBehind.ts'
import { MemoryOutbox } from './outbox.ts'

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

const memoryOutbox = new MemoryOutbox()

const deferringOf = new WeakMap<StorageSeam, DeferringStorage>()

function storage(): DeferringStorage {
  const seam = current().storage
  let wrapped = deferringOf.get(seam)
  if (!wrapped) deferringOf.set(seam, (wrapped = deferring(seam)))
  return wrapped
}

/** Writes the value of `key` later (see `DeferringStorage`); reads of the key through `platform` stay current. */
export function writeLater(key: string, produce: () => unknown): void {
  storage().later(key, produce)
}

/** Writes every deferred value now: the app is going to the background or away. */
export function flushWrites(): void {
  storage().flush()
}

/** The seams, looked up at call time so tests can swap them. */
export const platform: Required<Platform> = {
  get storage() {
    return storage()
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
  get outbox() {
    return current().outbox ?? memoryOutbox
  },
}
