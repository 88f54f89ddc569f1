import type { SystemInfo, SystemSeam } from './types.ts'

declare const __APP_VERSION__: string

/** The app is drawn in a column at most this wide, so layout units follow the column, not a desktop screen. */
export const COLUMN_MAX_WIDTH = 480

const BRANDS: Array<[RegExp, string]> = [
  [/huawei/i, 'huawei'],
  [/honor/i, 'honor'],
  [/xiaomi|redmi|\bmi \d/i, 'xiaomi'],
  [/oppo/i, 'oppo'],
  [/vivo/i, 'vivo'],
  [/oneplus/i, 'oneplus'],
  [/samsung|\bsm-[a-z]\d/i, 'samsung'],
  [/meizu/i, 'meizu'],
]

export function describeAgent(ua: string, touchPoints = 0): Pick<SystemInfo, 'platform' | 'brand' | 'osName'> {
  // iPadOS presents itself as a Mac with a touch screen
  const ios = /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && touchPoints > 1)
  if (ios) return { platform: 'ios', brand: 'apple', osName: 'ios' }
  if (/android/i.test(ua)) {
    const brand = BRANDS.find(([re]) => re.test(ua))?.[1] ?? ''
    return { platform: 'android', brand, osName: 'android' }
  }
  const osName = /windows/i.test(ua) ? 'windows' : /mac os/i.test(ua) ? 'macos' : /linux|cros/i.test(ua) ? 'linux' : ''
  return { platform: 'web', brand: '', osName }
}

/** The top safe-area inset (a notch over an installed app), 0 where there is none. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height) || 0
}

export function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : ''
}

export function webSystem(): SystemSeam {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        statusBarHeight: safeAreaTop(),
        windowWidth: Math.min(window.innerWidth, COLUMN_MAX_WIDTH),
        windowHeight: window.innerHeight,
        ...describeAgent(navigator.userAgent, navigator.maxTouchPoints),
        version: appVersion(),
      }
    },
    restart(): void {
      // A new address for the entry page: a reload could serve the old page from the HTTP cache, and with it
      // the old build. The page stack opens the entry screen for an address that names no route.
      location.replace(`${import.meta.env.BASE_URL}?v=${Date.now()}`)
    },
    exit(): void {
      // Only a window a script opened may close itself; otherwise leave the app for a blank page.
      window.close()
      setTimeout(() => {
        if (!window.closed) location.replace('about:blank')
      }, 100)
    },
    openExternal(url: string): void {
      // noopener: the opened page gets no handle on this one, and the app page itself never navigates
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    beforePaint,
    afterPaint,
  }
}

/** A hidden page draws no frames; past this a task waiting for one runs anyway. */
const NO_FRAME_MS = 100

/**
 * `then` is handed the task in the next frame callback; a page that draws no frames runs it soon anyway. The
 * task runs once either way.
 */
function onNextFrame(task: () => void, then: (run: () => void) => void, win: Window): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    win.clearTimeout(fallback)
    task()
  }
  const fallback = win.setTimeout(run, NO_FRAME_MS)
  if (win.document.visibilityState === 'hidden' || typeof win.requestAnimationFrame !== 'function') win.setTimeout(run, 0)
  else win.requestAnimationFrame(() => then(run))
}

/** The task in the next frame callback, which runs just before that frame is drawn. */
export function beforePaint(task: () => void, win: Window = window): void {
  onNextFrame(task, (run) => run(), win)
}

/** The task after the frame that shows the page's pending changes: queued from its frame callback, it runs once that frame is drawn. */
export function afterPaint(task: () => void, win: Window = window): void {
  onNextFrame(task, (run) => win.setTimeout(run, 0), win)
}
