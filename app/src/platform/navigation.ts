/**
 * The page stack of the web build: a stack of live pages (those below the top stay mounted and keep their
 * state), mirrored one page per browser history entry so the phone's back gesture closes the top page and the
 * address bar shows the top route, and the page lifecycle that screens hook into.
 */
import {
  computed,
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onUnmounted,
  provide,
  shallowReactive,
  shallowRef,
  watch,
  type Component,
  type InjectionKey,
  type PropType,
  type Ref,
} from 'vue'
import { platform } from './index.ts'
import type { NavigationSeam, PageEntry, Query } from './types.ts'

export interface RouteTarget {
  route: string
  title: string
  load: () => Promise<{ default: Component }>
}

export interface PageRecord extends PageEntry {
  title: string
  /** the query as written in the url, shown in the address bar */
  search: string
  load: RouteTarget['load']
}

type HookName = 'load' | 'show' | 'hide' | 'unload'

/** A listener for the bottom of the page's scroll, told once each time the scroll comes within its distance. */
interface BottomWatch {
  distance: number
  near: boolean
  cb: () => unknown
}

interface PageContext {
  page: PageRecord
  hooks: { [K in HookName]: Set<(query: Query) => unknown> }
  bottoms: Set<BottomWatch>
  /** onLoad has run */
  loaded: boolean
  /** between an onShow and the next onHide */
  shown: boolean
  scroller: Ref<HTMLElement | null>
}

/** The part of `window` the stack uses; tests hand in their own. */
export interface HostWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'pathname' | 'search'>
  document: Pick<Document, 'title' | 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void
}

export interface NavigationOptions {
  findRoute: (route: string) => RouteTarget | undefined
  /** opened when the address bar names no known route */
  entry: string
  window: HostWindow
  /** the path the app is served under, ending in "/" */
  base?: string
  /**
   * The first page opened instead of the address bar's route, or undefined to open that route: a screen that
   * needs a session is not drawn for nobody, since all its requests would only be refused.
   */
  landing?: (route: string) => string | undefined
}

export interface PageStack extends NavigationSeam {
  /** reactive, bottom first */
  readonly pages: readonly PageRecord[]
  readonly top: PageRecord | undefined
  /** opens the address bar's route (or the entry) as the only page and starts following the browser */
  start(): void
  stop(): void
  /** @internal the lifecycle state of a page, for the page view */
  context(id: number): PageContext | undefined
  /** @internal called by the page view once the page's setup has run */
  pageReady(id: number): void
}

const MARK = 'sorvane'
interface HistoryMark {
  session: string
  index: number
  id: number
  url: string
}

// A history `go` is answered by a popstate some time later; if none comes (the browser ignored it), stop
// waiting so the stack and the address bar do not freeze.
const POP_WAIT_MS = 1000
const REACH_BOTTOM_DISTANCE = 50

export function parseUrl(url: string): { route: string; search: string; query: Query } {
  const cut = url.indexOf('?')
  const path = cut < 0 ? url : url.slice(0, cut)
  const search = cut < 0 ? '' : url.slice(cut + 1).split('#')[0]
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route: path.split('#')[0].replace(/^\/+/, ''), search, query }
}

function report(error: unknown): void {
  console.error('[page lifecycle]', error)
}

/** One screen's failing hook must not stop the others or the navigation that fired it. */
function run(cb: (query: Query) => unknown, query: Query): void {
  try {
    const out = cb(query)
    if (out instanceof Promise) out.catch(report)
  } catch (error) {
    report(error)
  }
}

function fire(ctx: PageContext, name: HookName): void {
  for (const cb of [...ctx.hooks[name]]) run(cb, ctx.page.query)
}

let active: PageStack | null = null

/** The stack the web platform runs; the page host renders it. */
export function activeStack(): PageStack {
  if (!active) throw new Error('page stack not started')
  return active
}

