/**
 * Messages written while the service is out of reach: kept on the device with their red mark, shown again
 * in their chat after a reload, and sent once, in order and by their `id`, when the service is back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Message } from '@sorvane/protocol'
import { bus } from '../src/common/bus.ts'
import { startOutbox, stopOutbox } from '../src/common/delivery.ts'
import { showApp } from '../src/core/app.ts'
import { socketIo } from '../src/common/socket.ts'
import { localFileFor, registerLocalFile } from '../src/platform/files.ts'
import type { OutboxEntry, RawReply } from '../src/platform/types.ts'
import { device, ok } from './screen.ts'
import { LIST, ME, openChat, SEND, SIGN, type Chat, type Env } from './chat-screen.ts'

/** The service's side of sending: one stored message per sender and id, as the service keeps them. */
class Service {
  /**
   * Starts out of reach: until a test sets this to true, both `send` and `upload` throw before
   * anything is stored.
   */
  up = false
  /** the next reply is lost on its way back, after the message was stored */
  loseReply = false
  /**
   * While this holds a text, `send` answers with code 0 and that text as `msg`, and stores
   * nothing. `upload` does not look at it.
   */
  refuse: string | null = null
  stored = new Map<string, Message>()
  private next = 100
  /**
   * The first arrival of an id takes the next number, starting at 100. A repeat gets the object
   * already stored, with the same `msg_id`, and the counter stays put, so `stored.size` counts
   * distinct messages however often they were sent.
   */
  store(body: Message): Message {
    let kept = this.stored.get(body.id)
    if (!kept) this.stored.set(body.id, (kept = { ...body, msg_id: this.next++, status: 'succeed' }))
    return kept
  }
  /**
   * An arrow property, so it can be handed over as a bare handler and still reach this instance.
   * The order of checks matters: an unreachable or refusing service stores nothing, while a lost
   * reply comes after the message has been stored.
   */
  send = (body: unknown) => {
    if (!this.up) throw new Error('connection refused')
    if (this.refuse) return { code: 0, msg: this.refuse, data: null }
    const kept = this.store(body as Message)
    if (this.loseReply) {
      // Reset before throwing, so just one reply is lost and the next attempt gets its answer.
      this.loseReply = false
      throw new Error('reply lost')
    }
    return ok(kept)
  }
  /**
   * Uploads carry the message as JSON text in the form field `message`, and the reply is a raw
   * status with a text body rather than an object. Storing goes through the same `store`, so
   * repeated ids are recognised here too.
   */
  upload = (o: { formData?: Record<string, string> }): RawReply => {
    if (!this.up) throw new Error('connection refused')
    return { status: 200, body: JSON.stringify(ok(this.store(JSON.parse(o.formData!.message!)))) }
  }
}

let env: Env
let service: Service
let chat: Chat | undefined

/** A signed-in phone; the channel is left to the test. */
function phone(carried?: Env): Env {
  const next = device()
  if (carried) {
    // what a reload keeps: storage and the outbox
    for (const [k, v] of carried.p.storage.data) next.p.storage.data.set(k, v)
    // The outbox object itself moves to the new device, while the storage entries above are copied
    // one by one into a new storage.
    next.p.outbox = carried.p.outbox
  } else {
    next.p.storage.set('userInfo', ME)
    next.p.storage.set('authToken', 'tok-3')
    next.p.storage.set('title', '刘晓峰')
  }
  // The arrow looks up `service` at the time of the upload, so it uses whichever instance the
  // current test holds.
  next.p.transport.uploadHandler = (o) => service.upload(o)
  // Each start here is paired with a `stopOutbox` in `reload` or `afterEach`; a new `phone` is
  // made only after the previous one was stopped.
  startOutbox()
  return next
}

/**
 * The list request fails as well while the service is down. Rows seen in an offline chat therefore
 * come from the device and not from a reply.
 */
async function open(sign = SIGN): Promise<Chat> {
  chat = await openChat(env, `chat_sign=${sign}`, {
    [SEND]: service.send,
    [LIST]: () => {
      if (!service.up) throw new Error('connection refused')
      return ok([...service.stored.values()].filter((m) => m.chat_sign === sign))
    },
  })
  return chat
}

/** The page goes away with everything in memory; the device keeps its storage and outbox. */
async function reload(): Promise<void> {
  // The chat and the outbox of the old page must end before the new phone starts its own,
  // otherwise two pages would listen on the same `bus`.
  await chat?.close()
  chat = undefined
  stopOutbox()
  env = phone(env)
}

async function channelOpens(): Promise<void> {
  bus.emit('socketStatus', true)
  await flushPromises()
}

/**
 * Ids in the order `all()` returns them, which the expectations below rely on.
 */
