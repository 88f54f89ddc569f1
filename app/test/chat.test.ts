/*
 * Drives the chat screen end to end against a fake device and scripted service answers, checking
 * what it requests, what rows it shows and where it navigates. Before each test a signed-in device
 * is built, and a test opens a chat on it with a query string and per-path answers that override
 * the defaults. Input then arrives through three routes: composer events, frames or signals on the
 * shared bus, and DOM events on the rendered page. Results are read back from the fake's request,
 * upload, toast and navigation logs, from the rows, and from the message store. Answers and
 * storage that affect opening have to be set before the chat is opened, since opening already
 * loads page 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Message } from '@sorvane/protocol'
import ChatScreen from '../src/pages/message/chat.vue'
import { bus } from '../src/common/bus.ts'
import { socketIo } from '../src/common/socket.ts'
import { registerLocalFile } from '../src/platform/files.ts'
import type { RawReply, UploadOptions } from '../src/platform/types.ts'
import { useLoginStore } from '../src/store/login.ts'
import { useMessageStore } from '../src/store/message.ts'
import { ok, type Answer } from './screen.ts'
import {
  chatDevice,
  EVAL,
  GROUP,
  GROUP_CALL,
  history,
  LIST,
  ME,
  message,
  numbered,
  openChat as openOn,
  PARTNER,
  READ,
  SEND,
  servicePaths,
  SIGN,
  UPLOAD,
  type Chat,
  type Env,
} from './chat-screen.ts'

// The composer is tested on its own; here a stand-in with its inputs and events keeps the screen's requests
// to the screen's own.
vi.mock('../src/components/message/im-input.vue', async () => (await import('./composer-stand-in.ts')).composerStandIn({ setAtList: () => {} }))

let env: Env
/**
 * The chat opened last in the running test, kept so that afterEach can close it even when an
 * assertion throws halfway. It holds one chat only, so a test that opens a second one has to close
 * the first itself.
 */
let open: Chat | undefined

beforeEach(() => {
  env = chatDevice()
})

// The chat is closed while the channel and any fake timers of the test are still in place, so its
// unload runs under the conditions it was opened in. The socket task belongs to an imported object
// that outlives the test, hence the explicit reset. Restoring real timers has no effect in tests
// that never faked them.
afterEach(async () => {
  if (open) await open.close()
  open = undefined
  socketIo.socketTask = null
  vi.useRealTimers()
})

/**
 * Binds the shared opener to the current device and records the result for afterEach. The answers
 * are merged over empty defaults for the group, group call, read and list paths, so a test names
 * only those it cares about.
 */
async function openChat(query: string, answers: Record<string, Answer> = {}): Promise<Chat> {
  open = await openOn(env, query, answers)
  return open
}

/**
 * Reads env at call time, because beforeEach replaces it. The result is the path of each request
 * logged so far, in order, so tests that want only later traffic empty the log first.
 */
const paths = () => servicePaths(env)

/**
 * Puts the list at its top and lets the handler's promises settle. It does not wait for the
 * delayed load, which needs the timers advanced separately.
 */
