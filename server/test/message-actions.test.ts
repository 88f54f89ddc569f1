/*
 * Exercises recalling and forwarding chat messages through the service's HTTP routes and the
 * phones connected to it. Every test calls start first, which fills the shared h and kit; people
 * made by the kit then send messages, undo recalls them, and page reads back what one person is
 * shown. A phone has to be connected before the action whose pushes it should record, and settle
 * is awaited before its frames are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chatSign, Code, Path, type Message } from '@sorvane/protocol'
import { GroupRole } from '../src/db/conversations.ts'
import { listen, startHarness, tableCounts, type Harness } from './helpers.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'

let h: Harness
let kit: ChatKit

async function start(): Promise<void> {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
}

afterEach(async () => {
  // Mocks go first, so a clock pinned by clockAt is not still in force while the phones and the
  // service close, or in the next test.
  vi.restoreAllMocks()
  kit?.closePhones()
  await h?.close()
})

const undo = (p: Person, body: object) => h.post<Message>(Path.undoMessage, body, p.token)
/**
 * Asks as p, so the result is the first page as the service shows it to that person, which may
 * differ from another member's.
 */
const page = async (p: Person, sign: string) => (await h.post<Message[]>(Path.getMessageList, { chat_sign: sign, page: 1 }, p.token)).data

/** Runs the service's clock at `at` for what follows. */
function clockAt(at: number): void {
  // Only Date.now is pinned, and it stands still until the next call: timers keep running and new
  // Date() still reads the real time. A later call simply replaces the value.
  vi.spyOn(Date, 'now').mockReturnValue(at)
}

describe('recalling a message', () => {
  it('the sender recalls within the window: a line for everyone, the old text for the sender alone, pushed to every member', async () => {
    await start()
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const g = await kit.group('方案群', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER], [c, GroupRole.MEMBER]])
    const [pa, pb] = [await kit.phoneOf(a), await kit.phoneOf(b)]
    const sent = (await kit.send(a, kit.text(g.chat_sign, { content: '<p>发错了</p>' }))).data
    // The quote is made before the recall, so the answer holds its own copy of the old text.
    // Searching b's whole page for that text later therefore covers the quote as well as the
    // recalled message.
    const answer = (await kit.send(b, kit.text(g.chat_sign, { content: '<p>收到</p>', quote: { msg_id: sent.msg_id } }))).data
    expect(answer.quote).toMatchObject({ msg_id: sent.msg_id, content: '<p>发错了</p>' })

    const r = await undo(a, { id: sent.id, msg_id: sent.msg_id })
    expect(r.code).toBe(Code.OK)
    expect(r.data).toMatchObject({ id: sent.id, type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>发错了</p>' })
    await settle(pa, pb)
    // Comparing the whole array also fixes the number of frames: b gets exactly one, worded with
    // the sender's name where the sender's own reply says "你".
    expect(pb.all('undoMessage').map((f) => f.data)).toEqual([
      expect.objectContaining({ id: sent.id, type: 'event', content: '周明远撤回了一条消息', isMobile: 1 }),
    ])
    expect((pb.all('undoMessage')[0]!.data as Message).oldContent).toBeUndefined()
    expect(pa.all('undoMessage')).toHaveLength(1)

    const forB = await page(b, g.chat_sign)
    expect(forB.find((m) => m.id === sent.id)).toMatchObject({ type: 'event', content: '周明远撤回了一条消息' })
    expect(JSON.stringify(forB)).not.toContain('发错了')
    expect((await page(a, g.chat_sign)).find((m) => m.id === sent.id)).toMatchObject({ oldContent: '<p>发错了</p>' })
    // the list shows the line, never what was said
    expect((await kit.contactOf(c, g.chat_sign))?.lastContent).not.toContain('发错了')
  })

  it('the window is the service\'s: just inside it recalls, at 120 s it is refused and nothing changes', async () => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    const ab = chatSign(a.id, b.id)
    const t0 = 1_800_000_000_000
    clockAt(t0)
    const early = (await kit.send(a, kit.text(ab))).data
    const late = (await kit.send(a, kit.text(ab))).data
    // Both messages are sent at t0, so only the moment of recall differs: an age of 119,999 ms
    // passes and 120,000 ms is refused, which makes the limit exclusive.
    clockAt(t0 + 119_999)
    expect((await undo(a, { id: early.id, msg_id: early.msg_id })).code).toBe(Code.OK)
    clockAt(t0 + 120_000)
    const refused = await undo(a, { id: late.id, msg_id: late.msg_id })
    expect(refused).toMatchObject({ code: Code.FAILED, msg: '消息发送已超过2分钟，无法撤回' })
    expect((await page(b, ab)).find((m) => m.id === late.id)).toMatchObject({ type: 'text', is_undo: 0, content: late.content })
  })

  it('refuses someone else\'s message, and answers a message the caller cannot see as one that does not exist', async () => {
    await start()
    const [a, b, outsider] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const ab = chatSign(a.id, b.id)
    const sent = (await kit.send(a, kit.text(ab))).data
    const before = await tableCounts(h.app)
    // The full reply to an id that does not exist, kept so that the reply about a real but unseen
    // message can be compared with it field by field.
    const missing = await undo(outsider, { msg_id: 999_999 })
    // The rows show how a message is found: msg_id finds it for members of its chat, a client id
    // sent along must agree with it, and a client id alone searches the caller's own messages.
    // Only a member who can see the message is told that it is someone else's.
    for (const [label, who, body, msg] of [
      ['a member recalling another\'s message', b, { id: sent.id, msg_id: sent.msg_id }, '只能撤回自己发送的消息'],
      ['its client id alone names only the caller\'s own messages', b, { id: sent.id }, '消息不存在'],
      ['a message of a chat the caller is not in', outsider, { id: sent.id, msg_id: sent.msg_id }, '消息不存在'],
      ['a msg_id with another message\'s client id', a, { id: 'not-this-one', msg_id: sent.msg_id }, '消息不存在'],
      ['nothing named', a, {}, '消息不存在'],
    ] as const) {
      expect(await undo(who, body), label).toMatchObject({ code: Code.FAILED, msg })
    }
    // the outsider learns no more from a real message than from a made-up one
    expect(await undo(outsider, { msg_id: sent.msg_id })).toEqual(missing)
    expect(await tableCounts(h.app)).toEqual(before)
    expect((await page(b, ab))[0]).toMatchObject({ type: 'text', is_undo: 0 })
  })

  it('a recall repeated (a lost answer retried) answers the line again and pushes once', async () => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    const ab = chatSign(a.id, b.id)
    const pb = await kit.phoneOf(b)
    const sent = (await kit.send(a, kit.text(ab))).data
    // Both requests are in flight together, and either may be handled first. The checks hold in
    // both orders: each reply is OK, and b's phone gets a single push.
    const [one, two] = await Promise.all([undo(a, { id: sent.id }), undo(a, { id: sent.id })])
    expect([one.code, two.code]).toEqual([Code.OK, Code.OK])
    expect(two.data).toMatchObject({ type: 'event', oldContent: sent.content })
    await settle(pb)
    expect(pb.all('undoMessage')).toHaveLength(1)
  })
})

