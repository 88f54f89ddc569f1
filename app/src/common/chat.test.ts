/*
 * Checks the chat screen's decisions by calling the functions of chat.ts directly on plain arrays
 * and frame objects. The list cases hand over an array and then inspect that same array, because
 * those functions change it in place and return at most a count. Frames are first turned into an
 * action by `frameAction`, and a call message then goes on to `callStep`, whose returned `start`
 * has to be passed into the next step. The remaining cases cover summaries, sizes and switches,
 * which depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@sorvane/protocol'
import {
  callStep,
  chatSwitchedOff,
  frameAction,
  hasGroupParts,
  insertOlderPage,
  isLastPage,
  markAllRead,
  markRead,
  mergeById,
  removeById,
  replaceWithNewest,
  repostLines,
  repostSummary,
  sendRoute,
  toEventLine,
  voiceBarWidth,
  type ChatContext,
} from './chat.ts'
import { storedMessage } from '../../test/message-fixture.ts'

const msg = (over: Partial<Message> = {}) => storedMessage({ id: 'm1', sendTime: 1_760_000_000_000, ...over })

const ids = (list: Message[]) => list.map((m) => m.id)

describe('list changes by message id', () => {
  it('a reply replaces every field of each entry with its id, and only those', () => {
    // The id "a" appears twice on purpose: one reply must complete both rows, hence the count of
    // 2, and leave "b" without a `msg_id`.
    const list = [msg({ id: 'a', status: 'going' }), msg({ id: 'b', status: 'going' }), msg({ id: 'a', status: 'going' })]
    expect(mergeById(list, 'a', { msg_id: 41, status: 'succeed', content: '<p>x</p>' })).toBe(2)
    expect(list.map((m) => [m.id, m.msg_id, m.status])).toEqual([
      ['a', 41, 'succeed'],
      ['b', undefined, 'going'],
      ['a', 41, 'succeed'],
    ])
    // A missing id matches no entry, so a reply that names no message changes nothing.
    expect(mergeById(list, undefined, { status: 'failed' })).toBe(0)
  })

  it('an event line keeps the former content and the partner, and shows the given text', () => {
    const list = [msg({ id: 'a', type: 'image', content: 'blob:1', toContactId: 7 })]
    toEventLine(list, 'a', '文件传输超时')
    // `oldContent` holds "blob:1" because the replacement object is built from the entry before
    // any field of the entry is overwritten.
    expect(list[0]).toMatchObject({ type: 'event', is_undo: 1, content: '文件传输超时', oldContent: 'blob:1', toContactId: 7 })
  })

  it('removes every entry with the id', () => {
    // The matches sit at both ends. Removal walks from the last index down, so a splice never
    // shifts an entry that is still to be looked at.
    const list = [msg({ id: 'a' }), msg({ id: 'b' }), msg({ id: 'a' })]
    removeById(list, 'a')
    expect(ids(list)).toEqual(['b'])
  })

  it('marks the named messages read, or all of them', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b' }), msg({ id: 'c' })]
    // "zz" is in no entry and is passed over without an error.
    markRead(list, ['a', 'c', 'zz'])
    expect(list.map((m) => m.is_read)).toEqual([1, 0, 1])
    markAllRead(list)
    expect(list.map((m) => m.is_read)).toEqual([1, 1, 1])
  })
})

describe('pages', () => {
  // `id` and `msg_id` carry the same number, so `page(10, 2)` gives p10 and p11 with a newest
  // `msg_id` of 11.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => msg({ id: `p${from + i}`, msg_id: from + i }))

  it('the newest page replaces the list but keeps echoes the service has not stored yet', () => {
    // The page's newest `msg_id` is 12. "old" has 1 and is dropped, "going" and "failed" have no
    // `msg_id` and are kept behind the page, and the local "stored" gives way to the page's own
    // copy, which is why its status ends as "succeed".
    const list = [msg({ id: 'old', msg_id: 1 }), msg({ id: 'going', status: 'going' }), msg({ id: 'failed', status: 'failed' }), msg({ id: 'stored', status: 'going' })]
    replaceWithNewest(list, [...page(10, 2), msg({ id: 'stored', msg_id: 12, status: 'succeed' })])
    expect(ids(list)).toEqual(['p10', 'p11', 'stored', 'going', 'failed'])
    expect(list[2]!.status).toBe('succeed')
  })

  it('a page read before a message was stored does not take that message away', () => {
    // the send's reply (or its frame) came back before the page that was asked for earlier
    const list = [...page(10, 2), msg({ id: 'just-sent', msg_id: 12, status: 'succeed' })]
    // The page ends at 11, so the entry with 12 counts as stored later and stays.
    replaceWithNewest(list, page(10, 2))
    expect(ids(list)).toEqual(['p10', 'p11', 'just-sent'])
    // With an empty page the newest number is -Infinity, so every entry with a `msg_id` counts as
    // later and the list survives unchanged.
    replaceWithNewest(list, [])
    expect(ids(list)).toEqual(['p10', 'p11', 'just-sent'])
  })

  it('an older page goes in front in its order, without the messages already shown', () => {
    // p20 to p22 are shown. Of the older page's four messages p20 is a repeat, so three go in
    // front and 3 is returned.
    const list = page(20, 3)
    // two messages arrived since page 1, so the older page repeats the oldest shown one
    expect(insertOlderPage(list, [...page(17, 3), msg({ id: 'p20', msg_id: 20 })])).toBe(3)
    expect(ids(list)).toEqual(['p17', 'p18', 'p19', 'p20', 'p21', 'p22'])
    expect(insertOlderPage(list, null)).toBe(0)
  })

  // The limit is 20 and a full page never counts as the last, even if nothing follows it; an empty
  // page does.
  it.each([
    [20, false],
    [19, true],
    [0, true],
  ])('a page of %i messages is the last: %s', (n, last) => {
    expect(isLastPage(page(0, n))).toBe(last)
  })
})

describe('socket frames for the open chat', () => {
  const now = 1_760_000_500_000
  // `topId` is a string while the frames below carry the number 7, so the mention rows also hold
  // the rule that ids match across the two types.
  const ctx: ChatContext = { chatSign: '3-7-0', userId: 3, topId: '7', now }
  const mine = { user_id: 3, id: 3, realname: '我', avatar: '' }

  it.each([
    ['isRead with records', { type: 'isRead', data: [{ id: 'a' }, { id: 'b' }] }, { kind: 'read', ids: ['a', 'b'] }],
    ['readAll of this chat', { type: 'readAll', data: { chat_sign: '3-7-0' } }, { kind: 'readAll' }],
    ['readAll of another chat', { type: 'readAll', data: { chat_sign: '3-8-0' } }, { kind: 'none' }],
    ['mentions for the chat on top', { type: 'atMsgList', data: { toContactId: 7, count: 2, list: [1, 2] } }, { kind: 'mentions', count: 2, list: [1, 2] }],
    ['mentions for another chat', { type: 'atMsgList', data: { toContactId: 8, count: 2, list: [] } }, { kind: 'none' }],
    ['presence', { type: 'isOnline', data: { id: 7, is_online: 1 } }, { kind: 'none' }],
    ['a message without a record', { type: 'simple', data: 'x' }, { kind: 'none' }],
    ['an unknown frame', { type: 'whatever', data: {} }, { kind: 'none' }],
  ])('%s', (_name, frame, expected) => {
    expect(frameAction(frame, ctx)).toEqual(expected)
  })

  it.each(['simple', 'group'])('a %s frame carries a message', (type) => {
    const data = msg()
    expect(frameAction({ type, data }, ctx)).toEqual({ kind: 'message', message: data })
  })

  it.each([
    ['the ringing line, its step in its type', { type: 'calling', content: '发起了语音通话', extends: { event: 'calling', code: 901, type: 0 } }, true],
    ['a result line', { type: 'webrtc', content: '已拒绝', extends: { event: 'hangup', code: 903, type: 0 } }, true],
    ['a state without a line', { type: 'otherOpt', msg_id: 5, call_status: 2 }, false],
  ])('a call frame, %s, is read as a call line that shows only with its event', (_name, data, shows) => {
    // The frame's own type is overwritten with "webrtc", since the ringing frame arrives with
    // "calling" there.
    const action = frameAction({ type: 'webrtc', data: { ...msg(), ...data } as never }, ctx)
    expect(action).toMatchObject({ kind: 'message', message: { type: 'webrtc' } })
    expect(callStep((action as { message: Message }).message, null) !== null).toBe(shows)
  })

  // All three conditions must hold for a recall to be ignored: own message, made on a phone, and
  // sent less than 120,000 ms ago. 119,000 falls inside that window and 121,000 outside.
  it.each([
    ['recalled on this phone a moment ago: already shown', { from_user: mine, isMobile: 1, sendTime: now - 119_000 }, 'none'],
    ['recalled on this phone long ago', { from_user: mine, isMobile: 1, sendTime: now - 121_000 }, 'undo'],
    ['recalled by this user on another device', { from_user: mine, isMobile: 0, sendTime: now - 1000 }, 'undo'],
    ['recalled by the other side', { isMobile: 1, sendTime: now - 1000 }, 'undo'],
  ] as const)('a recall %s', (_name, over, kind) => {
    expect(frameAction({ type: 'undoMessage', data: msg({ type: 'event', ...over }) }, ctx).kind).toBe(kind)
  })
})

describe('call lines', () => {
  const call = (event: string, code: number | string, content: string, id = `c-${event}-${code}`) =>
    msg({ id, type: 'webrtc', content, extends: { type: 0, event, code } })

  it('a call is one line: its result rewrites the line opened by "calling"', () => {
    const calling = call('calling', 901, '正在呼叫', 'c1')
    const first = callStep(calling, null)!
    expect(first).toEqual({ message: calling, start: calling, inPlace: false })

    // The code is the string "906" here and is parsed before the lookup. The result is a copy of
    // the calling line with new content, so it keeps the id "c1" and the first message is not
    // altered.
    const hangup = callStep(call('hangup', '906', '通话时长 00:12'), first.start)!
    expect(hangup.inPlace).toBe(true)
    expect(hangup.message).toMatchObject({ id: 'c1', content: '通话时长 00:12' })
    expect(hangup.start).toBe(hangup.message)
  })

  // With no call line to rewrite, `start` stays null, so a following result would add its own line
  // as well.
  it.each([902, 903, 904, 905, 906, 907])('result %i without a call shown is a line of its own', (code) => {
    const m = call('otherOpt', code, '对方已拒绝')
    expect(callStep(m, null)).toEqual({ message: m, start: null, inPlace: false })
  })

  it('a non-result code on a hang-up adds a line and keeps the call', () => {
    const start = call('calling', 901, '正在呼叫', 'c1')
    const step = callStep(call('hangup', 900, '?'), start)!
    expect(step.inPlace).toBe(false)
    expect(step.start).toBe(start)
  })

  it('other call events show nothing', () => {
    // 904 is a result code, yet the event is checked first and "acceptRtc" is not among those that
    // show a line.
    expect(callStep(call('acceptRtc', 904, ''), null)).toBeNull()
    expect(callStep(msg({ type: 'webrtc' }), null)).toBeNull()
  })
})

describe('what rows show', () => {
  // The ">" inside the quoted `alt` must not end the tag early. The closing image tag is removed
  // with the other tags, so each picture yields one placeholder.
  it.each([
    ['text', '<p>看<b>这个</b><img src="a.png" alt=">"><image src="b"></image>好</p>', '看这个[图片][图片]好'],
    ['image', 'x', '[图片]'],
    ['emoticon', 'x', '[表情]'],
    ['voice', 'x', '[语音]'],
    ['video', 'x', '[视频]'],
    ['file', 'x', '[文件]'],
    ['webrtc', 'x', ''],
  ])('a forwarded %s reads as its summary', (type, content, summary) => {
    expect(repostSummary({ type, content })).toBe(summary)
  })

  // Tags are stripped before entities are decoded, and decoding runs once. Reversing the two would
  // delete escaped markup that the sender meant as text, and a second pass would turn "&amp;lt;"
  // into "<".
  it.each([
    ['entities decoded', '<p>a &lt; b &amp;&amp; c &gt; d &quot;引号&quot; &#39;单&#39;</p>', 'a < b && c > d "引号" \'单\''],
    ['numeric entities, decimal and hex', '&#22909;&#x1F600;&#X41;', '好😀A'],
    ['decoded once: an escaped entity stays an entity', '&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['escaped markup is text, not a tag', '&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['a tag cut off at the end', '<p>看这个</p><img src="https://elsewhere.test/a.png', '看这个'],
    ['an unclosed tag at the end with no attributes', '好的<b', '好的'],
    ['unknown and broken entities left as written', '&nosuch; &#0; &#xD800; & a', '&nosuch; \ufffd \ufffd & a'],
    ['non-breaking spaces and comments', '<p>甲&nbsp;乙<!-- x --></p>', '甲\u00a0乙'],
    ['a less-than sign that starts no tag', '1 < 2 <3', '1 < 2 <3'],
  ])('a forwarded text reads as plain text: %s', (_name, content, summary) => {
    expect(repostSummary({ type: 'text', content })).toBe(summary)
  })

  it('a record card lists the first two forwarded messages and marks more', () => {
    const trans = ['甲', '乙', '丙'].map((name, i) => msg({ id: `t${i}`, content: `<p>${name}说</p>`, from_user: { user_id: i, id: i, realname: name, avatar: '' } }))
    expect(repostLines({ trans_msg: trans })).toEqual({
      lines: [
        { name: '甲', summary: '甲说' },
        { name: '乙', summary: '乙说' },
      ],
      more: true,
    })
    expect(repostLines({ trans_msg: trans.slice(0, 2) }).more).toBe(false)
    expect(repostLines({}).lines).toEqual([])
  })

  it('a voice bar grows 3 px a second between its bounds', () => {
    // At this scale 160 units are 80 px and 400 units are 200 px. One second gives 3 px and is
    // raised to 80, 40 seconds give 120, and 600 seconds give 1800 and are cut to 200.
    const rpx = (n: number) => (n * 375) / 750
    expect(voiceBarWidth(1, rpx)).toBe(80)
    expect(voiceBarWidth(40, rpx)).toBe(120)
    expect(voiceBarWidth(60, rpx)).toBe(180)
    expect(voiceBarWidth(600, rpx)).toBe(200)
  })

  it.each([
    ['3-7-0', false],
    ['3-7-12', true],
    ['o12-g', true],
    [undefined, false],
    ['', false],
  ])('chat %s has the group parts: %s', (sign, has) => {
    expect(hasGroupParts(sign)).toBe(has)
  })

  // `deliver` acts on this route: "post" sends a request, "upload" needs the local file, and
  // "none" just shows the message.
  it.each([
    ['text', 'post'],
    ['emoticon', 'post'],
    ['repost', 'post'],
    ['image', 'upload'],
    ['file', 'upload'],
    ['video', 'upload'],
    ['voice', 'upload'],
    ['diy', 'none'],
    ['event', 'none'],
  ])('a %s message goes by %s', (type, route) => {
    expect(sendRoute(type)).toBe(route)
  })

  // A plain falsy test would be wrong here: undefined means the configuration is not loaded yet,
  // and chat must stay on for it.
  it.each([
    [0, true],
    ['0', true],
    [false, true],
    [1, false],
    [undefined, false],
    ['', false],
  ])('simpleChat %j switches chat off: %s', (value, off) => {
    expect(chatSwitchedOff(value)).toBe(off)
  })
})
