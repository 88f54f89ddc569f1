/**
 * A screen mounted as the page stack mounts it, so its page lifecycle runs (load, show on every return),
 * with the fake device underneath and a fake service that answers by path.
 */
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform, type FakePlatform } from '../src/platform/fake.ts'
import { createNavigation, PageView, type PageStack } from '../src/platform/navigation.ts'
import type { Contact } from '@sorvane/protocol'
import { FakeBrowser } from './browser.ts'

export type Answer = unknown | ((body: unknown) => unknown)

/** Replies by service path; a path without an answer never completes, like a service that does not reply. */
export function serve(p: FakePlatform, answers: Record<string, Answer>): void {
  p.transport.handler = (path, body) => {
    const key = Object.keys(answers).find((k) => path.endsWith(k))
    if (key === undefined) return new Promise(() => {})
    const a = answers[key]
    return typeof a === 'function' ? (a as (b: unknown) => unknown)(body) : a
  }
}

export function ok(data: unknown, extra: Record<string, unknown> = {}) {
  return { code: 200, msg: '', data, ...extra }
}

/** One conversation of the list, as the service sends it. */
export function contact(over: Partial<Contact> = {}): Contact {
  return {
    id: 7,
    user_id: 7,
    chat_sign: '3-7-0',
    order_id: 0,
    title: '刘晓峰',
    displayName: '刘晓峰',
    avatar: '/avatars/7.png',
    type: 'text',
    lastContent: '你好',
    lastSendTime: Date.now(),
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
    is_online: 0,
    ...over,
  }
}

export interface Screen {
  p: FakePlatform
  pinia: Pinia
  wrapper: VueWrapper
  stack: PageStack
  browser: FakeBrowser
  /** the service paths requested so far, without the base address */
  paths(): string[]
  /** the app goes to the background and comes back: the screen on top is shown again */
  reshow(): Promise<void>
  unmount(): void
}

/** A fresh fake device and store set; call before touching stores. */
export function device(): { p: FakePlatform; pinia: Pinia } {
  const p = fakePlatform()
  installPlatform(p)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { p, pinia }
}

export async function mountScreen(
  component: Component,
  env: { p: FakePlatform; pinia: Pinia },
  url = '/pages/index/index',
): Promise<Screen> {
  const browser = new FakeBrowser(url)
  const route = url.split('?')[0]!.replace(/^\//, '')
  const stack = createNavigation({
    findRoute: (r) => (r === route ? { route, title: route, load: () => Promise.resolve({ default: component }) } : undefined),
    entry: route,
    window: browser.window,
  })
  stack.start()
  const host = defineComponent({ setup: () => () => stack.pages.map((page) => h(PageView, { key: page.id, stack, page })) })
  const wrapper = mount(host, { global: { plugins: [env.pinia] }, attachTo: document.body })
  await flushPromises()
  return {
    ...env,
    wrapper,
    stack,
    browser,
    paths: () => env.p.transport.requests.map((r) => new URL(r.url).pathname.replace(/^\/+/, '/')),
    async reshow() {
      browser.setVisible(false)
      browser.setVisible(true)
      await flushPromises()
    },
    unmount() {
      wrapper.unmount()
      stack.stop()
    },
  }
}