describe('forwarding', () => {
  it('a copy forwarded one by one is stored like any message: the same id twice stores it once', async () => {
    await start()
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const original = (await kit.send(b, kit.text(chatSign(a.id, b.id), { content: '<p>报价单</p>' }))).data
    // The spread keeps the original's other fields, including any that name its sender, yet the
    // reply must give a as the sender. A new id and a cleared msg_id make it a separate message.
    const copy = { ...original, id: 'fwd-1', chat_sign: chatSign(a.id, c.id), msg_id: undefined }
    const first = await kit.send(a, copy)
    const again = await kit.send(a, copy)
    expect(first).toMatchObject({ code: Code.OK, data: { id: 'fwd-1', content: '<p>报价单</p>', from_user: { user_id: a.id } } })
    // The same msg_id shows that the second send was answered from the stored message and did not
    // create another.
    expect(again.data.msg_id).toBe(first.data.msg_id)
    expect((await page(c, chatSign(a.id, c.id))).map((m) => m.id)).toEqual(['fwd-1'])
  })

  it('a merged record carries no record and no line: what it holds stays bounded', async () => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    const ab = chatSign(a.id, b.id)
    const said = (await kit.send(a, kit.text(ab))).data
    // A record holding just the plain message is accepted, so the refusals below come from the
    // item added beside it.
    const record = (await kit.send(a, kit.text(ab, { type: 'repost', content: '群聊的聊天记录', trans_msg: [said] }))).data
    expect(record.trans_msg).toHaveLength(1)
    const recalled = (await kit.send(a, kit.text(ab))).data
    // The object in recalled was returned before the undo and still looks like an ordinary text
    // message, so its own fields do not show that it was recalled.
    await undo(a, { id: recalled.id })
    for (const [label, item] of [
      ['a record inside a record', record],
      ['a recalled message', recalled],
    ] as const) {
      expect(await kit.send(a, kit.text(ab, { type: 'repost', content: '群聊的聊天记录', trans_msg: [said, item] })), label).toMatchObject({
        code: Code.FAILED,
      })
    }
  })
})
