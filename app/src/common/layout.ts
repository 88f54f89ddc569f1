import { reactive } from 'vue'
import type { SystemInfo } from '../platform/types.ts'

/** Layout values computed once at launch from the system information, in device pixels. */
export const layout = reactive({
  StatusBar: 0,
  /** height of a screen's own nav bar, status bar included */
  CustomBar: 45,
  /** height of the home shell's bottom tab bar */
  navBarHeight: 50,
  /** extra bottom space reserved by screens; always 0 */
  inlineTools: 0,
  windowWidth: 375,
})

export function computeLayout(info: Pick<SystemInfo, 'statusBarHeight' | 'platform' | 'windowWidth'>): void {
  layout.StatusBar = info.statusBarHeight
  layout.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  layout.windowWidth = info.windowWidth
  layout.navBarHeight = rpx(100)
  layout.inlineTools = 0
}

/** Layout units (1/750 of the screen width) to device pixels. */
export function rpx(units: number): number {
  return (units * layout.windowWidth) / 750
}
