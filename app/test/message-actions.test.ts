import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Message } from '@sorvane/protocol'
import {
  bySendTime,
  canSelect,
  copyText,
  forwardCopies,
  menuAbove,
  menuItems,
  mergedForward,
  pictureSources,
  previewKind,
  toggleSelected,
  type MenuItem,
} from '../src/components/message/actions.ts'
import { socketIo } from '../src/common/socket.ts'
import { ok, type Answer } from './screen.ts'
import { chatDevice, LIST, ME, message, openChat as openOn, PARTNER, SIGN, type Chat, type Env } from './chat-screen.ts'

/**
 * `vi.mock` is lifted above the imports and ordinary constants, so anything its factory uses must
 * be created through `vi.hoisted` to exist by then.
 */
const copied = vi.hoisted(() => [] as string[])
vi.mock('../src/platform/clipboard.ts', () => ({ writeClipboard: async (text: string) => void copied.push(text) }))

const setAtList = vi.hoisted(() => vi.fn())
vi.mock('../src/components/message/im-input.vue', async () => (await import('./composer-stand-in.ts')).composerStandIn({ setAtList }))

// ahead of the real clock: Vue drops events stamped before their listener was attached
const NOW = Date.now() + 3_600_000
/**
 * A message sent by the signed-in user: both `user_id` and `id` of the sender are replaced, so
 * ownership holds whichever of them the code compares. `over` comes last and can still replace the
 * sender.
 */
const mine = (over: Partial<Message> = {}) => message({ from_user: { ...PARTNER, user_id: ME.user_id, id: ME.user_id, realname: ME.realname }, ...over })

describe('the menu of a message', () => {
  const ctx = { userId: 3, now: NOW }
  const own = { user_id: 3, id: 3, realname: '我', avatar: '' }
  const other = { user_id: 7, id: 7, realname: '他', avatar: '' }
  // `age` is in milliseconds and is subtracted from the same NOW that `ctx` carries, so the age
  // computed by the menu is exactly the number in the table.
  const msg = (type: string, from: typeof own, age: number, is_group: number) =>
    ({ id: 'x', msg_id: 1, type, content: '', sendTime: NOW - age, from_user: from, is_group }) as Partial<Message>
  const common: MenuItem[] = ['quote', 'forward', 'select']

  // Recall depends on two things, ownership and an age strictly below 120,000 ms: 119,999 still
  // offers it, 120,000 does not. Whether the chat is a group changes nothing. Text adds copy, file
  // adds download and emoticon adds collect, each in front of the common entries, while a repost
  // can only be quoted or recalled. The arrays are compared in order, which is the order the user
  // sees.
  it.each([
    ['text', own, 0, 0, ['copy', ...common, 'recall']],
    ['text', own, 119_999, 1, ['copy', ...common, 'recall']],
    ['text', own, 120_000, 0, ['copy', ...common]],
    ['text', other, 0, 1, ['copy', ...common]],
    ['file', own, 5_000, 1, ['download', ...common, 'recall']],
    ['file', other, 5_000, 0, ['download', ...common]],
    ['emoticon', other, 5_000, 1, ['collect', ...common]],
    ['emoticon', own, 200_000, 0, ['collect', ...common]],
    ['image', own, 1_000, 0, [...common, 'recall']],
    ['voice', other, 1_000, 1, common],
    ['video', own, 1_000, 1, [...common, 'recall']],
    ['repost', own, 1_000, 0, ['quote', 'recall']],
    ['repost', other, 1_000, 1, ['quote']],
    ['webrtc', own, 1_000, 0, []],
    ['event', own, 1_000, 1, []],
    ['system', other, 1_000, 1, []],
  ] as const)('%s from %o, %i ms old, group %i', (type, from, age, group, items) => {
    expect(menuItems(msg(type, from, age, group), ctx)).toEqual(items)
  })

  it('a message not stored yet has no menu and cannot be chosen', () => {
    expect(menuItems({ ...msg('text', own, 0, 0), msg_id: undefined }, ctx)).toEqual([])
    expect(canSelect({ ...msg('text', own, 0, 0), msg_id: undefined })).toBe(false)
  })

  it('opens above the bubble from 0.65 of the screen down', () => {
    // The limit is inclusive: 0.65 of 800 is 520, so 519 opens below and 520 already opens above.
    expect([menuAbove(519, 800), menuAbove(520, 800), menuAbove(700, 800)]).toEqual([false, true, true])
  })
})