async function scrollToTop(chat: Chat): Promise<void> {
  chat.scroller.scrollTop = 0
  // Setting scrollTop to 0 when it already is 0 fires no scroll event, so the event is dispatched
  // by hand.
  chat.scroller.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

describe('opening the chat', () => {
  it('every show pings, asks for the group and page 1, then the group call, and marks the chat read', async () => {
    const chat = await openChat(`chat_sign=${SIGN}&order_id=0&id=7`, { [LIST]: history(5) })
    expect(paths()).toEqual([GROUP, LIST, GROUP_CALL, READ])
    expect(chat.bodies(GROUP)).toEqual([{ chat_sign: SIGN }])
    // order_id is the string '0' here because it comes from the query; without one in the query
    // the screen sends the number 0, as the next test expects.
    expect(chat.bodies(LIST)).toEqual([{ chat_sign: SIGN, page: 1, limit: 20, order_id: '0' }])
    expect(chat.bodies(READ)).toEqual([{ chat_sign: SIGN }])
    expect(env.p.transport.lastSocket!.frames).toContainEqual({ type: 'ping' })
    expect(chat.ids()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(chat.wrapper.find('[data-testid="chat-title"]').text()).toBe('刘晓峰')

    // Emptying the log separates the second show from the first. Another page is pushed over the
    // chat and popped again, so the same screen is shown a second time without being reopened, and
    // the full request sequence has to repeat.
    env.p.transport.requests = []
    chat.stack.navigateTo('/pages/index/index')
    chat.stack.navigateBack(1)
    await flushPromises()
    expect(paths()).toEqual([GROUP, LIST, GROUP_CALL, READ])
  })

  it('a chat opened with the partner alone asks without a conversation key and has no group parts', async () => {
    // The service does return a notice here, so the missing bar below follows from the missing
    // chat_sign and not from an empty reply.
    const chat = await openChat('id=7', { [GROUP]: ok({ notice: '明天交稿' }) })
    expect(chat.bodies(LIST)).toEqual([{ page: 1, limit: 20, order_id: 0 }])
    // toEqual ignores keys whose value is undefined, so this holds whether chat_sign is left out
    // of the body or present as undefined.
    expect(chat.bodies(GROUP)).toEqual([{}])
    expect(chat.wrapper.find('[data-testid="group-content"]').exists()).toBe(false)
    expect(chat.wrapper.find('[data-testid="notice-bar"]').exists()).toBe(false)
    expect(chat.bodies(READ)).toEqual([])
  })

  it.each([
    ['a plain chat', '3-7-0', false],
    ['a chat tied to an order', '3-7-12', true],
    ['an order group', 'o12-g', true],
  ])('%s: the group-content icon and the notice bar (%s)', async (_name, sign, parts) => {
    // Overwrites the title stored by chatDevice. The group reply carries a title of its own, yet
    // the heading falls back to the fixed text, so the stored title is what counts. All three
    // cases get the same reply and differ only in chat_sign.
    env.p.storage.set('title', '')
    const chat = await openChat(`chat_sign=${sign}&order_id=12`, { [GROUP]: ok({ title: '订单群', notice: '明天交稿', order_name: '品牌' }) })
    expect(chat.wrapper.find('[data-testid="chat-title"]').text()).toBe('未设置群名')
    expect(chat.wrapper.find('[data-testid="group-content"]').exists()).toBe(parts)
    expect(chat.wrapper.find('[data-testid="notice-bar"]').exists()).toBe(parts)
    // A plain chat has neither part, so there is nothing to click.
    if (!parts) return
    expect(chat.wrapper.find('[data-testid="notice-bar"]').text()).toContain('群公告：')
    expect(chat.wrapper.find('[data-testid="notice-bar"]').text()).toContain('明天交稿')
    await chat.wrapper.find('[data-testid="notice-bar"]').trigger('click')
    await chat.wrapper.find('[data-testid="group-content"]').trigger('click')
    // The opener clears this log after its own navigation, so just the two clicks appear, in click
    // order.
    expect(env.p.navigation.log).toEqual([
      `navigateTo /pages/message/affiche/affiche?chat_sign=${encodeURIComponent(sign)}`,
      `navigateTo /pages/message/Content/Content?chat_sign=${encodeURIComponent(sign)}`,
    ])
  })

  it.each([
    ['a plain chat', 'chat_sign=3-7-0', true],
    ['a chat tied to an order', 'chat_sign=3-7-12', true],
    ['an ordinary group', 'chat_sign=g12', true],
    ['a chat opened with the partner alone', 'id=7', true],
    ['an order group, run from its content screen', 'chat_sign=o12-g', false],
  ])('%s has an entry to its chat info: %s', async (_name, query, shown) => {
    // The contacts are stored before opening. The group entry has user_id 0 and id 12, so the
    // expected address takes id 12 with is_group 1, while the one-to-one chats lead to id 7 with
    // is_group 0.
    env.p.storage.set('allContacts', [
      { id: 7, user_id: 7, chat_sign: '3-7-0', is_group: 0 },
      { id: 7, user_id: 7, chat_sign: '3-7-12', is_group: 0 },
      { id: 12, user_id: 0, chat_sign: 'g12', is_group: 1 },
    ])
    const chat = await openChat(query, { [GROUP]: ok({}) })
    const entry = chat.wrapper.find('[data-testid="chat-info"]')
    expect(entry.exists()).toBe(shown)
    if (!shown) return
    await entry.trigger('click')
    const group = query.includes('g12')
    expect(env.p.navigation.log.at(-1)).toBe(`navigateTo /pages/message/detail?id=${group ? 12 : 7}&is_group=${group ? 1 : 0}`)
  })

  it.each([
    ['an ordinary group', 'g12', true],
    ['an order group', 'o12-g', true],
    ['a one-to-one chat', '3-7-0', false],
  ])("%s shows others' names above their bubbles, never one's own: %s", async (_name, sign, named) => {
    // Fills displayName and realname with the same text, so the expected name does not depend on
    // which of the two the row shows.
    const from = (user_id: number, displayName: string) => ({ user_id, id: user_id, displayName, realname: displayName, avatar: '' })
    const rows = [
      { id: 'a', msg_id: 1, type: 'text', content: '<p>早</p>', chat_sign: sign, sendTime: 1, from_user: from(7, '刘晓峰') },
      { id: 'b', msg_id: 2, type: 'text', content: '<p>好</p>', chat_sign: sign, sendTime: 2, from_user: from(ME.user_id, '我') },
    ]
    const chat = await openChat(`chat_sign=${sign}`, { [GROUP]: ok({}), [LIST]: ok(rows) })
    // Both rows carry a name, so a single entry in the group cases proves that the signed-in
    // user's row was left out.
    expect(chat.wrapper.findAll('[data-testid="sender-name"]').map((n) => n.text())).toEqual(named ? ['刘晓峰'] : [])
  })

  it('a customer whose order can be evaluated is asked to evaluate; others are not asked', async () => {
    // chatDevice stores the user with role_id 6. The role is changed to 5 before opening, and with
    // the original role the second half of this test expects no evaluation request at all, despite
    // the same query and answer.
    env.p.storage.set('userInfo', { ...ME, role_id: 5 })
    const chat = await openChat('chat_sign=o12-g&order_id=12', { [EVAL]: ok(true) })
    expect(chat.bodies(EVAL)).toEqual([{ order_id: '12' }])
    const prompt = chat.wrapper.find('[data-testid="eval-prompt"]')
    expect(prompt.text()).toContain('您的订单可评价，可以去给设计师进行评价啦~')
    const confirm = chat.wrapper.findAll('.chat__eval button').find((b) => b.text() === '确定')!
    await confirm.trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/order/orderDetail?id=12'])
    // The second opening overwrites the remembered chat, so afterEach would never close this one.
    // Closing also ends its listening on the shared bus.
    await chat.close()

    // The first chat's evaluation request is still in the log and would make the final check fail.
    env.p.transport.requests = []
    env.p.storage.set('userInfo', ME)
    await openChat('chat_sign=o12-g&order_id=12', { [EVAL]: ok(true) })
    expect(paths()).not.toContain(EVAL)
  })

  it('a group call with more than one participant shows the bar, which joins the call', async () => {
    // Two participants are the smallest number that shows the bar. The msg_id 88 of this reply
    // reappears in the call screen's address after the click.
    const chat = await openChat('chat_sign=o12-g&order_id=12', { [GROUP_CALL]: ok({ msg_id: 88, chat_user: [{ user_id: 3 }, { user_id: 9 }] }) })
    const bar = chat.wrapper.find('[data-testid="group-call-bar"]')
    expect(bar.text()).toBe('群通话中...')
    await bar.trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/message/call?userId=3&chat_sign=o12-g&status=3&msg_id=88'])
  })

  it('closing the chat empties the message list and stops listening', async () => {
    const chat = await openChat(`chat_sign=${SIGN}&id=7`, { [LIST]: history(5) })
    expect(useMessageStore().msgList).toHaveLength(5)
    await chat.close()
    expect(useMessageStore().msgList).toEqual([])
    // Emitted on the shared bus after the close: a handler left registered would put this row into
    // the emptied store.
    bus.emit('getPositonsOrder', { type: 'simple', data: message({ id: 'late' }) })
    await flushPromises()
    expect(useMessageStore().msgList).toEqual([])
  })
})

describe('paging back through history', () => {
  it('loads an older page 1000 ms after the top is reached, once per lock, in front and in order, until a short page', async () => {
    // Just the two timeout functions are faked, so Date and other schedulers keep running
    // normally. This has to come before opening, so that the timeouts set while the chat loads are
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: history(45) })
    await vi.advanceTimersByTimeAsync(20)
    // With 45 messages and 20 a page, page 1 ends at 45 and starts at 45 - 19 = 26. Page 2 then
    // covers 6 to 25, and page 3 holds 1 to 5, which is short and ends the paging.
    expect(chat.ids()).toEqual(numbered(26, 20).map((m) => m.id))
    const indicator = () => chat.wrapper.find('[data-testid="load-indicator"]').attributes('data-state')
    expect(indicator()).toBe('more')

    // Two scrolls in a row while the first load is still waiting: the single extra request checked
    // below shows that the second was swallowed by the lock.
    await scrollToTop(chat)
    await scrollToTop(chat)
    expect(indicator()).toBe('loading')
    // Checks both sides of the delay: at 999 ms the log still holds page 1 alone, and one more
    // millisecond sends page 2.
    await vi.advanceTimersByTimeAsync(999)
    expect(chat.bodies(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(chat.bodies(LIST).map((b) => (b as { page: number }).page)).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(20)
    expect(chat.ids()).toEqual(numbered(6, 40).map((m) => m.id))

    await scrollToTop(chat)
    // 1000 ms for the delay before the request plus 20 ms for the list to settle afterwards,
    // matching the separate steps above.
    await vi.advanceTimersByTimeAsync(1020)
    expect(chat.ids()).toEqual(numbered(1, 45).map((m) => m.id))
    expect(indicator()).toBe('noMore')

    // After the short page another scroll to the top must stay silent, however long the wait, so
    // the count remains at three.
    await scrollToTop(chat)
    await vi.advanceTimersByTimeAsync(3000)
    expect(chat.bodies(LIST)).toHaveLength(3)
  })

  it('a message arriving while page 1 settles does not keep the older pages locked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: history(45) })
    // Emitted before the 20 ms after opening have passed, so the new row lands while page 1 is
    // still settling. If that disturbed the unlocking, the scroll below would never request page
    // 2.
    bus.emit('getPositonsOrder', { type: 'simple', data: message({ id: 'new', msg_id: 99 }) })
    await vi.advanceTimersByTimeAsync(20)
    await scrollToTop(chat)
    await vi.advanceTimersByTimeAsync(1020)
    expect(chat.bodies(LIST).map((b) => (b as { page: number }).page)).toEqual([1, 2])
  })

  it('a page of exactly 20 leaves more to load; an empty next page ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Page 1 holds messages 1 to 20 and is full, so the screen cannot tell that it is the last.
    // For page 2 the end is 20 - 20 = 0, which history answers with an empty list.
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: history(20) })
    await vi.advanceTimersByTimeAsync(20)
    await scrollToTop(chat)
    await vi.advanceTimersByTimeAsync(1020)
    expect(chat.bodies(LIST)).toHaveLength(2)
    expect(chat.ids()).toHaveLength(20)
    expect(chat.wrapper.find('[data-testid="load-indicator"]').attributes('data-state')).toBe('noMore')
  })

  it('a failed older page is asked for again at the next scroll to the top', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let fail = false
    const pages = history(45)
    const chat = await openChat(`chat_sign=${SIGN}`, {
      [LIST]: (body: unknown) => {
        // The flag is read on each request, so the test can switch the service off and on between
        // scrolls. A failed request is still logged.
        if (!fail) return pages(body)
        throw new Error('offline')
      },
    })
    await vi.advanceTimersByTimeAsync(20)
    fail = true
    await scrollToTop(chat)
    await vi.advanceTimersByTimeAsync(1020)
    expect(chat.ids()).toHaveLength(20)
    fail = false
    await scrollToTop(chat)
    await vi.advanceTimersByTimeAsync(1020)
    // Page 2 appears twice: the failure neither advanced the page number nor left the lock closed.
    // Moving on to page 3 would have lost messages 6 to 25.
    expect(chat.bodies(LIST).map((b) => (b as { page: number }).page)).toEqual([1, 2, 2])
    expect(chat.ids()).toHaveLength(40)
  })

  it('an older page that answers after page 1 was reloaded is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let release: (() => void) | undefined
    const pages = history(45)
    const chat = await openChat(`chat_sign=${SIGN}`, {
      [LIST]: (body: unknown) => {
        if ((body as { page: number }).page === 1) return pages(body)
        // Holds back every page but the first. The executor runs as soon as the request is made,
        // so release is set by the time the 1000 ms delay has passed, and the test decides when
        // the old answer arrives.
        return new Promise((resolve) => (release = () => resolve(pages(body))))
      },
    })
    await vi.advanceTimersByTimeAsync(20)
    await scrollToTop(chat)
    await vi.advanceTimersByTimeAsync(1000)
    // The channel signal makes the screen load page 1 again while page 2 is outstanding. Adding
    // the late page 2 to the fresh list would give 40 rows instead of messages 26 to 45.
    bus.emit('socketStatus', true)
    await vi.advanceTimersByTimeAsync(20)
    release!()
    await vi.advanceTimersByTimeAsync(20)
    expect(chat.ids()).toEqual(numbered(26, 20).map((m) => m.id))
  })
})

