/**
 * The chat screen opened over the home page in a real page stack, with the fake device and a fake service,
 * so its lifecycle runs as on the phone: load, show on every return, unload when it is closed.
 */
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Message, SocketEvent } from '@sorvane/protocol'
import ChatScreen from '../src/pages/message/chat.vue'
import { bus } from '../src/common/bus.ts'
import { composeMessage } from '../src/common/message.ts'
import { socketIo } from '../src/common/socket.ts'
import { createNavigation, PageView, type PageStack } from '../src/platform/navigation.ts'
import { FakeBrowser } from './browser.ts'
import { device, ok, serve, type Answer } from './screen.ts'
import { storedMessage } from './message-fixture.ts'

export const LIST = '/api/im/getMessageList'
export const SEND = '/api/im/sendMessage'
export const READ = '/api/im/setMsgIsRead'
export const GROUP = '/group/group/getGroupInfo'
export const GROUP_CALL = '/group/chatVoice/getVideoGroupUser'
export const EVAL = '/group/eval/orderIsNeedEval'
export const UPLOAD = '/api/upload/uploadFile'

export const ME = { user_id: 3, role_id: 6, realname: '陈雅琴', avatar: '/avatars/3.png', mobile: '13800000003', app_token: 'secret-token' }
export const PARTNER = { user_id: 7, id: 7, realname: '刘晓峰', avatar: '/avatars/7.png' }
export const SIGN = '3-7-0'

export const message = (over: Partial<Message> = {}): Message => storedMessage({ from_user: PARTNER, chat_sign: SIGN, ...over })

/** messages numbered from..from+count-1, oldest first, as a page of the list endpoint holds them */
export function numbered(from: number, count: number): Message[] {
  return Array.from({ length: count }, (_, i) => message({ id: `m${from + i}`, msg_id: from + i, content: `<p>第${from + i}条</p>` }))
}

/** `total` stored messages numbered from 1, served 20 a page, newest page first */
export function history(total = 45): (body: unknown) => unknown {
  return (body) => {
    const { page } = body as { page: number }
    const end = total - (page - 1) * 20
    const start = Math.max(1, end - 19)
    return ok(end < 1 ? [] : numbered(start, end - start + 1))
  }
}

export interface Chat {
  wrapper: VueWrapper
  stack: PageStack
  scroller: HTMLElement
  ids(): string[]
  rows(): ReturnType<VueWrapper['findAll']>
  row(id: string): ReturnType<VueWrapper['find']>
  composer(): VueWrapper<any>
  send(draft: Partial<Message> & { type: string }): Promise<Message>
  frame(frame: SocketEvent): Promise<void>
  close(): Promise<void>
  /** request bodies sent to a path, in order */
  bodies(path: string): unknown[]
}

export type Env = ReturnType<typeof device>

/** A signed-in device with the channel up and the chat's title stored, as the conversation list leaves it. */
export function chatDevice(): Env {
  const env = device()
  env.p.storage.set('userInfo', ME)
  env.p.storage.set('authToken', 'tok-3')
  env.p.storage.set('title', '刘晓峰')
  socketIo.connectSocketInit({ type: 'ping' })
  env.p.transport.lastSocket!.open()
  return env
}

const Home = defineComponent({ setup: () => () => h('div', 'home') })

export async function openChat(env: Env, query: string, answers: Record<string, Answer> = {}): Promise<Chat> {
  serve(env.p, { [GROUP]: ok({}), [GROUP_CALL]: ok(null), [READ]: ok(null), [LIST]: ok([]), ...answers })
  const browser = new FakeBrowser('/pages/index/index')
  const screens: Record<string, unknown> = { 'pages/index/index': Home, 'pages/message/chat': ChatScreen }
  const stack = createNavigation({
    findRoute: (route) => (screens[route] ? { route, title: route, load: () => Promise.resolve({ default: screens[route] as never }) } : undefined),
    entry: 'pages/index/index',
    window: browser.window,
  })
  stack.start()
  const host = defineComponent({ setup: () => () => stack.pages.map((page) => h(PageView, { key: page.id, stack, page })) })
  const wrapper = mount(host, { global: { plugins: [env.pinia] }, attachTo: document.body })
  // the device's own view of the stack, which the screen asks for the chat on top
  env.p.navigation.navigateTo(`/pages/message/chat?${query}`)
  env.p.navigation.log = []
  stack.navigateTo(`/pages/message/chat?${query}`)
  await flushPromises()
  const page = () => wrapper.find('[data-route="pages/message/chat"]')
  let closed = false
  const chat: Chat = {
    wrapper,
    stack,
    scroller: page().find('.page-scroll').element as HTMLElement,
    ids: () => page().findAll('[data-testid="chat-row"]').map((r) => r.attributes('data-id')!),
    rows: () => page().findAll('[data-testid="chat-row"]'),
    row: (id) => page().find(`[data-testid="chat-row"][data-id="${id}"]`),
    composer: () => wrapper.findComponent({ name: 'im-input' }) as VueWrapper<any>,
    async send(draft) {
      const m = composeMessage(draft)
      chat.composer().vm.$emit('send', m)
      await flushPromises()
      return m
    },
    async frame(frame) {
      bus.emit('getPositonsOrder', frame)
      await flushPromises()
    },
    async close() {
      if (closed) return
      closed = true
      stack.navigateBack(1)
      await flushPromises()
      wrapper.unmount()
      stack.stop()
    },
    bodies: (path) => env.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body),
  }
  return chat
}

export function servicePaths(env: Env): string[] {
  return env.p.transport.requests.map((r) => new URL(r.url).pathname.replace(/^\/+/, '/'))
}