describe('choosing and forwarding', () => {
  // `sendTime` doubles as `msg_id`, so giving a time is enough to get a message that counts as
  // stored.
  const m = (id: string, sendTime: number, over: Partial<Message> = {}) => message({ id, msg_id: sendTime, sendTime, ...over })

  it('a tap adds a row at the end of the choice, a second tap takes it out; records and call lines are never chosen', () => {
    let chosen: Message[] = []
    // The choice grows c, then c a, then c a b; the second tap on a removes it and leaves c b.
    // Each call returns the new list, so its result has to be assigned back.
    for (const id of ['c', 'a', 'b', 'a']) chosen = toggleSelected(chosen, m(id, id.charCodeAt(0)))
    expect(chosen.map((x) => x.id)).toEqual(['c', 'b'])
    expect(['text', 'image', 'file', 'repost', 'webrtc', 'event'].map((type) => canSelect(m('x', 1, { type })))).toEqual([true, true, true, false, false, false])
  })

  it('a merged record lists what was chosen oldest first, the same moment in the order chosen', () => {
    chatDevice()
    // 2b and 2a share the moment 200 and are given with 2b first. Sorting by id would swap them; a
    // stable sort by time keeps them as chosen.
    const picked = [m('3', 300), m('1', 100), m('2b', 200), m('2a', 200)]
    expect(bySendTime(picked).map((x) => x.id)).toEqual(['1', '2b', '2a', '3'])
    const record = mergedForward(picked)
    expect(record).toMatchObject({ type: 'repost', status: 'going', content: '群聊的聊天记录' })
    expect(record.trans_msg!.map((x) => x.id)).toEqual(['1', '2b', '2a', '3'])
    // The record is a new message and must not reuse the id of one it contains.
    expect(['1', '2a', '2b', '3']).not.toContain(record.id)
  })

  it('copies forwarded one by one get new ids in the order given, without the quote and mentions of the original', () => {
    const originals = [m('b', 2, { quote: { msg_id: 9, content: 'q' }, at: [{ user_id: 5 }] }), m('a', 1)]
    // The id maker is passed in, so a counter makes the new ids predictable and shows that it is
    // called once per copy, in order.
    let n = 0
    const copies = forwardCopies(originals, () => `new-${++n}`)
    // Unlike a merged record, separate copies are not sorted: b with time 2 stays ahead of a with
    // time 1. `msg_id` is kept from the original, while quote and mentions are reset to an empty
    // object and an empty array.
    expect(copies.map((c) => [c.id, c.msg_id, c.quote, c.at])).toEqual([
      ['new-1', 2, {}, []],
      ['new-2', 1, {}, []],
    ])
    // Copying must leave the originals alone, since the same objects are still shown in the chat
    // they came from.
    expect(originals.map((o) => o.id)).toEqual(['b', 'a'])
    expect(originals[0]!.quote).toEqual({ msg_id: 9, content: 'q' })
  })
})

describe('what a message holds', () => {
  // A paragraph boundary and a `br` each become one line break, with none added at the end. Inline
  // tags and pictures vanish without a gap, entities are decoded, and text without any markup
  // passes through unchanged.
  it.each([
    ['<p>你好<b>世界</b></p>', '你好世界'],
    ['<p>一</p><p>二</p>', '一\n二'],
    ['<p>a<br>b</p>', 'a\nb'],
    ['<p>1 &lt; 2 &amp;&amp; 3 &gt; 2</p>', '1 < 2 && 3 > 2'],
    ['<p>看<img src="/files/a.png">图</p>', '看图'],
    ['纯文本', '纯文本'],
  ])('copy of %s', (html, text) => {
    expect(copyText(html)).toBe(text)
  })

  it('a text opens its own pictures in order; another host\'s and single-quoted ones are left out', () => {
    // Of the four pictures only the first and the last qualify. Other attributes ahead of `src` do
    // not prevent a match.
    const html = `<p><img src="/files/1.png"><img class="x" src="https://tracker.example/t.gif"><img src='/files/q.png'><img alt="" src="/files/2.png"></p>`
    expect(pictureSources(html).map((u) => new URL(u).pathname)).toEqual(['/files/1.png', '/files/2.png'])
    expect(pictureSources('<p>没有图</p>')).toEqual([])
  })

  // The extension is compared without regard to case, so `.PDF` and `.Mp3` count. An unknown
  // extension and a name with no dot both end as none.
  it.each([
    ['/files/a.PDF', 'document'],
    ['/files/a.docx', 'document'],
    ['/files/b.Mp3', 'audio'],
    ['/files/b.acc', 'audio'],
    ['/files/c.zip', 'none'],
    ['/files/noext', 'none'],
  ])('%s previews as %s', (content, kind) => {
    expect(previewKind(content)).toBe(kind)
  })
})

