/**
 * A browser tab as the page stack sees it: a session history with states, an address bar, popstate fired a
 * turn after `go` like a real browser, and the page's visibility.
 */
import type { HostWindow } from '../src/platform/navigation.ts'

interface Entry {
  state: unknown
  url: string
}

export class FakeBrowser {
  entries: Entry[]
  index = 0
  goCalls: number[] = []
  /** when false, `go` is ignored without a popstate (some embedded browsers) */
  answersGo = true
  visibility: DocumentVisibilityState = 'visible'
  private pop = new Set<(e: PopStateEvent) => void>()
  private vis = new Set<() => void>()
  readonly window: HostWindow

  /**
   * Earlier entries go before url, and the tab starts on the last one, so url is the current page
   * and history is what lies behind it.
   */
  constructor(url = '/', history: Entry[] = []) {
    this.entries = [...history, { state: null, url }]
    this.index = this.entries.length - 1
    // The getters below have their own this, so the browser is reached through self.
    const self = this
    this.window = {
      history: {
        pushState(state: unknown, _t: string, url?: string | URL | null) {
          // Pushing from the middle of the history drops the entries ahead, as a browser does.
          self.entries.splice(self.index + 1)
          // The state is cloned, so later changes to the caller's object do not reach the history.
          self.entries.push({ state: structuredClone(state), url: String(url) })
          self.index++
        },
        replaceState(state: unknown, _t: string, url?: string | URL | null) {
          self.entries[self.index] = { state: structuredClone(state), url: String(url ?? self.url) }
        },
        go(delta = 0) {
          // Recorded even when the call is then ignored.
          self.goCalls.push(delta)
          if (self.answersGo) setTimeout(() => self.move(delta), 0)
        },
      },
      get location() {
        // Worked out at each read, so it follows the current entry. The base lets a bare path be
        // parsed.
        const u = new URL(self.url, 'https://app.test')
        return { pathname: u.pathname, search: u.search } as Location
      },
      document: {
        title: '',
        get visibilityState() {
          return self.visibility
        },
        addEventListener: (_type: string, cb: () => void) => self.vis.add(cb),
        removeEventListener: (_type: string, cb: () => void) => self.vis.delete(cb),
      } as unknown as HostWindow['document'],
      addEventListener: (_type: 'popstate', cb: (e: PopStateEvent) => void) => self.pop.add(cb),
      removeEventListener: (_type: 'popstate', cb: (e: PopStateEvent) => void) => self.pop.delete(cb),
    }
  }

  get url(): string {
    return this.entries[this.index].url
  }

  get title(): string {
    return this.window.document.title
  }

  /** the user's back gesture or the browser's back button */
  back(): void {
    this.move(-1)
  }

  forward(): void {
    this.move(1)
  }

  setVisible(visible: boolean): void {
    this.visibility = visible ? 'visible' : 'hidden'
    this.vis.forEach((cb) => cb())
  }

  private move(delta: number): void {
    // The target is kept within the history: with three entries, index 1 and delta -5 it is 0. If
    // that is the current entry, no popstate fires.
    const to = Math.min(this.entries.length - 1, Math.max(0, this.index + delta))
    if (to === this.index) return
    this.index = to
    const event = { state: structuredClone(this.entries[to].state) } as PopStateEvent
    this.pop.forEach((cb) => cb(event))
  }
}

/**
 * Await this after go: its timer is queued later, so the move has happened by then.
 */
export const turn = () => new Promise((r) => setTimeout(r, 0))
