/*
 * Sends the service what a hostile or broken client might: foreign file addresses, forged
 * forwards, deep or oversized fields, odd paths, other people's connections and chats they may not
 * start. Each test calls `start`, which builds a fresh service and `kit` and collects its log
 * lines in `logged`; people, groups and messages are then made through `kit` and `upload`.
 * Refusals are mostly read from the answer's `code` and `msg`, and several tests also check that
 * no message, file or error line was left behind.
 */
import { Writable } from 'node:stream'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chatSign, Code, Path, Role, type Contact, type Message } from '@sorvane/protocol'
import { GroupRole } from '../src/db/conversations.ts'
import { seedAdministrator } from '../src/seed.ts'
import { ChatKit, filesUnder, type Person } from './chatKit.ts'
import { PDF, PNG, listen, startHarness, tableCounts, type FormPart, type Harness } from './helpers.ts'

const MP4 = Buffer.alloc(64)
// Writes an MP4's opening `ftyp` box over the first 12 of 64 zero bytes: enough to be recognised
// by its first bytes, with no picture in it to decode.
Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom')]).copy(MP4)

let h: Harness
let kit: ChatKit
/** what the service logged, one parsed line each */
let logged: { level: number; msg: string }[] = []

/**
 * Empties `logged` first, so that a test judges only the lines of its own service.
 */
async function start(env: Record<string, string> = {}) {
  logged = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines. The filter drops the empty piece after the last line
      // break, which `JSON.parse` would throw on.
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line))
      done()
    },
  })
  h = await startHarness(env, { logger: { level: 'info', stream } })
  // The kit needs the address the service listens on, so the harness has to be up first.
  kit = new ChatKit(h, await listen(h))
}
afterEach(async () => {
  // Phones are closed before the service they are connected to.
  kit.closePhones()
  await h.close()
})

/**
 * Never reset, so each upload in the whole file has its own message id.
 */
let n = 0
function upload(p: Person, sign: string, type: string, bytes: Buffer, name: string) {
  const message = { id: `up-${++n}`, type, content: 'file:///pick', chat_sign: sign, extends: {} }
  const parts: FormPart[] = [
    { name: 'message', value: JSON.stringify(message) },
    { name: 'file', value: bytes, filename: name, type: 'application/octet-stream' },
  ]
  return h.upload<Message>(Path.uploadFile, parts, p.token)
}

