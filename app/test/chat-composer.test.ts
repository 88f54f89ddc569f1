/*
 * Drives the chat screen and its composer together and checks the order of events around a send:
 * request first, then the echo in the list, then the server's copy replacing it. Each test opens a
 * chat on the device made in beforeEach, with answers keyed by request path; a handler in place of
 * an answer lets a test hold the reply back or look at the state at the moment of sending. The
 * open chat is shared through `chat`, so that afterEach can close it even when a test fails
 * halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Quill from 'quill'
import type { Message } from '@sorvane/protocol'
import { socketIo } from '../src/common/socket.ts'
import { useMessageStore } from '../src/store/message.ts'
import { ok } from './screen.ts'
import { chatDevice, message, openChat, SEND, SIGN, type Chat, type Env } from './chat-screen.ts'

// The real composer inside the real screen: what it hands over is what the screen sends and shows.
let env: Env
let chat: Chat | undefined

beforeEach(() => {
  env = chatDevice()
})
// The chat is closed first, while its socket and DOM are still there; the shared socket and the
// page are cleared afterwards, so the next test starts without them.
afterEach(async () => {
  await chat?.close()
  chat = undefined
  socketIo.socketTask = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

const extra = { '/api/upload/getCollectImgList': ok([]), '/group/group/groupUserArr': ok([]) }

/** Types the text into the chat's composer and taps 发送; hands back the editor. */
async function typeAndSend(open: Chat, text: string): Promise<Quill> {
  // Finds the Quill instance that the composer attached to its element, so the text goes through
  // the same editor as real typing.
  const q = Quill.find(open.wrapper.find('.im-editor').element) as Quill
  // The source 'user' marks the change as the user's own for Quill's listeners; the flush below
  // lets the screen react before the tap.
  q.insertText(0, text, 'user')
  await flushPromises()
  await open.wrapper.find('[data-test="send"]').trigger('click')
  await flushPromises()
  return q
}

describe('the chat screen with its composer', () => {
  it('a typed text is shown at once and sent with the chat filled in', async () => {
    // The reply never comes, so the message stays at 'going' for the checks below.
    chat = await openChat(env, `chat_sign=${SIGN}&order_id=0&id=7`, { ...extra, [SEND]: () => new Promise(() => {}) })
    await typeAndSend(chat, '方案收到了')
    const [body] = chat.bodies(SEND) as Message[]
    expect(body).toMatchObject({ type: 'text', chat_sign: SIGN, order_id: '0', status: 'going' })
    expect(body!.content).toContain('方案收到了')
    expect(chat.ids()).toEqual([body!.id])
    expect(chat.row(body!.id).attributes('data-status')).toBe('going')
  })

  it('the request leaves before the echo goes into the list and before the composer is emptied', async () => {
    // a browser lets a request out only when the tap's task yields: whatever is drawn before it waits
    let seen: { listed: boolean; typed: string } | null = null
    let q: Quill | null = null
    chat = await openChat(env, `chat_sign=${SIGN}`, {
      ...extra,
      // Runs at the moment of the request, so `seen` is a snapshot taken then. Reading the store
      // after typeAndSend would show the echo already listed and could not tell the order.
      [SEND]: (body: unknown) => {
        seen = { listed: useMessageStore().msgList.some((m) => m.id === (body as Message).id), typed: q!.getText().trim() }
        return new Promise(() => {})
      },
    })
    // Assigned after the chat is open but before the send, because the handler above reads `q`
    // when the request leaves.
    q = Quill.find(chat.wrapper.find('.im-editor').element) as Quill
    await typeAndSend(chat, '先发出去')
    expect(seen).toEqual({ listed: false, typed: '先发出去' })
    const [body] = chat.bodies(SEND) as Message[]
    expect(chat.ids()).toEqual([body!.id])
    expect(q.getText().trim()).toBe('')
  })

  it.each([
    ['its reply', 'reply'],
    ['its own copy pushed back by the channel', 'frame'],
  ] as const)('the echo joins the list just before the next frame; %s coming first still leaves one row', async (_, first) => {
    const frames: (() => void)[] = []
    // Tasks meant for the next frame are collected instead of run, so the test decides when that
    // frame comes.
    env.p.system.beforePaint = (task) => void frames.push(task)
    let answer: (reply: unknown) => void = () => {}
    chat = await openChat(env, `chat_sign=${SIGN}`, { ...extra, [SEND]: () => new Promise((resolve) => (answer = resolve)) })
    await typeAndSend(chat, '一帧之后')
    const [body] = chat.bodies(SEND) as Message[]
    // The frame is still held back, so the echo is not listed although the request has gone out.
    expect(chat.ids()).toEqual([])
    // The stored copy keeps the echo's id; that shared id is what lets the two be recognised as
    // one row.
    const stored = { ...body!, msg_id: 51, status: 'succeed' }
    if (first === 'reply') {
      answer(ok(stored))
      await flushPromises()
    } else await chat.frame({ type: 'simple', data: stored })
    expect(chat.ids()).toEqual([body!.id])
    // The echo's late task now runs with the stored copy already listed, and must not add a second
    // row or put 'going' back.
    frames.splice(0).forEach((task) => task())
    // Does nothing in the 'reply' case, where the promise is already resolved; in the 'frame' case
    // it is the late reply.
    answer(ok(stored))
    await flushPromises()
    expect(chat.ids()).toEqual([body!.id])
    expect(chat.row(body!.id).attributes('data-status')).not.toBe('going')
  })

  it('an open panel raises the list by its height; a tap on a row closes it again', async () => {
    chat = await openChat(env, `chat_sign=${SIGN}`, { ...extra, '/api/im/getMessageList': ok([message({ id: 'a', msg_id: 1 })]) })
    const pad = () => Number.parseFloat((chat!.wrapper.find('.chat').element as HTMLElement).style.paddingBottom)
    // The closed padding is the baseline, so the check is on the 300 px added and not on the
    // composer's own height.
    const closed = pad()
    await chat.wrapper.find('[data-test="tools-switch"]').trigger('click')
    await flushPromises()
    expect(pad()).toBe(closed + 300)
    await chat.row('a').trigger('click')
    await flushPromises()
    expect(pad()).toBe(closed)
  })

})