describe('sending', () => {
  it('shows the echo at once as the signed-in user, and merges the reply into that one row', async () => {
    let answer: ((v: unknown) => void) | undefined
    // The reply stays open until the test calls answer, which leaves time to look at the echo and
    // to let the socket copy in first.
    const chat = await openChat(`chat_sign=${SIGN}&order_id=0&id=7`, { [SEND]: () => new Promise((r) => (answer = r)) })
    const sent = await chat.send({ type: 'text', content: '<p>方案收到</p>' })
    expect(chat.row(sent.id).attributes('data-status')).toBe('going')
    expect(chat.row(sent.id).find('[data-testid="send-going"]').exists()).toBe(true)
    const [body] = chat.bodies(SEND) as Message[]
    expect(body).toMatchObject({ id: sent.id, type: 'text', content: '<p>方案收到</p>', chat_sign: SIGN, order_id: '0', quote: {} })
    expect(body!.from_user).toMatchObject({ user_id: 3, id: 3, realname: '陈雅琴' })
    // The stored user record includes an app token. Searching the whole serialized body shows that
    // it was not copied along with the sender's name and ids, wherever it might have ended up.
    expect(JSON.stringify(body)).not.toContain('secret-token')

    // the socket copy overtakes the reply: still one row
    await chat.frame({ type: 'simple', data: { ...body, msg_id: 51, status: 'succeed' } })
    expect(chat.ids()).toEqual([sent.id])
    answer!(ok({ ...body, msg_id: 51, status: 'succeed', sendTime: 1 }))
    await flushPromises()
    expect(chat.ids()).toEqual([sent.id])
    expect(chat.row(sent.id).attributes('data-status')).toBe('succeed')
    // The element id is built from the msg_id given by the service, while data-id keeps the id
    // made on the phone. That phone-side id is what ties echo, socket copy and reply together.
    expect(chat.row(sent.id).attributes('id')).toBe('chatItem_51')
    expect(chat.row(sent.id).find('[data-testid="send-going"]').exists()).toBe(false)
  })

  it('a lost send shows the red mark; tapping it sends the same message again in place', async () => {
    let up = false
    const chat = await openChat(`chat_sign=${SIGN}`, {
      [SEND]: (body: unknown) => {
        if (!up) throw new Error('service down')
        return ok({ ...(body as object), msg_id: 60, status: 'succeed' })
      },
    })
    const sent = await chat.send({ type: 'text', content: '<p>在吗</p>' })
    expect(chat.row(sent.id).attributes('data-status')).toBe('failed')
    up = true
    await chat.row(sent.id).find('[data-testid="send-failed"]').trigger('click')
    await flushPromises()
    const bodies = chat.bodies(SEND) as Message[]
    // The retry reuses the message id, so the service and the list both see one message and not a
    // second one. Its status is back to going in the request body.
    expect(bodies.map((b) => b.id)).toEqual([sent.id, sent.id])
    expect(bodies[1]!.status).toBe('going')
    expect(chat.ids()).toEqual([sent.id])
    expect(chat.row(sent.id).attributes('data-status')).toBe('succeed')
  })

  it('a refused send (code 0) is marked failed', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`, { [SEND]: { code: 0, msg: '群已开启禁言', data: null } })
    const sent = await chat.send({ type: 'emoticon', content: '/files/s.png', file_id: 4 })
    expect(chat.row(sent.id).attributes('data-status')).toBe('failed')
    expect(env.p.feedback.lastToast).toBe('群已开启禁言')
  })

  it('an unconfirmed echo survives the reload of page 1 on return to the screen', async () => {
    // The send never settles, so the echo stays unconfirmed, and the list answer holds only m1 and
    // m2. The echo can therefore survive the reload only if the screen carries it over, placed
    // after the loaded rows.
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: history(2), [SEND]: () => new Promise(() => {}) })
    const sent = await chat.send({ type: 'text', content: '<p>稍等</p>' })
    bus.emit('socketStatus', true)
    await flushPromises()
    expect(chat.ids()).toEqual(['m1', 'm2', sent.id])
  })

  it('with chat switched off by the service nothing is shown or sent', async () => {
    // Set before opening. The cast is needed because the object holds only the chat settings and
    // not a full configuration.
    useLoginStore().globalConfig = { chatInfo: { simpleChat: 0, online: 1, webrtc: '' } } as never
    const chat = await openChat(`chat_sign=${SIGN}`)
    await chat.send({ type: 'text', content: '<p>hi</p>' })
    expect(chat.ids()).toEqual([])
    expect(chat.bodies(SEND)).toEqual([])
    expect(env.p.feedback.lastToast).toBe('系统已关闭单聊，或者群已开启禁言，无法发送消息')
  })

  it('attaches the chosen quote to the next message only; "cancel" drops it', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`, { [SEND]: () => new Promise(() => {}) })
    const composer = chat.composer()
    const vm = chat.wrapper.findComponent(ChatScreen).vm as unknown as { $: { setupState: { quote: Partial<Message> } } }
    // Writes the screen's own quote state directly in place of the gesture that would choose a
    // message. The flush after it lets the new value reach the composer as a prop.
    vm.$.setupState.quote = { msg_id: 9, id: 'q', type: 'text', content: '<p>原话</p>' }
    await flushPromises()
    expect(composer.props('quote')).toMatchObject({ msg_id: 9 })
    await chat.send({ type: 'text', content: '<p>回复</p>' })
    await chat.send({ type: 'text', content: '<p>再说</p>' })
    // The first send carries quote 9 and empties the choice, so the second body has a quote object
    // without msg_id.
    expect((chat.bodies(SEND) as Message[]).map((b) => b.quote.msg_id)).toEqual([9, undefined])
    vm.$.setupState.quote = { msg_id: 9 }
    composer.vm.$emit('operation', 'cancel')
    await flushPromises()
    expect(composer.props('quote')).toEqual({})
  })
})