export function createNavigation(options: NavigationOptions): PageStack {
  const win = options.window
  const base = options.base ?? '/'
  const session = Math.random().toString(36).slice(2)
  const pages = shallowReactive<PageRecord[]>([])
  const contexts = new Map<number, PageContext>()
  const top = computed(() => pages[pages.length - 1])
  let nextId = 1
  let appVisible = win.document.visibilityState !== 'hidden'

  // History operations run in order; after a `go`, nothing more is written until the browser has moved.
  type HistoryOp = { kind: 'push' | 'replace'; page: PageRecord; index: number } | { kind: 'go'; delta: number }
  const ops: HistoryOp[] = []
  let waitingForPop = false
  let popTimer: ReturnType<typeof setTimeout> | undefined

  const urlOf = (page: PageRecord) => base + page.route + (page.search ? `?${page.search}` : '')

  function flush(): void {
    while (!waitingForPop && ops.length) {
      const op = ops.shift()!
      if (op.kind === 'go') {
        let delta = op.delta
        while (ops[0]?.kind === 'go') delta += (ops.shift() as { delta: number }).delta
        if (!delta) continue
        waitingForPop = true
        popTimer = setTimeout(release, POP_WAIT_MS)
        win.history.go(delta)
      } else {
        const url = urlOf(op.page)
        const mark: HistoryMark = { session, index: op.index, id: op.page.id, url }
        const state = { [MARK]: mark }
        if (op.kind === 'push') win.history.pushState(state, '', url)
        else win.history.replaceState(state, '', url)
      }
    }
  }

  function release(): void {
    waitingForPop = false
    clearTimeout(popTimer)
    flush()
  }

  function write(op: HistoryOp): void {
    ops.push(op)
    flush()
  }

  function reconcile(): void {
    const current = top.value
    // hide before show, so the page going under hears of it before the one coming up
    for (const want of [false, true]) {
      for (const page of pages) {
        const ctx = contexts.get(page.id)
        if (!ctx) continue
        const visible = page === current && appVisible && ctx.loaded
        if (visible === want && ctx.shown !== want) {
          ctx.shown = want
          fire(ctx, want ? 'show' : 'hide')
        }
      }
    }
    if (current) win.document.title = current.title
  }

  function resolve(url: string): (RouteTarget & { search: string; query: Query }) | undefined {
    if (typeof url !== 'string') return undefined
    const { route, search, query } = parseUrl(url)
    const target = options.findRoute(route)
    return target ? { ...target, search, query } : undefined
  }

  function open(target: RouteTarget & { search: string; query: Query }): PageRecord {
    const page: PageRecord = {
      id: nextId++,
      route: target.route,
      title: target.title,
      query: target.query,
      search: target.search,
      load: target.load,
    }
    contexts.set(page.id, {
      page,
      hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
      bottoms: new Set(),
      loaded: false,
      shown: false,
      scroller: shallowRef(null),
    })
    pages.push(page)
    return page
  }

  /** closes every page above `index`, top first */
  function closeAbove(index: number): void {
    const closing = pages.splice(index + 1).reverse()
    for (const page of closing) {
      const ctx = contexts.get(page.id)
      contexts.delete(page.id)
      if (ctx?.loaded) fire(ctx, 'unload')
    }
  }

  function navigateTo(url: string): void {
    const target = resolve(url)
    if (!target) return
    const page = open(target)
    write({ kind: 'push', page, index: pages.length - 1 })
    reconcile()
  }

  function navigateBack(delta: number = 1): void {
    const wanted = Math.max(1, Math.trunc(Number(delta)) || 1)
    const count = Math.min(wanted, pages.length - 1)
    if (count <= 0) return
    closeAbove(pages.length - 1 - count)
    write({ kind: 'go', delta: -count })
    reconcile()
  }

  function replaceAll(target: RouteTarget & { search: string; query: Query }): void {
    const depth = pages.length - 1
    closeAbove(-1)
    const page = open(target)
    if (depth > 0) write({ kind: 'go', delta: -depth })
    write({ kind: 'replace', page, index: 0 })
    reconcile()
  }

  function reLaunch(url: string): void {
    const target = resolve(url)
    if (target) replaceAll(target)
  }

  function switchTab(url: string): void {
    const target = resolve(url)
    if (!target) return
    const at = pages.findIndex((p) => p.route === target.route)
    if (at < 0) {
      replaceAll({ ...target, search: '', query: {} })
      return
    }
    const count = pages.length - 1 - at
    if (count <= 0) return
    closeAbove(at)
    write({ kind: 'go', delta: -count })
    reconcile()
  }

  function onPopState(event: PopStateEvent): void {
    if (waitingForPop) {
      // the browser finishing a move the stack already made
      release()
      return
    }
    const mark = (event.state as Record<string, HistoryMark> | null)?.[MARK]
    if (!mark) return
    const at = mark.session === session ? pages.findIndex((p) => p.id === mark.id) : -1
    if (at >= 0 && at === mark.index) {
      // back gesture onto a page that is still open
      closeAbove(at)
      reconcile()
      return
    }
    const target = resolve(mark.url) ?? resolve(options.entry)
    if (!target) return
    if (mark.session === session && mark.index === pages.length) {
      // forward onto a page closed a moment ago: open it again on top
      const page = open(target)
      write({ kind: 'replace', page, index: pages.length - 1 })
      reconcile()
      return
    }
    // an entry this stack knows nothing of (left from before a reload): it becomes the only page
    closeAbove(-1)
    const page = open(target)
    write({ kind: 'replace', page, index: 0 })
    reconcile()
  }

  function onVisibility(): void {
    appVisible = win.document.visibilityState !== 'hidden'
    reconcile()
  }

  const stack: PageStack = {
    get pages() {
      return pages
    },
    get top() {
      return top.value
    },
    navigateTo,
    navigateBack,
    reLaunch,
    switchTab,
    currentPages() {
      return pages.map((p) => ({ id: p.id, route: p.route, query: { ...p.query } }))
    },
    start() {
      const path = win.location.pathname.startsWith(base) ? win.location.pathname.slice(base.length) : win.location.pathname
      const search = win.location.search.replace(/^\?/, '')
      const asked = resolve(search ? `${path}?${search}` : path) ?? resolve(options.entry)
      if (!asked) throw new Error(`entry route ${options.entry} is not in the route table`)
      const instead = options.landing?.(asked.route)
      const target = (instead !== undefined ? resolve(instead) : undefined) ?? asked
      closeAbove(-1)
      const page = open(target)
      write({ kind: 'replace', page, index: 0 })
      win.addEventListener('popstate', onPopState)
      win.document.addEventListener('visibilitychange', onVisibility)
      active = stack
      reconcile()
    },
    stop() {
      win.removeEventListener('popstate', onPopState)
      win.document.removeEventListener('visibilitychange', onVisibility)
      clearTimeout(popTimer)
      if (active === stack) active = null
    },
    context(id) {
      return contexts.get(id)
    },
    pageReady(id) {
      const ctx = contexts.get(id)
      if (!ctx || ctx.loaded) return
      ctx.loaded = true
      fire(ctx, 'load')
      reconcile()
    },
  }
  return stack
}