/** Nested arrays this deep, as JSON text written out (JSON.stringify itself would overflow). */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('messages that carry files', () => {
  it('point at a file this service stored and the sender may see, of the kind the type carries', async () => {
    await start()
    // b shares one chat with a and another with c, so b may forward a's files to c but has never
    // seen what c sends to a.
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const ab = chatSign(a.id, b.id)
    const bc = chatSign(b.id, c.id)
    const picture = (await upload(a, ab, 'image', PNG, 'plan.png')).data
    const pdf = (await upload(a, ab, 'file', PDF, '合同.pdf')).data
    const secret = (await upload(c, chatSign(a.id, c.id), 'image', PNG, 'mine.png')).data

    // Label, fields laid over a text message, and the expected refusal. The first six share one
    // message, so a sender cannot tell a file that does not exist from one that exists but is out
    // of reach. Only a file the sender may see gets the more exact answer about its kind.
    const refused: [string, Record<string, unknown>, string][] = [
      ['a script address', { type: 'image', content: 'javascript:alert(1)' }, '文件不存在或无权发送'],
      ['an outside program dressed as an invoice', { type: 'file', content: 'http://files.example/发票.exe', fileName: '发票.pdf' }, '文件不存在或无权发送'],
      ['an inline data address', { type: 'video', content: 'data:video/mp4;base64,AAAA' }, '文件不存在或无权发送'],
      ['a sticker from outside', { type: 'emoticon', content: 'https://tracker.example/pixel.gif' }, '文件不存在或无权发送'],
      ['a stored file the sender never saw', { type: 'image', content: secret.content }, '文件不存在或无权发送'],
      ['a seen file named by id, with another address', { type: 'image', content: '/uploads/2026/' + 'f'.repeat(32) + '.png', file_id: picture.file_id }, '文件不存在或无权发送'],
      ['a document sent as a picture', { type: 'image', content: pdf.content }, '文件类型与消息类型不符'],
    ]
    for (const [label, extra, msg] of refused) {
      expect(await kit.send(b, kit.text(bc, extra)), label).toMatchObject({ code: Code.FAILED, msg })
    }
    // The three uploads above are the only messages: none of the refused sends was stored.
    expect((await tableCounts(h.app)).messages).toBe(3)

    // B forwards what A sent: the stored file's facts travel, whatever the client claimed about it
    const forwarded = await kit.send(b, kit.text(bc, { type: 'file', content: `https://elsewhere.example${pdf.content}`, fileName: '发票.exe', fileSize: 1 }))
    expect(forwarded.code).toBe(Code.OK)
    // The foreign host is gone from the address, and the name and size are the stored ones, not
    // the claimed '发票.exe' and 1.
    expect(forwarded.data).toMatchObject({ content: pdf.content, file_id: pdf.file_id, fileName: '合同.pdf', fileSize: PDF.length })
    // A stored picture may travel as a sticker too, so the check is whether the kind fits the
    // message type, not whether the type is the same as before.
    const sticker = await kit.send(b, kit.text(bc, { type: 'emoticon', content: picture.content, file_id: picture.file_id }))
    expect(sticker.data).toMatchObject({ type: 'emoticon', content: picture.content, file_id: picture.file_id })
  })

  it('a forwarded video keeps a stored poster and loses one from outside', async () => {
    await start({ SORVANE_FFMPEG: '' })
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    const ab = chatSign(a.id, b.id)
    const video = (await upload(a, ab, 'video', MP4, 'walk.mp4')).data
    const still = (await upload(a, ab, 'image', PNG, 'still.png')).data
    const outside = await kit.send(b, kit.text(ab, { type: 'video', content: video.content, extends: { poster: 'https://tracker.example/p.jpg' } }))
    // The video itself is fine, so the message goes out; only its poster is swapped for the
    // service's own icon, and no reader's client asks the outside host for it.
    expect(outside.data.extends).toEqual({ poster: '/file-icons/poster.svg' })
    // The poster was uploaded to the same chat, so b may refer to it and it stays.
    const ours = await kit.send(b, kit.text(ab, { type: 'video', content: video.content, extends: { poster: still.content } }))
    expect(ours.data.extends).toEqual({ poster: still.content })
  })

  it('a merged forward carries the stored messages it names, only from the sender\'s own chats', async () => {
    await start()
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const ab = chatSign(a.id, b.id)
    const first = (await kit.send(a, kit.text(ab, { content: '<p>方案一</p>' }))).data
    // A chat between a and c. b, who sends the forwards below, is not in it.
    const elsewhere = (await kit.send(c, kit.text(chatSign(a.id, c.id), { content: '<p>私聊</p>' }))).data
    // The cast lets malformed records through the type check, as a client's JSON could hold
    // anything.
    const repost = (items: unknown[]) => kit.text(ab, { type: 'repost', content: '群聊的聊天记录', trans_msg: items as Message[] })

    // A real `msg_id` with other content: the id is to be believed, the text is not.
    const forged = { ...first, content: '<img src="https://tracker.example/p.gif">' }
    const ok = await kit.send(b, repost([forged]))
    expect(ok.code).toBe(Code.OK)
    // The content is the stored '<p>方案一</p>', so nobody can put words in another person's mouth by
    // forwarding.
    expect(ok.data.trans_msg).toMatchObject([{ msg_id: first.msg_id, content: '<p>方案一</p>', from_user: { user_id: a.id } }])

    for (const [label, items] of [
      ['nothing chosen', []],
      ['a record without a stored id', [{ type: 'text', content: '<p>编的</p>' }]],
      ['a message of a chat the sender is not in', [elsewhere]],
    ] as const) {
      // The `as const` rows are readonly, so the items are copied into a plain array first.
      expect(await kit.send(b, repost([...items])), label).toMatchObject({ code: Code.FAILED })
    }
  })
})