describe('uploads', () => {
  function uploads(): UploadOptions[] {
    return env.p.transport.uploads
  }

  // Registers a real 10-byte blob as a local file, so the screen can read it back from the path in
  // content, then sends it through the composer. fileSize is only what the message claims: an
  // override can state any size without building such a file.
  async function sendFile(chat: Chat, over: Partial<Message> = {}): Promise<Message> {
    const path = registerLocalFile(new Blob(['x'.repeat(10)], { type: 'image/png' }))
    return chat.send({ type: 'image', content: path, fileName: 'a.png', fileSize: 10, ...over })
  }

  it('uploads the file with the message as a form field, shows the progress, and merges the stored message', async () => {
    let finish: ((raw: RawReply) => void) | undefined
    // Keeps the upload open, so progress can be reported by hand before the reply is delivered
    // through finish.
    env.p.transport.uploadHandler = () => new Promise((r) => (finish = r))
    const chat = await openChat(`chat_sign=${SIGN}&order_id=0`)
    const sent = await sendFile(chat, { type: 'voice', fileName: 'abc.mp3', extends: { duration: 3 } })
    const [task] = uploads()
    expect(task!.url).toMatch(new RegExp(`${UPLOAD}$`))
    expect(task!.name).toBe('file')
    expect(task!.headers.Authorization).toBe('tok-3')
    expect(task!.file.name).toBe('abc.mp3')
    // The message travels as a JSON string in a form field beside the file, with rate starting at
    // 0. That rate is what the row shows as 0% and, after the progress callback, as 40%.
    expect(JSON.parse(task!.formData!.message!)).toMatchObject({ id: sent.id, type: 'voice', rate: 0, chat_sign: SIGN })
    expect(chat.row(sent.id).find('.msg__rate').text()).toBe('0%')

    task!.onProgress!(40)
    await flushPromises()
    expect(chat.row(sent.id).find('.msg__rate').text()).toBe('40%')

    finish!({ status: 200, body: JSON.stringify(ok({ ...sent, msg_id: 70, status: 'succeed', content: '/files/v.mp3' })) })
    await flushPromises()
    expect(chat.ids()).toEqual([sent.id])
    expect(chat.row(sent.id).attributes('data-status')).toBe('succeed')
    // The local path has been replaced by the address from the stored message, so the merge covers
    // the content and not just the status.
    expect(useMessageStore().msgList[0]!.content).toBe('/files/v.mp3')
  })

  it('removes the echo and shows the reason when the service refuses the upload (code 0)', async () => {
    // An HTTP 200 with code 0 is a definite refusal, so the row goes away. The failures tested
    // further down leave the outcome open or may pass, and there the row stays for another try.
    env.p.transport.uploadHandler = () => ({ status: 200, body: JSON.stringify({ code: 0, msg: '文件类型不支持', data: null }) })
    const chat = await openChat(`chat_sign=${SIGN}`)
    await sendFile(chat)
    expect(chat.ids()).toEqual([])
    expect(env.p.feedback.toasts.at(-1)).toMatchObject({ title: '文件类型不支持', duration: 2500 })
  })

  it('a transport failure keeps the picture with its red mark for the next try, not a failed-transfer line', async () => {
    env.p.transport.uploadHandler = () => Promise.reject(new Error('timeout'))
    const chat = await openChat(`chat_sign=${SIGN}`)
    const sent = await sendFile(chat)
    expect(chat.row(sent.id).attributes('data-type')).toBe('image')
    expect(chat.row(sent.id).attributes('data-status')).toBe('failed')
  })

  it('a file that cannot be read back becomes the event line "文件传输超时"', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`)
    // This path was never registered, so reading the file fails before an upload starts, and the
    // upload log stays empty.
    const sent = await chat.send({ type: 'image', content: 'blob:gone', fileName: 'a.png', fileSize: 10 })
    expect(uploads()).toEqual([])
    expect(chat.row(sent.id).text()).toBe('文件传输超时')
  })

  it.each([
    ['a reply that is not JSON', { status: 502, body: '<html>bad gateway</html>' }],
    ['a JSON body that is no reply', { status: 200, body: '[1,2]' }],
    ['an unexpected code', { status: 200, body: JSON.stringify({ code: 500, msg: 'oops', data: null }) }],
    ['success without the stored message', { status: 200, body: JSON.stringify({ code: 200, msg: '', data: null }) }],
  ])('%s keeps the message with its red mark, and one tap sends the same file again', async (_name, raw) => {
    // The first attempt gets the bad reply and the second one a promise that never settles, which
    // freezes the retried row in its going state for the checks below.
    const replies: Array<RawReply | Promise<RawReply>> = [raw, new Promise(() => {})]
    env.p.transport.uploadHandler = () => replies.shift()!
    const chat = await openChat(`chat_sign=${SIGN}`)
    const sent = await sendFile(chat)
    expect(chat.row(sent.id).attributes('data-type')).toBe('image')
    expect(chat.row(sent.id).attributes('data-status')).toBe('failed')
    expect(env.p.feedback.toasts).toEqual([])
    expect(env.p.navigation.log).toEqual([])

    await chat.row(sent.id).find('[data-testid="send-failed"]').trigger('click')
    await flushPromises()
    expect(chat.ids()).toEqual([sent.id])
    expect(chat.row(sent.id).attributes('data-status')).toBe('going')
    const [first, again] = env.p.transport.uploads
    // Same name and still 10 bytes: the retry reads the original file again, and the failed
    // attempt has not used it up or replaced it.
    expect([again!.file.name, again!.file.size]).toEqual([first!.file.name, 10])
    expect(JSON.parse(again!.formData!.message!).id).toBe(sent.id)
  })

  it('an ended session (-1) takes the gateway’s way to the login screen', async () => {
    // The move to the login screen waits 1000 ms after the toast, so the timer has to be under the
    // test's control before the upload is answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    env.p.transport.uploadHandler = () => ({ status: 200, body: JSON.stringify({ code: -1, msg: '请先登录', data: null }) })
    const chat = await openChat(`chat_sign=${SIGN}`)
    const sent = await sendFile(chat)
    expect(env.p.feedback.toasts).toMatchObject([{ title: '请先登录', icon: 'none', duration: 2500 }])
    expect(chat.row(sent.id).attributes('data-status')).toBe('failed')
    await vi.advanceTimersByTimeAsync(1000)
    expect(env.p.navigation.log.at(-1)).toBe('reLaunch /pages/login/index')
  })

  it('uploads a file of exactly 100 MiB; one byte more becomes the event line without an upload', async () => {
    env.p.transport.uploadHandler = () => new Promise(() => {})
    const chat = await openChat(`chat_sign=${SIGN}`)
    // 100 × 1024 × 1024 = 104,857,600, so the limit itself is still allowed. The blob remains 10
    // bytes, which shows that the size stated in the message is what gets judged.
    await sendFile(chat, { type: 'file', fileSize: 104_857_600 })
    expect(uploads()).toHaveLength(1)
    const big = await sendFile(chat, { type: 'file', fileSize: 104_857_601 })
    expect(uploads()).toHaveLength(1)
    expect(chat.row(big.id).text()).toBe('文件过大传输失败')
    expect(env.p.feedback.lastToast).toBe('文件大小不能超过100M')
  })
})

describe('receiving', () => {
  it('appends this chat’s messages once, marks the chat read on each of its frames, and ignores other chats', async () => {
    const chat = await openChat(`chat_sign=${SIGN}&id=7`)
    // Opening has already marked the chat read once, so the log is emptied to count only what the
    // frames cause.
    env.p.transport.requests = []
    const incoming = message({ id: 'n1', msg_id: 90 })
    await chat.frame({ type: 'simple', data: incoming })
    // A copy with the same id but a different object identity, so it can be recognised as a
    // duplicate only by its fields. It adds no row but still marks the chat read, which gives two
    // read requests for one row.
    await chat.frame({ type: 'simple', data: { ...incoming } })
    await chat.frame({ type: 'group', data: message({ id: 'n2', chat_sign: 'o5-g' }) })
    expect(chat.ids()).toEqual(['n1'])
    expect(paths()).toEqual([READ, READ])
    // The frame for the other chat came last, so n1 still being the newest message shows that the
    // foreign one was not taken over.
    expect(useMessageStore().newMessage).toMatchObject({ id: 'n1' })
  })

  it('sends the read receipt once the arrived row is on screen, not before', async () => {
    const chat = await openChat(`chat_sign=${SIGN}&id=7`)
    const painted: (() => void)[] = []
    // Collects the tasks meant to run after painting instead of running them, so the moment
    // between the row appearing and being on screen can be inspected. Replaced after opening, so
    // it affects only the frame below.
    env.p.system.afterPaint = (task) => void painted.push(task)
    env.p.transport.requests = []
    await chat.frame({ type: 'simple', data: message({ id: 'n1', msg_id: 90 }) })
    expect(chat.ids()).toEqual(['n1'])
    expect(paths()).toEqual([])
    // splice empties the queue before the tasks run, so a task that queues another does not extend
    // this pass.
    painted.splice(0).forEach((task) => task())
    await flushPromises()
    expect(paths()).toEqual([READ])
  })

  it('read receipts mark the named messages, or the whole chat', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: history(3) })
    const read = () => useMessageStore().msgList.map((m) => m.is_read)
    await chat.frame({ type: 'isRead', data: [{ id: 'm2' }] })
    expect(read()).toEqual([0, 1, 0])
    // A readAll frame for a different chat must leave m1 and m3 unread; only the matching
    // chat_sign turns all three to 1.
    await chat.frame({ type: 'readAll', data: { chat_sign: 'other' } })
    expect(read()).toEqual([0, 1, 0])
    await chat.frame({ type: 'readAll', data: { chat_sign: SIGN } })
    expect(read()).toEqual([1, 1, 1])
  })

  it('a recall from elsewhere replaces the row; this phone’s own recent recall frame is ignored', async () => {
    // Row a comes from the partner and row b from the signed-in user, whose user_id is 3.
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: () => ok([message({ id: 'a', msg_id: 1 }), message({ id: 'b', msg_id: 2, from_user: { ...PARTNER, user_id: 3, id: 3 } })]) })
    await chat.frame({ type: 'undoMessage', data: message({ id: 'a', type: 'event', content: '对方撤回了一条消息', is_undo: 1 }) })
    // This frame names the signed-in user, has isMobile set and is 5 seconds old, which marks it
    // as the echo of a recall made on this phone. Row b therefore stays a text row. Date is not
    // faked here, so the age is relative to the real clock.
    await chat.frame({
      type: 'undoMessage',
      data: message({ id: 'b', type: 'event', content: '你撤回了一条消息', isMobile: 1, sendTime: Date.now() - 5000, from_user: { ...PARTNER, user_id: 3, id: 3 } }),
    })
    expect(chat.row('a').text()).toBe('对方撤回了一条消息')
    expect(chat.row('b').attributes('data-type')).toBe('text')
  })

  it('a call is one line: its result rewrites the "calling" line in place', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`)
    // Both lines share msg_id 5 but have different ids, so the second can find the first only
    // through msg_id.
    const line = (event: string, code: number, content: string, id: string) =>
      message({ id, msg_id: 5, type: 'webrtc', content, extends: { type: 0, event, code } })
    await chat.frame({ type: 'webrtc', data: line('calling', 901, '正在呼叫', 'call-1') })
    await chat.frame({ type: 'webrtc', data: line('hangup', 906, '通话时长 00:08', 'call-2') })
    // The row keeps the id of the first line and takes the content of the second.
    expect(chat.ids()).toEqual(['call-1'])
    expect(chat.row('call-1').text()).toContain('通话时长 00:08')
    // One request from opening the chat and one for each of the two call frames.
    expect(paths().filter((p) => p === GROUP_CALL)).toHaveLength(3)
  })

  it('mentions for the chat on top show the badge', async () => {
    const chat = await openChat(`chat_sign=${SIGN}&id=7`)
    // The chat was opened with id=7, so mentions addressed to contact 8 leave the badge hidden,
    // and only the second frame applies.
    await chat.frame({ type: 'atMsgList', data: { toContactId: 8, count: 1, list: [] } })
    expect(chat.wrapper.find('[data-testid="mentions-badge"]').exists()).toBe(false)
    await chat.frame({ type: 'atMsgList', data: { toContactId: 7, count: 2, list: [{}, {}] } })
    expect(chat.wrapper.find('[data-testid="mentions-badge"]').text()).toBe('有2人提到我')
  })
})

