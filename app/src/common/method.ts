import { showImagePreview } from 'vant'
import { platform } from '../platform/index.ts'
import { writeClipboard } from '../platform/clipboard.ts'
import type { ToastIcon } from '../platform/types.ts'

/** The navigation and toast operations every screen uses. */
export const method = {
  hint(text: string, duration = 1500, icon: ToastIcon = 'none', mask = false, image = ''): void {
    platform.feedback.toast({ title: text, duration, icon, mask, image })
  },

  /** opens "/" + path (a route with its query) on top of the current screen */
  skip(path: string): void {
    platform.navigation.navigateTo(`/${path}`)
  },

  retreat(count: number): void {
    platform.navigation.navigateBack(count)
  },

  async copy(text: string): Promise<void> {
    try {
      await writeClipboard(text)
    } catch {
      method.hint('复制失败')
      return
    }
    platform.feedback.toast({ title: '复制成功', icon: 'success', duration: 1500 })
  },

  /** the image viewer over the list, looping at the ends; `current` is an index or one of the addresses */
  previewImg(urls: string[], current: number | string = 0): void {
    if (!urls.length) return
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
    showImagePreview({ images: urls, startPosition: start, loop: true, closeOnPopstate: true })
  },
}