describe('free-form fields are bounded', () => {
  // One body per free-form field, 5000, 200 and 100 levels deep; even the shallowest is over the
  // limit. They are built as text and get the chat sign put in once the two people exist.
  it.each([
    ['extends', (s: string) => `{"id":"d1","type":"text","content":"<p>x</p>","chat_sign":"${s}","extends":{"a":${nested(5000)}}}`],
    ['at', (s: string) => `{"id":"d2","type":"text","content":"<p>x</p>","chat_sign":"${s}","at":[{"user_id":1,"x":${nested(200)}}]}`],
    ['trans_msg', (s: string) => `{"id":"d3","type":"repost","content":"x","chat_sign":"${s}","trans_msg":[{"quote":${nested(100)}}]}`],
  ])('deep %s is refused in plain words, and nothing fails inside', async (_key, body) => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    // Injected as a raw string, so the nesting reaches the service exactly as written.
    const r = await h.app.inject({
      method: 'POST', url: Path.sendMessage, payload: body(chatSign(a.id, b.id)),
      headers: { 'content-type': 'application/json', authorization: a.token },
    })
    // Refusals of this kind come with HTTP status 200; the failure is in the body's `code`.
    expect([r.statusCode, r.json()]).toEqual([200, { code: Code.FAILED, msg: '请求数据层级过深', data: null }])
    // A friendly answer is not enough: an overflow caught somewhere inside would still leave a
    // line of level 50 or more.
    expect(logged.filter((l) => l.level >= 50)).toEqual([])
  })

  it('large free-form parts and a deep upload form are refused with code 0', async () => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    const ab = chatSign(a.id, b.id)
    expect(await kit.send(a, kit.text(ab, { extends: { note: 'x'.repeat(9000) } }))).toMatchObject({ code: Code.FAILED, msg: '消息附加信息过大' })
    // 400 entries with names of 40 characters make 16,000 characters of names alone.
    expect(await kit.send(a, kit.text(ab, { at: Array.from({ length: 400 }, (_, i) => ({ user_id: i + 1, name: 'x'.repeat(40) })) }))).toMatchObject({
      code: Code.FAILED, msg: '提醒成员过多',
    })
    // Here the message is text inside a form part, not the request's JSON body, so it is parsed on
    // another path and refused with another message.
    const deepForm = await h.upload(Path.uploadFile, [
      { name: 'message', value: `{"id":"u1","type":"image","chat_sign":"${ab}","extends":${nested(3000)}}` },
      { name: 'file', value: PNG, filename: 'a.png' },
    ], a.token)
    expect(deepForm).toMatchObject({ code: Code.FAILED, msg: '消息格式不正确' })
    // The form carried a valid picture as well, which must not be kept when its message is
    // refused. Files under `tmp/` are left out of this check.
    expect(filesUnder(join(h.dir, 'files')).filter((f) => !f.startsWith('tmp/'))).toEqual([])
  })
})

describe('uploads', () => {
  it('a send that fails inside removes the file it kept', async () => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    // Fails at the step after the file was taken in, the moment at which a stored file could be
    // left with no message pointing to it.
    vi.spyOn(h.app.services.messaging, 'send').mockImplementation(() => {
      throw new Error('disk full')
    })
    const r = await upload(a, chatSign(a.id, b.id), 'image', PNG, 'a.png')
    // The client gets the general "busy" message, not the inner 'disk full'.
    expect(r).toMatchObject({ code: Code.FAILED, msg: '服务繁忙，请稍后再试' })
    expect((await tableCounts(h.app)).files).toBe(0)
    // Unlike the check for the deep form, this one counts `tmp/` too: neither a kept file nor a
    // temporary one may remain.
    expect(filesUnder(join(h.dir, 'files'))).toEqual([])
  })
})

describe('paths a browser should never ask for', () => {
  // NUL bytes inside and at the end of a name, and names of 300 and 5000 characters, longer than
  // the 255 bytes common file systems allow. Handed to the file system unchecked, these raise
  // errors other than "not found".
  it.each(['/assets/%00x', '/assets/a.js%00', `/${'a'.repeat(300)}`, `/assets/${'a'.repeat(5000)}`])(
    'GET %s is a client error with no error in the log',
    async (url) => {
      await start({ SORVANE_APP_DIST: join(import.meta.dirname, 'fixtures', 'dist') })
      const r = await h.app.inject({ method: 'GET', url })
      // Folds the answer into one value: the content type for a 200, otherwise the status. A 404
      // passes as a number from 400 to 499, and a 200 passes if it is an HTML page; a 500 or a 200
      // with a script type fails.
      expect(r.statusCode === 200 ? r.headers['content-type'] : r.statusCode).toSatisfy(
        (v: unknown) => (typeof v === 'number' && v >= 400 && v < 500) || String(v).startsWith('text/html'),
      )
      expect(r.body).not.toContain('服务繁忙')
      // Stricter than the check for deep fields, which starts at 50: here lines from level 40 up
      // fail the test too.
      expect(logged.filter((l) => l.level >= 40)).toEqual([])
    },
  )
})