const kept = async () => (await env.p.outbox.all()).map((e) => e.id)
/**
 * Lists attempts, not successes: a request whose handler threw is counted too. Uploads are not in
 * this list; they are read from `transport.uploads`.
 */
const sentIds = () => env.p.transport.requests.filter((r) => r.path.endsWith(SEND)).map((r) => (r.body as Message).id)
const status = (id: string) => chat!.row(id).attributes('data-status')

/**
 * The merged `message` has to stand after `...over`, because `over` carries a partial `message` of
 * its own that would otherwise replace the defaults. The entry and its message share one id unless
 * the caller overrides it inside `message`.
 */
function entry(over: Partial<OutboxEntry> & { message: Record<string, unknown> }): OutboxEntry {
  const id = over.id ?? `kept-${Math.random()}`
  return {
    id,
    user_id: 3,
    chat_sign: SIGN,
    queuedAt: 1,
    ...over,
    message: { id, type: 'text', content: '<p>留言</p>', chat_sign: SIGN, from_user: { user_id: 3 }, status: 'going', ...over.message },
  }
}

beforeEach(() => {
  service = new Service()
  env = phone()
})

afterEach(async () => {
  await chat?.close()
  chat = undefined
  stopOutbox()
  // `socketIo` is module state shared by the tests in this file, so a task left behind would be
  // seen by the next one.
  socketIo.socketTask = null
})