describe('calls from the chat', () => {
  it('with the channel up, the call tool opens the call screen at once', async () => {
    await openChat(`chat_sign=${SIGN}&id=7`)
    bus.emit('callRequest')
    // Checked without a flush, so the navigation has to happen synchronously within the bus event.
    expect(env.p.navigation.log).toEqual([`navigateTo /pages/message/call?status=1&userId=3&chat_sign=${SIGN}`])
  })

  it('with the channel down at the show, the call waits for the channel and then opens', async () => {
    // beforeEach has already connected the channel, so it is taken away before opening. The
    // request is then held with a loading notice until the channel reports itself up, and the
    // address also carries the partner and order ids.
    socketIo.socketTask = null
    await openChat(`chat_sign=${SIGN}&id=7&order_id=0`)
    bus.emit('callRequest')
    expect(env.p.feedback.loading).toContain('拨打中...')
    expect(env.p.navigation.log).toEqual([])
    bus.emit('socketStatus', true)
    await flushPromises()
    expect(env.p.navigation.log).toEqual([`navigateTo /pages/message/call?userId=3&youID=7&status=1&order_id=0&chat_sign=${SIGN}`])
  })
})

describe('rows on the screen', () => {
  it('own messages stand on the right; text HTML is rendered without anything that runs', async () => {
    // Four pieces of markup would each write a different number to the same global, so a value
    // found there at the end tells which of them ran. The Chinese text around them has to survive.
    const evil =
      '<p>看<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a><b onclick="window.__pwned=4">粗</b></p>'
    const chat = await openChat(`chat_sign=${SIGN}`, {
      [LIST]: () => ok([message({ id: 'a', msg_id: 1, content: evil }), message({ id: 'b', msg_id: 2, from_user: { ...PARTNER, user_id: 3, id: 3 } })]),
    })
    const body = chat.row('a').find('.text-body').element
    const elements = [...body.querySelectorAll('*')]
    expect(body.querySelectorAll('script')).toHaveLength(0)
    // Checks every attribute name in the rendered body, so it covers any inline handler and not
    // just the two used in the sample.
    expect(elements.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([])
    expect(elements.map((e) => e.getAttribute('href') ?? '').filter((h) => /javascript:/i.test(h))).toEqual([])
    expect(body.textContent).toContain('看')
    expect(chat.row('a').find('.msg__row--mine').exists()).toBe(false)
    expect(chat.row('b').find('.msg__row--mine').exists()).toBe(true)
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('a tap on a voice bar plays it and marks it; a second tap stops; the end clears the mark', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`, {
      [LIST]: () => ok([message({ id: 'v1', msg_id: 1, type: 'voice', content: '/files/1.mp3', extends: { duration: 4 } })]),
    })
    const playing = () => chat.row('v1').find('[data-testid="voice"]').attributes('data-playing')
    await chat.row('v1').find('[data-testid="voice"]').trigger('click')
    expect(env.p.media.played).toEqual(['/files/1.mp3'])
    expect(playing()).toBe('1')
    await chat.row('v1').find('[data-testid="voice"]').trigger('click')
    // The fake lists the active players, so an empty list after the second tap means the voice was
    // really stopped and not merely unmarked.
    expect(env.p.media.players).toEqual([])
    expect(playing()).toBe('0')
    await chat.row('v1').find('[data-testid="voice"]').trigger('click')
    // The list was empty before the third tap, so index 0 is the new player. Ending it imitates
    // the recording running out by itself, with no tap involved.
    env.p.media.players[0]!.end()
    await flushPromises()
    expect(playing()).toBe('0')
  })

  it('a tap on a row closes the composer’s panels', async () => {
    const chat = await openChat(`chat_sign=${SIGN}`, { [LIST]: history(1) })
    // The composer is told to close its panels by a rising counter, so the test compares with the
    // value read before the tap and does not assume a starting number.
    const before = chat.composer().props('closeCount') as number
    await chat.row('m1').trigger('click')
    expect(chat.composer().props('closeCount')).toBe(before + 1)
  })
})