describe('on the chat screen', () => {
  let env: Env
  let open: Chat | undefined

  beforeEach(() => {
    env = chatDevice()
    copied.length = 0
    setAtList.mockClear()
  })

  afterEach(async () => {
    // Real time returns before the screen is closed, so closing does not depend on a clock that
    // nobody advances.
    vi.useRealTimers()
    if (open) await open.close()
    open = undefined
    // The socket object is shared by the whole module; clearing its task keeps one test's
    // connection out of the next.
    socketIo.socketTask = null
  })

  async function openChat(list: Message[], answers: Record<string, Answer> = {}): Promise<Chat> {
    open = await openOn(env, `chat_sign=${SIGN}&order_id=12&id=7`, { [LIST]: () => ok(list), ...answers })
    // Frozen only now, so that opening runs on real timers. Starting at NOW makes message ages
    // exact, and a test moves time on by advancing the clock.
    vi.useFakeTimers({ now: NOW })
    return open
  }

  // Plays one press: down, optionally a 30 pixel move, a wait on the fake clock, then up. The
  // default hold of 1000 ms is just long enough to count as a long press; a shorter `hold` makes
  // it a tap. Only pointer events are sent, so a test that needs the click after the release
  // triggers it itself.
  async function press(chat: Chat, id: string, opts: { part?: 'bubble' | 'avatar'; y?: number; move?: boolean; hold?: number } = {}) {
    const target = chat.row(id).find(`[data-testid="${opts.part ?? 'bubble'}"]`).element
    const y = opts.y ?? 100
    const pointer = (type: string, clientY: number) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 50, clientY, button: 0 }))
    pointer('pointerdown', y)
    if (opts.move) pointer('pointermove', y + 30)
    vi.advanceTimersByTime(opts.hold ?? 1000)
    pointer('pointerup', y)
    // past the click of the release itself
    vi.advanceTimersByTime(1)
    await flushPromises()
  }

  const menuOf = (chat: Chat, id: string) => chat.row(id).find('[data-testid="message-menu"]')
  const labels = (chat: Chat, id: string) => menuOf(chat, id).findAll('button').map((b) => b.text())
  // Works only while the menu of that row is open, so a `press` on the same row has to come first;
  // a label that is not offered fails the test here.
  const pick = async (chat: Chat, id: string, label: string) => {
    await menuOf(chat, id).findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
  }

  it('a press held 1000 ms opens the menu against the bubble; shorter, moved or on a call line opens none', async () => {
    const chat = await openChat([
      mine({ id: 'a', msg_id: 1, sendTime: NOW - 1000 }),
      message({ id: 'b', msg_id: 2, sendTime: NOW - 1000 }),
      message({ id: 'call', msg_id: 3, type: 'webrtc', content: '通话时长 00:05', extends: { type: 0 } }),
    ])
    await press(chat, 'a', { hold: 999 })
    expect(menuOf(chat, 'a').exists()).toBe(false)
    await press(chat, 'a', { move: true })
    expect(menuOf(chat, 'a').exists()).toBe(false)
    vi.advanceTimersByTime(200)
    await press(chat, 'call')
    expect(chat.wrapper.find('[data-testid="message-menu"]').exists()).toBe(false)

    await press(chat, 'a', { y: 100 })
    // The labels follow the order that `menuItems` gives for one's own fresh text: copy, quote,
    // forward, select, recall.
    expect(labels(chat, 'a')).toEqual(['复制', '引用', '转发', '多选', '撤回'])
    expect(menuOf(chat, 'a').attributes('data-above')).toBe('0')
    // the release of the press does not count as a tap that closes it; a tap elsewhere does
    await chat.row('b').trigger('click')
    expect(menuOf(chat, 'a').exists()).toBe(false)
    // 700 lies below the 0.65 line of the test screen and 100 above it, so the two presses cover
    // both placements.
    await press(chat, 'b', { y: 700 })
    expect(labels(chat, 'b')).toEqual(['复制', '引用', '转发', '多选'])
    expect(menuOf(chat, 'b').attributes('data-above')).toBe('1')
  })

  it('recall is offered by the age at drawing: at 120 s it is gone', async () => {
    const chat = await openChat([mine({ id: 'a', msg_id: 1, sendTime: NOW - 118_500 })])
    // drawn 1000 ms after the press began: 119.5 s old
    await press(chat, 'a')
    expect(labels(chat, 'a')).toContain('撤回')
    await chat.wrapper.find('.chat').trigger('click')
    // 118.5 s at NOW, plus 1.5 s here and 1 s of holding, makes the message 121 s old when the
    // menu is drawn.
    vi.setSystemTime(NOW + 1500)
    await press(chat, 'a')
    expect(labels(chat, 'a')).not.toContain('撤回')
  })

  it('recall asks the service, and only its yes turns the row into the line', async () => {
    // The route reads this variable at each call, so assigning it later changes the reply without
    // opening the chat again.
    let answer: unknown = { code: 0, msg: '消息发送已超过2分钟，无法撤回', data: null }
    const chat = await openChat([mine({ id: 'a', msg_id: 1, sendTime: NOW - 1000, content: '<p>发错了</p>' })], { '/api/im/undoMessage': () => answer })
    await press(chat, 'a')
    await pick(chat, 'a', '撤回')
    expect(chat.bodies('/api/im/undoMessage')).toEqual([{ id: 'a', msg_id: 1 }])
    // After a refusal the row is still the original text and the service's own message is shown.
    // Only the accepted request further down turns the same row, under the same id, into an event
    // line.
    expect(chat.row('a').attributes('data-type')).toBe('text')
    expect(env.p.feedback.lastToast).toBe('消息发送已超过2分钟，无法撤回')
    answer = ok({})
    await press(chat, 'a')
    await pick(chat, 'a', '撤回')
    expect(chat.row('a').attributes('data-type')).toBe('event')
    expect(chat.row('a').text()).toBe('你撤回了一条消息')
  })

  it('copy puts the plain text on the clipboard; quote hands the message to the composer', async () => {
    const text = message({ id: 't', msg_id: 5, content: '<p>报价<b>1200</b>元</p>' })
    const chat = await openChat([text])
    await press(chat, 't')
    await pick(chat, 't', '复制')
    expect(copied).toEqual(['报价1200元'])
    expect(menuOf(chat, 't').exists()).toBe(false)
    await press(chat, 't')
    await pick(chat, 't', '引用')
    expect(chat.composer().props('quote')).toMatchObject({ id: 't', msg_id: 5 })
  })

  it('forward one and multi-select leave for the forwarding page with copies under new ids, in the order asked', async () => {
    const chat = await openChat([
      message({ id: 'm1', msg_id: 1, sendTime: NOW - 3000 }),
      message({ id: 'm2', msg_id: 2, sendTime: NOW - 2000 }),
      message({ id: 'm3', msg_id: 3, sendTime: NOW - 1000 }),
      message({ id: 'rec', msg_id: 4, type: 'repost', content: '群聊的聊天记录', trans_msg: [] }),
    ])
    await press(chat, 'm2')
    await pick(chat, 'm2', '转发')
    const one = env.p.storage.get<Message[]>('transpond') as Message[]
    // The content is the original's while the id is not, which shows that a copy was stored rather
    // than the message itself.
    expect(one.map((m) => [m.content, m.id === 'm2'])).toEqual([['<p>你好</p>', false]])
    expect(env.p.navigation.log.at(-1)).toBe('navigateTo /pages/message/transpond/transpond?type=1&ins=2&order_id=12')

    await press(chat, 'm1')
    await pick(chat, 'm1', '多选')
    expect(chat.row('rec').find('[data-testid="select-mark"]').exists()).toBe(false)
    // Entering selection through the menu of m1 does not choose m1, so forwarding at once has
    // nothing to send and asks for a choice.
    await chat.wrapper.find('[data-testid="forward-each"]').trigger('click')
    expect(env.p.feedback.lastToast).toBe('请选中要转发的消息')
    // m2 is tapped three times and ends up chosen; the record ignores its tap. The check reads the
    // marks in row order, so it says nothing about the order of tapping.
    for (const id of ['m3', 'm1', 'm2', 'm2', 'm2', 'rec']) await chat.row(id).trigger('click')
    expect(chat.rows().filter((r) => r.attributes('data-selected') === '1').map((r) => r.attributes('data-id'))).toEqual(['m1', 'm2', 'm3'])
    // long presses open nothing while rows are chosen
    await press(chat, 'm1')
    expect(menuOf(chat, 'm1').exists()).toBe(false)
    await chat.wrapper.find('[data-testid="forward-merged"]').trigger('click')
    const merged = env.p.storage.get<Message>('transpond') as Message
    // Tapped as m3, m1, m2, yet stored by time. The merged record is a single message and goes
    // with `ins=1`, whereas the array of copies above went with `ins=2`.
    expect(merged.trans_msg!.map((m) => m.id)).toEqual(['m1', 'm2', 'm3'])
    expect(env.p.navigation.log.at(-1)).toBe('navigateTo /pages/message/transpond/transpond?type=1&ins=1&order_id=12')
    expect(chat.wrapper.find('[data-testid="select-bar"]').exists()).toBe(false)
    // Forwarding leaves this chat as it was: the new record is not added to its rows.
    expect(chat.ids()).toEqual(['m1', 'm2', 'm3', 'rec'])

    await press(chat, 'm1')
    await pick(chat, 'm1', '多选')
    for (const id of ['m3', 'm1']) await chat.row(id).trigger('click')
    await chat.wrapper.find('[data-testid="forward-each"]').trigger('click')
    expect((env.p.storage.get<Message[]>('transpond') as Message[]).map((m) => m.content)).toEqual(['<p>你好</p>', '<p>你好</p>'])
    // All contents are equal, so the times tell the copies apart: m3 was tapped first and stays
    // first, although it is the newer one.
    expect((env.p.storage.get<Message[]>('transpond') as Message[]).map((m) => m.sendTime)).toEqual([NOW - 1000, NOW - 3000])
  })

  it('collect keeps the sticker and fetches the list again; download keeps a file only after HTTP 200', async () => {
    const chat = await openChat(
      [
        message({ id: 'e', msg_id: 1, type: 'emoticon', content: '/files/s.png', file_id: 44 }),
        message({ id: 'f', msg_id: 2, type: 'file', content: '/files/plan.pdf', file_name: '方案.pdf' }),
      ],
      { '/api/upload/collectImg': () => ok({ url: '/files/s.png', file_id: 44 }), '/api/upload/getCollectImgList': () => ok([]) },
    )
    await press(chat, 'e')
    await pick(chat, 'e', '收藏')
    expect(chat.bodies('/api/upload/collectImg')).toEqual([{ file_id: 44 }])
    expect(env.p.feedback.toasts.map((t) => t.title)).toContain('收藏成功')
    expect(chat.bodies('/api/upload/getCollectImgList').length).toBeGreaterThan(0)

    // The failing status comes first because `saved` accumulates: it must still be empty after the
    // 404 and hold one file after the 200.
    for (const [status, toast, kept] of [
      [404, '下载失败', 0],
      [200, '保存成功', 1],
    ] as const) {
      env.p.transport.downloadHandler = () => status
      await press(chat, 'f')
      await pick(chat, 'f', '下载')
      expect(env.p.feedback.lastToast).toBe(toast)
      expect(env.p.media.saved).toHaveLength(kept)
    }
    expect(env.p.media.saved[0]).toMatchObject({ name: '方案.pdf', to: 'files' })
  })

  it('a long press on another member\'s avatar in a group mentions them; one\'s own or a one-to-one partner\'s does not', async () => {
    const chat = await openChat([
      message({ id: 'g', msg_id: 1, is_group: 1 }),
      mine({ id: 'own', msg_id: 2, is_group: 1 }),
      message({ id: 'd', msg_id: 3, is_group: 0 }),
    ])
    // Three presses but a single call expected. One's own avatar is ignored even in a group, and
    // the partner's is ignored when `is_group` is 0; only the last press, on g, gets through.
    for (const id of ['own', 'd', 'g']) await press(chat, id, { part: 'avatar' })
    expect(setAtList.mock.calls).toEqual([[expect.objectContaining({ user_id: PARTNER.id, realname: PARTNER.realname })]])
  })

  it('taps open what a message holds: pictures, files by extension, videos, records', async () => {
    const record = message({ id: 'r', msg_id: 6, type: 'repost', content: '群聊的聊天记录', trans_msg: [message({ id: 'in' })] })
    const chat = await openChat([
      message({ id: 'img', msg_id: 1, type: 'image', content: '/files/p.png' }),
      message({ id: 'txt', msg_id: 2, content: '<p>没有图</p>' }),
      message({ id: 'pdf', msg_id: 3, type: 'file', content: '/files/a.PDF', file_name: 'a.PDF' }),
      message({ id: 'zip', msg_id: 4, type: 'file', content: '/files/a.zip' }),
      message({ id: 'vid', msg_id: 5, type: 'video', content: '/files/v.mp4?x=1&y=2', fileName: '走查.mp4', extends: { poster: '/files/p.png' } }),
      record,
    ])
    const bubble = (id: string) => chat.row(id).find('[data-testid="bubble"]')
    await bubble('txt').trigger('click')
    expect(chat.wrapper.findComponent({ name: 'picture-viewer' }).props('show')).toBe(false)
    await bubble('img').trigger('click')
    // Matched by its ending, since the viewer receives a resolved address and not the bare path of
    // the message.
    expect(chat.wrapper.findComponent({ name: 'picture-viewer' }).props()).toMatchObject({ show: true, images: [expect.stringMatching(/\/files\/p\.png$/)] })

    await bubble('pdf').trigger('click')
    await flushPromises()
    expect(env.p.feedback.loading).toContain('文件加载中')
    expect(env.p.media.documents).toEqual(['a.PDF'])
    await bubble('zip').trigger('click')
    expect(env.p.feedback.lastToast).toBe('该文件不支持预览！')
    // a tap that ends a moving finger previews nothing
    await press(chat, 'pdf', { move: true, hold: 10 })
    // `press` sends no click, so the one a browser would fire after the release is triggered by
    // hand. The count stays at 1, from the preview opened earlier.
    await bubble('pdf').trigger('click')
    await flushPromises()
    expect(env.p.media.documents).toHaveLength(1)

    await bubble('vid').trigger('click')
    const video = env.p.navigation.log.at(-1)!
    expect(video).toMatch(/^navigateTo \/pages\/message\/video\?/)
    // The video's address has its own `?` and `&`, so it must be encoded to survive as one
    // parameter. Only the first `?` of the log entry separates the query; the rest is joined back
    // before parsing.
    expect(new URLSearchParams(video.split('?').slice(1).join('?')).get('src')).toBe('/files/v.mp4?x=1&y=2')
    await bubble('r').trigger('click')
    // The record travels through storage under `check`, and the page address carries no
    // parameters, so it has to be stored by the time the record page reads it.
    expect(env.p.storage.get('check')).toMatchObject({ id: 'r', trans_msg: [{ id: 'in' }] })
    expect(env.p.navigation.log.at(-1)).toBe('navigateTo /pages/message/record/record')
  })

  it('the quote box shows the quoted sender and opens the quote by its type', async () => {
    const chat = await openChat([
      message({ id: 'q1', msg_id: 10, quote: { msg_id: 1, type: 'image', content: '/files/q.png', from_user: { ...PARTNER, realname: '张伟' } } }),
      message({ id: 'q2', msg_id: 11, quote: { msg_id: 2, type: 'voice', content: '/files/v.mp3', extends: { duration: 3 }, from_user: PARTNER } }),
    ])
    expect(chat.row('q1').find('[data-testid="quote-box"]').text()).toContain('张伟:')
    await chat.row('q1').find('[data-testid="quote-box"]').trigger('click')
    expect(chat.wrapper.findComponent({ name: 'picture-viewer' }).props('images')).toEqual([expect.stringMatching(/\/files\/q\.png$/)])
    await chat.row('q2').find('[data-testid="quote-box"]').trigger('click')
    // Tapping a quoted voice plays it in place instead of opening a page. The playing mark belongs
    // to the player inside the quote box, and the message's own bubble, a text here, must not show
    // a player.
    expect(env.p.media.played).toEqual(['/files/v.mp3'])
    expect(chat.row('q2').find('[data-testid="quote-box"] [data-testid="voice"]').attributes('data-playing')).toBe('1')
    expect(chat.row('q2').find('.msg__bubble [data-testid="voice"]').exists()).toBe(false)
  })
})
