import type { PushSeam } from './types.ts'

/** The web has no push service behind this app: no notification is ever tapped. */
export function webPush(): PushSeam {
  return { onClick() {} }
}