const PAGE: InjectionKey<PageContext> = Symbol('page')

function hook(name: HookName, cb: (query: Query) => unknown): void {
  const ctx = inject(PAGE, null)
  if (!ctx) return
  ctx.hooks[name].add(cb)
  if (getCurrentInstance()) onUnmounted(() => ctx.hooks[name].delete(cb))
  // a component that appears after its page came up still hears of the state the page is in
  if ((name === 'load' && ctx.loaded) || (name === 'show' && ctx.shown)) run(cb, ctx.page.query)
}

/** Runs once with the page's query, before the page is first drawn. */
export function onLoad(cb: (query: Query) => unknown): void {
  hook('load', cb)
}
/** Runs when the page comes on top, and when the app returns to the foreground with the page on top. */
export function onShow(cb: () => unknown): void {
  hook('show', () => cb())
}
/** Runs when another page covers this one, or the app goes to the background. */
export function onHide(cb: () => unknown): void {
  hook('hide', () => cb())
}
/** Runs when the page is closed. */
export function onUnload(cb: () => unknown): void {
  hook('unload', () => cb())
}
/** Runs when the page's scroll comes within `distance` px of its bottom (a list asks earlier than the page). */
export function onReachBottom(cb: () => unknown, distance = REACH_BOTTOM_DISTANCE): void {
  const ctx = inject(PAGE, null)
  if (!ctx) return
  const watch: BottomWatch = { distance, near: false, cb }
  ctx.bottoms.add(watch)
  if (getCurrentInstance()) onUnmounted(() => ctx.bottoms.delete(watch))
}

