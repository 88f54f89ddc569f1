/*
 * Runs the page stack and its PageView component against a fake browser, and compares three
 * records: the open pages, the lifecycle lines written by the screens, and the browser's history
 * and address. Most cases start with boot, which starts a stack and mounts a PageView for every
 * open page; the screens append to the shared `log`, which a case empties once its set-up is done.
 * A back step asked of the stack reaches the history later, so cases await settle before looking
 * at its result. The last group checks the nav bar's back rule, on a recording fake and on the
 * real stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  backFromTop,
  createNavigation,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
  PageView,
  type PageStack,
  type RouteTarget,
} from '../src/platform/navigation.ts'
import { FakeNavigation } from '../src/platform/fake.ts'
import { FakeBrowser, turn } from './browser.ts'

/**
 * The hooks read this variable when they run, so assigning a new array is enough to start a fresh
 * record, even for screens that are already mounted.
 */
let log: string[] = []

/** A screen that reports its lifecycle and keeps a counter, to see whether its state survives. */
function screen(name: string): Component {
  return defineComponent({
    setup() {
      // Lives in the component instance. After one tap the button reads 'index:1', and it still
      // does after a trip to another page if the instance was kept; a fresh mount would read
      // 'index:0'.
      const taps = ref(0)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} bottom`))
      return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}

const names = ['pages/index/index', 'pages/a', 'pages/b', 'pages/c', 'pages/message/chat']
const table = new Map<string, RouteTarget>(
  names.map((route) => {
    // The last path segment names the screen in the log, so 'pages/message/chat' writes 'chat
    // show'. The component is made once per route, outside `load`, so loading a route again yields
    // the same component.
    const comp = screen(route.split('/').pop()!)
    return [route, { route, title: `title of ${route}`, load: () => Promise.resolve({ default: comp }) }]
  }),
)

let stack: PageStack | undefined
let host: VueWrapper | undefined

/**
 * Empties the log before the stack starts, so the first page's load and show lines are in it on
 * return. The stack goes both to the caller and into the module variable, where afterEach finds
 * it.
 */
async function boot(browser: FakeBrowser, landing?: (route: string) => string | undefined): Promise<PageStack> {
  log = []
  stack = createNavigation({ findRoute: (r) => table.get(r), entry: 'pages/index/index', window: browser.window, landing })
  stack.start()
  // The render function below needs a binding that stays: `stack` is set to undefined in afterEach
  // and replaced by the next boot.
  const s = stack
  // The page id as key ties a PageView to its page. Without it, Vue would match by position and
  // could reuse a closed page's component for a new page after a relaunch.
  host = mount(
    defineComponent({ setup: () => () => s.pages.map((page) => h(PageView, { key: page.id, stack: s, page })) }),
    { attachTo: document.body },
  )
  await flushPromises()
  return s
}

/**
 * Waits for the turn first and for pending promises second, so screens whose loading begins during
 * that turn are mounted as well.
 */
async function settle(): Promise<void> {
  await turn()
  await flushPromises()
}

/**
 * Bottom page first, top page last.
 */
const routes = (s: PageStack) => s.currentPages().map((p) => p.route)

// The calls are optional because some cases build their own stack and never use boot. A case that
// has already stopped and unmounted by hand gets both calls a second time here.
afterEach(() => {
  host?.unmount()
  stack?.stop()
  host = stack = undefined
})

describe('page stack', () => {
  // Columns: the opened address, the landing rule's answer, the route drawn. A known route from
  // the rule wins over the address; undefined or an unknown route leaves the address in force, so
  // '/pages/b' with 'pages/nowhere' draws b.
  it.each([
    ['/', 'pages/a', 'pages/a'],
    ['/pages/b?x=1', 'pages/a', 'pages/a'],
    ['/pages/b?x=1', undefined, 'pages/b'],
    ['/pages/b', 'pages/nowhere', 'pages/b'],
  ])('opening %s where the landing rule says %s draws only %s', async (url, instead, drawn) => {
    const s = await boot(new FakeBrowser(url), () => instead)
    expect(routes(s)).toEqual([drawn])
    // the screen that was not drawn never ran
    expect(log.every((line) => line.startsWith(drawn.split('/').pop()!))).toBe(true)
  })

  it('opens the address bar route with its query as the only page, else the entry screen', async () => {
    // The escaped bytes are the UTF-8 form of 你, so the query has to arrive decoded.
    const deep = new FakeBrowser('/pages/b?token=abc&n=%E4%BD%A0')
    const s = await boot(deep)
    expect(s.currentPages()).toEqual([{ id: expect.any(Number), route: 'pages/b', query: { token: 'abc', n: '你' } }])
    expect(log).toEqual(['b load {"token":"abc","n":"你"}', 'b show'])
    expect(deep.title).toBe('title of pages/b')
    // Taken down before the loop, because boot overwrites the module variables and afterEach
    // reaches just the last pair.
    s.stop()
    host!.unmount()

    // '/' names no route and the second address an unknown one. Both end at the entry screen, with
    // the address rewritten and the query dropped.
    for (const url of ['/', '/pages/nowhere?x=1']) {
      const b = new FakeBrowser(url)
      const other = await boot(b)
      expect(routes(other)).toEqual(['pages/index/index'])
      expect(b.url).toBe('/pages/index/index')
      other.stop()
      host!.unmount()
    }
  })

  it('runs the lifecycle in order and keeps covered pages alive', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    await host!.find('.tap').trigger('click')

    s.navigateTo('/pages/a?id=7&name=x')
    // the stack changes at once, before the screen's code has loaded
    expect(routes(s)).toEqual(['pages/index/index', 'pages/a'])
    expect(browser.url).toBe('/pages/a?id=7&name=x')
    // Lets page a load and show before it is closed; its three log lines depend on this wait.
    await flushPromises()
    s.navigateBack()
    await settle()

    // There is no 'a hide': a closed page goes straight to unload. Index was merely covered, so it
    // is hidden and shown again without a second load.
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'a load {"id":"7","name":"x"}',
      'a show',
      'a unload',
      'index show',
    ])
    expect(host!.find('.tap').text()).toBe('index:1')
    expect(browser.url).toBe('/pages/index/index')
    // Going back moves the position and keeps the entry ahead, so two entries remain with the
    // position at 0.
    expect(browser.entries).toHaveLength(2)
    expect(browser.index).toBe(0)
  })

  it('shows only the top page; the ones below stay in the document, hidden', async () => {
    const s = await boot(new FakeBrowser('/'))
    // A route is accepted with or without its leading slash.
    s.navigateTo('pages/a')
    s.navigateTo('pages/b')
    await flushPromises()
    const frames = host!.findAll('.page-frame')
    expect(frames.map((f) => f.attributes('data-route'))).toEqual(['pages/index/index', 'pages/a', 'pages/b'])
    expect(frames.map((f) => f.classes('page-frame--top'))).toEqual([false, false, true])
    expect(frames[0].attributes('aria-hidden')).toBe('true')
  })

  it('ignores unknown routes without a word', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    const before = s.currentPages()
    // 'pages/a/extra' begins with a known route, so matching by prefix would wrongly open a page.
    // The cast lets undefined through, as an untyped caller could.
    for (const url of ['/pages/nowhere', 'pages/a/extra', '', undefined as unknown as string]) {
      expect(() => s.navigateTo(url)).not.toThrow()
      s.reLaunch(url)
      s.switchTab(url)
    }
    expect(s.currentPages()).toEqual(before)
    // A refused move adds no history entry either, which keeps history and stack at the same
    // length.
    expect(browser.entries).toHaveLength(1)
    expect(log).toEqual(['index load {}', 'index show'])
  })

  it('goes back several pages at once and never closes the last one', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    for (const r of ['a', 'b', 'c']) s.navigateTo(`/pages/${r}`)
    await flushPromises()
    log = []
    s.navigateBack(2)
    await settle()
    expect(routes(s)).toEqual(['pages/index/index', 'pages/a'])
    // Closing runs from the top down, and b, uncovered for a moment, is not shown on the way. Just
    // the page that ends on top gets its show.
    expect(log).toEqual(['c unload', 'b unload', 'a show'])
    expect(browser.url).toBe('/pages/a')

    // Ten steps are cut to the one page above the bottom.
    s.navigateBack(10)
    await settle()
    expect(routes(s)).toEqual(['pages/index/index'])
    s.navigateBack()
    await settle()
    expect(routes(s)).toEqual(['pages/index/index'])
    // The first move went back 2 and the second, asked for 10, went back 1. The third had nothing
    // to close and sent the history no move.
    expect(browser.goCalls).toEqual([-2, -1])
  })

  it('closes the top page on the back gesture and reopens it on forward', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    s.navigateTo('/pages/a?k=1')
    s.navigateTo('/pages/b')
    await flushPromises()
    log = []

    // Here the browser moves first and the stack follows, the reverse of navigateBack.
    browser.back()
    await flushPromises()
    expect(routes(s)).toEqual(['pages/index/index', 'pages/a'])
    expect(log).toEqual(['b unload', 'a show'])

    browser.forward()
    await flushPromises()
    // b was unloaded by the back gesture, so going forward has to open it again, not just uncover
    // it.
    expect(routes(s)).toEqual(['pages/index/index', 'pages/a', 'pages/b'])
    // the reopened page answers the back gesture like any other
    browser.back()
    browser.back()
    await flushPromises()
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('relaunches: every page closed, top first, one page open alone', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    s.navigateTo('/pages/a')
    s.navigateTo('/pages/b')
    await flushPromises()
    log = []
    s.reLaunch('/pages/c?from=login')
    await settle()
    expect(s.currentPages()).toEqual([{ id: expect.any(Number), route: 'pages/c', query: { from: 'login' } }])
    expect(log).toEqual(['b unload', 'a unload', 'index unload', 'c load {"from":"login"}', 'c show'])
    // The page sits on the first history entry under its own address, so no closed page lies
    // behind it.
    expect(browser.index).toBe(0)
    expect(browser.url).toBe('/pages/c?from=login')
    expect(host!.findAll('.page-frame')).toHaveLength(1)
  })

  it('switches to a tab: pages above it close, or it opens alone when absent', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    s.navigateTo('/pages/a')
    s.navigateTo('/pages/message/chat?id=3')
    await flushPromises()
    s.switchTab('/pages/index/index')
    await settle()
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(browser.url).toBe('/pages/index/index')

    // Leaves a as the sole page, so the index tab is absent and the next switch has to open it
    // alone instead of on top of a.
    s.reLaunch('/pages/a')
    await settle()
    s.switchTab('/pages/index/index')
    await settle()
    expect(s.currentPages()).toEqual([{ id: expect.any(Number), route: 'pages/index/index', query: {} }])
  })

  it('keeps the history in step when a move follows a back before the browser has answered', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    s.navigateTo('/pages/a')
    s.navigateBack()
    s.navigateTo('/pages/b')
    await settle()
    // b takes over a's entry. Pushing it before the back step had landed would leave index, a, b
    // in the history while the stack holds index and b.
    expect(browser.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/b'])
    expect(browser.url).toBe('/pages/b')
    browser.back()
    await flushPromises()
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('does not freeze when the browser never answers a history move', async () => {
    vi.useFakeTimers()
    try {
      const browser = new FakeBrowser('/')
      browser.answersGo = false
      const s = createNavigation({ findRoute: (r) => table.get(r), entry: 'pages/index/index', window: browser.window })
      s.start()
      s.navigateTo('/pages/a')
      s.navigateBack()
      s.navigateTo('/pages/b')
      // The move to b is held until the back step is answered, so the address still shows a.
      expect(browser.url).toBe('/pages/a')
      // After a second at the latest the stack stops waiting and carries out the held move.
      vi.advanceTimersByTime(1000)
      expect(browser.url).toBe('/pages/b')
      s.stop()
    } finally {
      // In finally, so a failed expectation does not leave later cases on fake timers.
      vi.useRealTimers()
    }
  })

  it('treats entries left from before a reload as a page opened alone', async () => {
    // The state names another session, so its index and id must not be matched with pages of the
    // stack just started.
    const old = { sorvane: { session: 'earlier', index: 0, id: 1, url: '/pages/a?x=2' } }
    const browser = new FakeBrowser('/pages/b', [{ state: old, url: '/pages/a?x=2' }])
    const s = await boot(browser)
    browser.back()
    await flushPromises()
    expect(s.currentPages()).toEqual([{ id: expect.any(Number), route: 'pages/a', query: { x: '2' } }])
    // The reopened page then serves as the bottom of the stack: c opens above it, and going back
    // returns to it.
    s.navigateTo('/pages/c')
    browser.back()
    await flushPromises()
    expect(routes(s)).toEqual(['pages/a'])
  })

  it('hides the top page while the app is in the background and shows it again after', async () => {
    const browser = new FakeBrowser('/')
    const s = await boot(browser)
    s.navigateTo('/pages/a')
    await flushPromises()
    log = []
    browser.setVisible(false)
    browser.setVisible(true)
    // The hooks run at once, so nothing is awaited. Index lies covered and hears neither change.
    expect(log).toEqual(['a hide', 'a show'])
  })

  it('tells the page once each time its scroll reaches the bottom', async () => {
    await boot(new FakeBrowser('/'))
    const scroller = host!.find('.page-scroll').element as HTMLElement
    // Fixed heights make the distance to the bottom known; scrollHeight stays configurable because
    // it grows later in the case.
    Object.defineProperties(scroller, {
      clientHeight: { value: 600 },
      scrollHeight: { value: 2000, configurable: true },
    })
    log = []
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      await host!.find('.page-scroll').trigger('scroll')
    }
    // What is left below is scrollHeight minus scrollTop minus clientHeight: 900 here, then 20,
    // then 0. The last two positions both count as the bottom, yet together they give one line.
    await scrollTo(500)
    await scrollTo(1380)
    await scrollTo(1400)
    expect(log).toEqual(['index bottom'])
    // more content arrived: reaching the new bottom counts again
    Object.defineProperty(scroller, 'scrollHeight', { value: 3000 })
    // With the new height 900 is left again, and at 2400 nothing, which makes a second arrival.
    await scrollTo(1500)
    await scrollTo(2400)
    expect(log).toEqual(['index bottom', 'index bottom'])
  })

  it('lets parts of a page hook in later, drops them when they go, and survives a failing hook', async () => {
    const browser = new FakeBrowser('/')
    const Part = defineComponent({
      setup() {
        onLoad((q) => log.push(`part load ${JSON.stringify(q)}`))
        onShow(() => log.push('part show'))
        return () => h('i')
      },
    })
    const withPart = ref(false)
    const Screen = defineComponent({
      setup() {
        // Registered ahead of the logging hook, so 'screen show' in the log proves that a throwing
        // hook does not stop those after it.
        onShow(() => {
          throw new Error('broken screen code')
        })
        onShow(() => log.push('screen show'))
        return () => h('div', withPart.value ? [h(Part)] : [])
      },
    })
    // Keeps the expected error out of the output and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const own = { route: 'pages/own', title: 'own', load: () => Promise.resolve({ default: Screen }) }
    log = []
    const s = createNavigation({ findRoute: (r) => (r === own.route ? own : table.get(r)), entry: 'pages/own', window: browser.window })
    s.start()
    const view = mount(() => h(PageView, { stack: s, page: s.top! }))
    await flushPromises()
    expect(log).toEqual(['screen show'])
    expect(error).toHaveBeenCalledOnce()

    // The page has already loaded and shown; a part that joins now still gets both calls, with the
    // page's query.
    withPart.value = true
    await flushPromises()
    expect(log).toEqual(['screen show', 'part load {}', 'part show'])

    withPart.value = false
    await flushPromises()
    // Hiding and showing the app runs the page's hooks again. Had the removed part's hooks
    // survived, 'part show' would appear a second time.
    browser.setVisible(false)
    browser.setVisible(true)
    expect(log).toEqual(['screen show', 'part load {}', 'part show', 'screen show'])
    view.unmount()
    s.stop()
    error.mockRestore()
  })

  it('draws the fallback when a screen cannot be loaded', async () => {
    const browser = new FakeBrowser('/')
    const broken = { route: 'pages/broken', title: 'broken', load: () => Promise.reject(new Error('chunk missing')) }
    const fallback = defineComponent({ setup: () => () => h('p', { class: 'fallback' }, 'fallback') })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = createNavigation({
      findRoute: (r) => (r === broken.route ? broken : table.get(r)),
      entry: 'pages/index/index',
      window: browser.window,
    })
    s.start()
    s.navigateTo('/pages/broken')
    // The stack opens the page before its code is loaded, so the failed load surfaces in PageView,
    // which draws the `fallback` it was given.
    const view = mount(() => h(PageView, { stack: s, page: s.top!, fallback }))
    await flushPromises()
    expect(view.find('.fallback').exists()).toBe(true)
    view.unmount()
    s.stop()
    error.mockRestore()
  })
})

describe('the nav bar back rule', () => {
  // Columns: case name, pages opened, expected calls, pages left. From the chat, back leads to the
  // index tab whatever lies below; elsewhere it closes one page.
  it.each([
    ['chat opened from another page', ['pages/a', 'pages/message/chat?id=1'], ['switchTab /pages/index/index'], ['pages/index/index']],
    ['chat opened alone', [], ['switchTab /pages/index/index'], ['pages/index/index']],
    ['any other page', ['pages/a', 'pages/b'], ['navigateBack 1'], ['pages/index/index', 'pages/a']],
  ])('%s', (_name, opened, calls, after) => {
    // With nothing to open, the fake starts on the chat itself. Otherwise index lies at the
    // bottom, so the third case holds index, a, b and ends with index, a.
    const nav = new FakeNavigation(opened.length ? 'pages/index/index' : 'pages/message/chat')
    opened.forEach((u) => nav.navigateTo(u))
    // Drops the set-up's own moves, so just the call made by backFromTop is compared.
    nav.log = []
    backFromTop(nav)
    expect(nav.log).toEqual(calls)
    expect(nav.currentPages().map((p) => p.route)).toEqual(after)
  })

  it('from a page opened alone by a link, goes to the entry screen', () => {
    // One page that is not the chat: a step back would have nothing to close, so the rule
    // relaunches the entry.
    const nav = new FakeNavigation('pages/mine/agreement')
    backFromTop(nav)
    expect(nav.log).toEqual(['reLaunch /pages/index/index'])
  })

  it('lands on the home shell from the chat on the real stack, whatever opened the chat', async () => {
    const s = await boot(new FakeBrowser('/'))
    s.navigateTo('/pages/a')
    s.navigateTo('/pages/b')
    s.navigateTo('/pages/message/chat?id=5')
    backFromTop(s)
    await settle()
    expect(routes(s)).toEqual(['pages/index/index'])
    // The same stack goes on from index, to show that a page other than the chat closes alone.
    s.navigateTo('/pages/a')
    s.navigateTo('/pages/b')
    backFromTop(s)
    await settle()
    expect(routes(s)).toEqual(['pages/index/index', 'pages/a'])
  })
})