describe('the outbox', () => {
  it('keeps what was written offline with its red mark through a reload, and sends it once, in order, when the channel opens', async () => {
    await open()
    const first = await chat!.send({ type: 'text', content: '<p>第一句</p>' })
    const second = await chat!.send({ type: 'emoticon', content: '/files/s.png', file_id: 4 })
    expect([status(first.id), status(second.id)]).toEqual(['failed', 'failed'])
    expect(await kept()).toEqual([first.id, second.id])

    await reload()
    await open()
    expect(chat!.ids()).toEqual([first.id, second.id])
    expect([status(first.id), status(second.id)]).toEqual(['failed', 'failed'])

    service.up = true
    // Marks where the replay begins; attempts made earlier on this device are cut off by the
    // slices below.
    const before = sentIds().length
    await channelOpens()
    expect(sentIds().slice(before)).toEqual([first.id, second.id])
    expect([status(first.id), status(second.id)]).toEqual(['succeed', 'succeed'])
    expect(await kept()).toEqual([])

    // A second opening and a returning network both set off a round, but the outbox is empty by
    // now, so the count of two must not grow.
    await channelOpens()
    env.p.transport.setNetwork(true)
    await flushPromises()
    expect(sentIds().slice(before)).toHaveLength(2)
    expect(service.stored.size).toBe(2)
  })

  it('a reply lost after the service stored the message: the same id goes again and the service has it once', async () => {
    service.up = true
    // The first attempt is stored as `msg_id` 100 and then throws, so the page marks it as failed.
    // The retry carries the same id, `store` returns the message numbered 100, and the row ends as
    // `chatItem_100`.
    service.loseReply = true
    await open()
    const sent = await chat!.send({ type: 'text', content: '<p>收到</p>' })
    expect(status(sent.id)).toBe('failed')
    await channelOpens()
    expect(sentIds()).toEqual([sent.id, sent.id])
    expect(service.stored.size).toBe(1)
    expect(chat!.row(sent.id).attributes('id')).toBe(`chatItem_${service.stored.get(sent.id)!.msg_id}`)
    expect(await kept()).toEqual([])
  })

  it('a message on its way is not sent a second time when the channel opens meanwhile', async () => {
    // The reply never settles, which holds the message in flight while the channel opens.
    chat = await openChat(env, `chat_sign=${SIGN}`, { [SEND]: () => new Promise(() => {}) })
    const sent = await chat.send({ type: 'text', content: '<p>稍等</p>' })
    await channelOpens()
    expect(sentIds()).toEqual([sent.id])
  })

  it('a refusal (code 0) leaves the outbox with the red mark and the service’s message; a tap still sends it', async () => {
    service.up = true
    service.refuse = '群已开启禁言'
    await open()
    const sent = await chat!.send({ type: 'text', content: '<p>hi</p>' })
    expect(status(sent.id)).toBe('failed')
    expect(env.p.feedback.lastToast).toBe('群已开启禁言')
    // A refusal is an answer, so unlike a failed connection it takes the message out of the
    // outbox. That is why the opening channel below sends nothing, and only a tap on the mark
    // does.
    expect(await kept()).toEqual([])
    await channelOpens()
    expect(sentIds()).toEqual([sent.id])

    service.refuse = null
    await chat!.row(sent.id).find('[data-testid="send-failed"]').trigger('click')
    await flushPromises()
    expect(status(sent.id)).toBe('succeed')
    expect(service.stored.size).toBe(1)
  })

  it.each([
    ['the network is back', () => env.p.transport.setNetwork(true)],
    ['the app is shown', () => showApp()],
    ['the channel opens', () => bus.emit('socketStatus', true)],
  ])('sends the signed-in user’s waiting messages of every chat when %s, no one else’s', async (_when, trigger) => {
    // Put in against the expected order: 'b' has `queuedAt` 1 and 'a' has 2, so 'b' goes first.
    // 'other' is the oldest with 0 but belongs to user 9 and has to stay.
    await env.p.outbox.put(entry({ id: 'a', chat_sign: '3-9-0', queuedAt: 2, message: { chat_sign: '3-9-0' } }))
    await env.p.outbox.put(entry({ id: 'b', queuedAt: 1, message: {} }))
    await env.p.outbox.put(entry({ id: 'other', user_id: 9, queuedAt: 0, message: { from_user: { user_id: 9 } } }))
    env.p.transport.handler = (path, body) => (path.endsWith(SEND) ? service.send(body) : new Promise(() => {}))
    service.up = true
    trigger()
    await flushPromises()
    expect(sentIds()).toEqual(['b', 'a'])
    expect(await kept()).toEqual(['other'])
  })

  it('a round ends at an ended session (-1): one message asks, the rest wait for the next sign-in', async () => {
    await env.p.outbox.put(entry({ id: 'a', queuedAt: 1, message: {} }))
    await env.p.outbox.put(entry({ id: 'b', queuedAt: 2, message: {} }))
    // Unlike a refusal with code 0, this answer leaves the asked message in the outbox. The round
    // stops after 'a', so the toast appears once rather than once per waiting message.
    env.p.transport.handler = () => ({ code: -1, msg: '请先登录', data: null })
    env.p.transport.setNetwork(true)
    await flushPromises()
    expect(sentIds()).toEqual(['a'])
    expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(await kept()).toEqual(['a', 'b'])
  })

  it('an upload written offline keeps its file through a reload and goes with it; one whose file was not kept waits for a tap', async () => {
    // Put straight into the outbox without a file, and its blob address has no registered file
    // behind it.
    await env.p.outbox.put(entry({ id: 'no-file', queuedAt: 1, message: { type: 'image', content: 'blob:old-page', fileName: 'old.png' } }))
    await open()
    const picture = new Blob(['x'.repeat(10)], { type: 'image/png' })
    const sent = await chat!.send({ type: 'image', content: registerLocalFile(picture), fileName: 'a.png', fileSize: 10 })
    expect(status(sent.id)).toBe('failed')

    await reload()
    await open()
    expect(chat!.ids()).toEqual(['no-file', sent.id])
    expect(status('no-file')).toBe('failed')
    // The spread copies the message as it is now, so later changes to the store's object do not
    // reach `shown`, and the local address stays at hand for the check after the upload.
    const shown = { ...useStoreMessage(sent.id) }
    expect(localFileFor(shown.content)?.size).toBe(10)

    service.up = true
    const before = env.p.transport.uploads.length
    await channelOpens()
    const replayed = env.p.transport.uploads.slice(before)
    // The automatic round passes over 'no-file' although it was queued earlier.
    expect(replayed.map((u) => JSON.parse(u.formData!.message!).id)).toEqual([sent.id])
    expect(replayed[0]!.file.size).toBe(10)
    expect(status(sent.id)).toBe('succeed')
    // Once the upload succeeded, the local file is let go and its address no longer resolves.
    expect(localFileFor(shown.content)).toBeUndefined()
    expect(await kept()).toEqual(['no-file'])

    await chat!.row('no-file').find('[data-testid="send-failed"]').trigger('click')
    await flushPromises()
    // Without a file the tap cannot upload: the row turns into this text and the entry leaves the
    // outbox.
    expect(chat!.row('no-file').text()).toBe('文件传输超时')
    expect(await kept()).toEqual([])
  })

  it('a device that refuses to keep anything still sends the message, and its red mark sends it again', async () => {
    // With the outbox failing, the resend cannot rely on a kept entry and has to work from the
    // open page.
    env.p.outbox.failing = true
    await open()
    const sent = await chat!.send({ type: 'text', content: '<p>照常</p>' })
    expect(status(sent.id)).toBe('failed')
    service.up = true
    await chat!.row(sent.id).find('[data-testid="send-failed"]').trigger('click')
    await flushPromises()
    expect(status(sent.id)).toBe('succeed')
  })
})

/**
 * Reads the message from the Pinia state behind the open chat, since a row does not show fields
 * such as `content` in full. The row is checked first, so a missing message fails there and not
 * later on an undefined value.
 */
function useStoreMessage(id: string): Message {
  const row = chat!.row(id)
  expect(row.exists()).toBe(true)
  return (chat!.wrapper.vm.$pinia.state.value.message.msgList as Message[]).find((m) => m.id === id)!
}
