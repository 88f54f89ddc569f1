import type { PermissionsSeam } from './types.ts'

/** Browsers ask for each permission themselves when it is first used; there is no tip service to feed. */
export function webPermissions(): PermissionsSeam {
  return {
    available: false,
    setTips() {},
    onRequestComplete() {
      return () => {}
    },
  }
}