/** The page this component belongs to, or undefined outside a page. */
export function usePage(): PageRecord | undefined {
  return inject(PAGE, null)?.page
}

export function usePageQuery(): Query {
  return usePage()?.query ?? {}
}

/** The element the page scrolls in (each page scrolls on its own, so pages below keep their position). */
export function usePageScroller(): Ref<HTMLElement | null> {
  return inject(PAGE, null)?.scroller ?? shallowRef(null)
}

/**
 * Calls `listener` on every scroll of `scroller`, following it when the element is replaced; the returned stop
 * lets go of it.
 */
export function followScroll(scroller: Ref<HTMLElement | null>, listener: () => void): () => void {
  const stopWatching = watch(
    scroller,
    (el, old) => {
      old?.removeEventListener('scroll', listener)
      el?.addEventListener('scroll', listener, { passive: true })
    },
    { immediate: true },
  )
  return () => {
    stopWatching()
    scroller.value?.removeEventListener('scroll', listener)
  }
}

/**
 * The nav bar's back button: from the chat screen back to the home tab, whatever opened the chat; elsewhere
 * one page back. A page opened alone (a link, a reload) has nothing below it, so it goes to the entry screen
 * rather than leaving a dead button.
 */
export function backFromTop(nav: NavigationSeam = platform.navigation): void {
  const pages = nav.currentPages()
  const top = pages[pages.length - 1]
  if (top?.route === 'pages/message/chat') nav.switchTab('/pages/index/index')
  else if (pages.length <= 1 && top?.route !== 'pages/index/index') nav.reLaunch('/pages/index/index')
  else nav.navigateBack(1)
}

/** One page of the stack: its own scroll area, hidden (not unmounted) while another page is on top. */
export const PageView = defineComponent({
  name: 'PageView',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    page: { type: Object as PropType<PageRecord>, required: true },
    /** drawn when the page's code cannot be loaded */
    fallback: { type: Object as PropType<Component>, default: undefined },
  },
  setup(props) {
    const ctx = props.stack.context(props.page.id)
    if (ctx) provide(PAGE, ctx)
    const screen = shallowRef<Component | null>(null)
    props.page.load().then(
      (m) => (screen.value = m.default),
      (error) => {
        report(error)
        screen.value = props.fallback ?? null
      },
    )
    function onScroll(e: Event): void {
      if (!ctx) return
      const el = e.currentTarget as HTMLElement
      for (const watch of [...ctx.bottoms]) {
        const near = el.scrollTop + el.clientHeight >= el.scrollHeight - watch.distance
        if (near && !watch.near) run(() => watch.cb(), ctx.page.query)
        watch.near = near
      }
    }
    const ready = () => props.stack.pageReady(props.page.id)
    return () => {
      const onTop = props.stack.top?.id === props.page.id
      return h(
        'div',
        {
          class: ['page-frame', { 'page-frame--top': onTop }],
          'data-route': props.page.route,
          'aria-hidden': onTop ? undefined : 'true',
          inert: onTop ? undefined : true,
        },
        h(
          'div',
          { class: 'page-scroll', ref: ctx?.scroller, onScroll },
          screen.value ? [h(screen.value, { onVnodeBeforeMount: ready })] : [],
        ),
      )
    }
  },
})