describe('group pushes for a connection', () => {
  it('binds only the caller\'s own connection to a group the caller is in', async () => {
    await start()
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    // Only a is in the group, which makes b the outsider in the calls below.
    const g = await kit.group('设计群', [[a, GroupRole.OWNER]])
    const aPhone = await kit.phoneOf(a)
    const bPhone = await kit.phoneOf(b)
    // `group_id` is left untyped, because clients may send it as a number or as text and both must
    // work.
    const bind = (p: Person, client_id: string, group_id: unknown) => h.post(Path.bindGroup, { client_id, group_id }, p.token)
    expect(await bind(a, await aPhone.clientId(), g.id)).toMatchObject({ code: Code.OK })
    expect(await bind(a, await aPhone.clientId(), String(g.id))).toMatchObject({ code: Code.OK })
    expect(await bind(b, await bPhone.clientId(), g.id)).toMatchObject({ code: Code.FAILED, msg: '您不在该群聊中' })
    // b names a's live connection and gets the same words as for one that does not exist, so the
    // answer does not give away that the id is in use. It also shows that the connection is
    // checked before the membership, which b lacks as well.
    expect(await bind(b, await aPhone.clientId(), g.id)).toMatchObject({ code: Code.FAILED, msg: '连接不存在或已断开' })
    expect(await bind(a, await aPhone.clientId(), 999)).toMatchObject({ code: Code.FAILED, msg: '群聊不存在' })
    expect(await h.post(Path.bindGroup, {}, '')).toMatchObject({ code: Code.SIGNED_OUT })
  })
})

describe('who may find whom', () => {
  it('a customer starts chats only with the people who serve them, and sees nobody\'s mobile number', async () => {
    await start()
    const customer = await kit.person('张伟', Role.CUSTOMER)
    const other = await kit.person('郑丽华', Role.CUSTOMER)
    const designer = await kit.person('孙婉清', Role.DESIGNER)
    const sales = await kit.person('刘晓峰', Role.SALES)
    // The customer has no chat or group with either of them yet. Both exist, but the answer is the
    // same as for the unknown id 99999 below, so ids cannot be tried out to find accounts.
    for (const p of [other, designer]) {
      expect(await kit.send(customer, kit.text(chatSign(customer.id, p.id)))).toMatchObject({ code: Code.FAILED, msg: '对方用户不存在' })
    }
    expect(await kit.send(customer, kit.text(chatSign(customer.id, 99999)))).toMatchObject({ code: Code.FAILED, msg: '对方用户不存在' })
    // Sales is among the roles a customer may write to first, with no earlier chat needed.
    expect((await kit.send(customer, kit.text(chatSign(customer.id, sales.id)))).code).toBe(Code.OK)
    // staff reach customers, and a customer answers in the chat that exists
    expect((await kit.send(designer, kit.text(chatSign(customer.id, designer.id)))).code).toBe(Code.OK)
    // The same send was refused above; it works now because the designer's message has opened the
    // chat.
    expect((await kit.send(customer, kit.text(chatSign(customer.id, designer.id)))).code).toBe(Code.OK)
    // people in one group already know each other
    await kit.group('订单群', [[other, GroupRole.MEMBER], [customer, GroupRole.MEMBER]])
    // The shared group lifts the refusal between two customers, although no chat between them
    // existed before.
    expect((await kit.send(customer, kit.text(chatSign(customer.id, other.id)))).code).toBe(Code.OK)

    const mobiles = (await h.post<Contact[]>(Path.getContacts, undefined, customer.token)).data.filter((c) => !c.is_group).map((c) => c.account)
    // Three one-to-one contacts by now: the sales person, the designer and the other customer.
    expect(mobiles).toEqual(['', '', ''])
    // The same chat seen from the staff side does show the customer's number, so hiding it depends
    // on who is asking.
    const seenBySales = await kit.contactOf(sales, chatSign(customer.id, sales.id))
    expect(seenBySales?.account).toMatch(/^139\d{8}$/)
  })
})

describe('a fresh service outside demo mode', () => {
  it('starts with one administrator, whose password is the setting or made up once', async () => {
    await start()
    const { repos, passwords } = h.app.services
    // With null in place of a password one is made up, and `generated` tells the caller so. The
    // plain text is in this result, since the login below uses it as returned.
    const made = await seedAdministrator(repos, passwords, '13800000001', null)
    expect(made).toMatchObject({ mobile: '13800000001', generated: true })
    expect(made!.password).toMatch(/^[\w-]{16}$/)
    expect(await h.login('13800000001', made!.password)).toBeTruthy()
    // A second run finds the administrator and returns null, so a restart neither adds another nor
    // changes the password.
    expect(await seedAdministrator(repos, passwords, '13800000001', null)).toBeNull()
    expect((await repos.users.findByMobile('13800000001'))?.role_id).toBe(Role.ADMIN)
  })
})
