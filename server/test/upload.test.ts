/*
 * Drives the upload, file-serving and sticker routes of a running service and checks four things:
 * the coded answer, the table counts, the files on disk and the frames that phones receive. Before
 * each test `start` puts a new harness in `h` and a kit built on it in `kit`; the helpers and the
 * teardown read whatever these two hold at that moment. A typical test makes people, lets
 * `composed` build a message, sends it with `upload`, then reads the result back through
 * `fetchFile`, `stored` or a second person's view. Where a test counts pushes or rows, the phones
 * and the baseline have to exist before the upload.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatSign, Code, Path, Role, type CollectedImage, type Message } from '@sorvane/protocol'
import { GroupRole } from '../src/db/conversations.ts'
import { DEFAULT_GROUP_SETTING } from '../src/seed.ts'
import { ChatKit, filesUnder, settle, type Person } from './chatKit.ts'
import { PDF, PNG, listen, startHarness, tableCounts, type FormPart, type Harness } from './helpers.ts'

/**
 * Copies `head` over the start of a zero-filled buffer, so four given bytes at the default size
 * give 4 set bytes and 60 zeros. A head longer than `size` would be cut off without an error. The
 * cast is there because `Buffer.from` has separate overloads for strings and arrays.
 */
const pad = (head: number[] | string, size = 64) => {
  const b = Buffer.alloc(size)
  Buffer.from(head as never).copy(b)
  return b
}
/**
 * The binary samples are a recognisable beginning followed by zeros, not media that could be
 * decoded. They suit a service that judges a file by its first bytes; one that parsed the whole
 * content would need real samples.
 */
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])
const MP3 = pad([0xff, 0xfb, 0x90, 0x64])
/**
 * Four bytes come before the text, so the text fills bytes 4 to 11. The range test asks for
 * exactly that span, and moving it would break that test.
 */
const MP4 = pad([0, 0, 0, 0x18, ...Buffer.from('ftypisom')])
/**
 * The serving test sends these same bytes once as .docx and once as .pdf, and expects a word
 * document the first time and a plain zip the second.
 */
const DOCX = pad([0x50, 0x4b, 0x03, 0x04])
/**
 * Script in a page would run under the service's own origin if a browser rendered the file, which
 * is why the serving test expects this one back as a download of unspecified type.
 */
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>')
/**
 * The non-ASCII characters make the charset in the served content type matter, and the markup
 * checks that text is still served as text.
 */
const TEXT = Buffer.from('会议纪要 <script>alert(1)</script>\n')

let h: Harness
let kit: ChatKit

/**
 * Replaces both shared variables without closing what they held. A test that calls it again must
 * first close the phones and the harness itself, since the teardown only reaches the newest pair.
 * `env` carries service settings such as the upload limit.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness(env)
  kit = new ChatKit(h, await listen(h))
}
// The wrapper keeps vitest from passing its test context to `start` as `env`.
beforeEach(() => start())
afterEach(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * Counts across the whole file and is not reset between tests, so two calls of `composed` never
 * share a message id.
 */
let n = 0
/**
 * Builds a message as the client would before sending, with a device path as `content` and status
 * `going`. The first call yields id `up-1` and content ending in `pick-1`, as `n` is raised before
 * it is read again. `extra` is spread last and wins; a key set to undefined there disappears in
 * JSON.stringify, which is how the "no type" case leaves the type out.
 */
function composed(chat_sign: string, type: string, extra: Record<string, unknown> = {}) {
  return {
    id: `up-${++n}`, type, content: `file:///sdcard/Download/pick-${n}`, chat_sign, order_id: 0, quote: {}, at: [],
    status: 'going', rate: 0, is_read: 0, is_group: 0, file_id: 0, file_cate: 0, fileName: '', fileSize: 0, extends: {},
    ...extra,
  }
}

/**
 * Sends a message and a file as form parts under the person's token. A string message goes out
 * unchanged, so broken JSON can be sent; an object is serialised; null for either argument drops
 * that part. `messageFirst` set to false puts the file ahead of the message, an order the service
 * has to accept as well.
 */
function upload(p: Person, message: unknown, file: { bytes: Buffer; name: string } | null, messageFirst = true) {
  const parts: FormPart[] = []
  const field: FormPart = { name: 'message', value: typeof message === 'string' ? message : JSON.stringify(message) }
  if (message !== null && messageFirst) parts.push(field)
  // The declared type is the same for every file, so the service gets no hint from it and must go
  // by the content and the name.
  if (file) parts.push({ name: 'file', value: file.bytes, filename: file.name, type: 'application/octet-stream' })
  if (message !== null && !messageFirst) parts.push(field)
  return h.upload<Message>(Path.uploadFile, parts, p.token)
}

/**
 * Sends no token unless a caller adds one, so the tests that use it also show that stored files
 * and icons are readable without signing in.
 */
function fetchFile(url: string, headers: Record<string, string> = {}) {
  return h.app.inject({ method: 'GET', url, headers })
}

/**
 * A function rather than a value, because the disk has to be read again at each check. The paths
 * are relative to the files directory.
 */
const stored = () => filesUnder(join(h.dir, 'files'))

describe('uploading a file with its message', () => {
  it('keeps the file under a name the service makes, stores the message like a send and pushes it', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟', Role.CUSTOMER)]
    const sign = chatSign(a.id, b.id)
    // The phones connect before the upload, otherwise there would be nobody to push to.
    const [a1, b1] = [await kit.phoneOf(a), await kit.phoneOf(b)]

    // The size and the sender in this message are false on purpose: 999 must give way to the real
    // byte count, and the sender must come from the token, not from `from_user`.
    const body = composed(sign, 'image', { fileName: '设计稿.png', fileSize: 999, from_user: { user_id: b.id, id: b.id, realname: '冒名' } })
    // The waits are set up before the upload because a push may arrive before the HTTP answer
    // does.
    const pushed = [b1.next('simple'), a1.next('simple')]
    const r = await upload(a, body, { bytes: PNG, name: 'IMG_0001.png' }, false)
    expect(r.code).toBe(Code.OK)
    const m = r.data
    expect(m).toMatchObject({
      id: body.id, type: 'image', chat_sign: sign, status: 'succeed', toContactId: b.id,
      from_user: { user_id: a.id }, file_name: '设计稿.png', file_size: PNG.length, fileSize: PNG.length,
      extUrl: '/file-icons/image.svg',
    })
    expect(m.content).toMatch(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect(m.file_id).toBeGreaterThan(0)
    // Each side sees the other as the contact, so b's copy differs from the answer only in
    // `toContactId`, which is a's id there. The sender's own phone gets the message exactly as
    // answered.
    expect((await pushed[0]!).data).toEqual({ ...m, toContactId: a.id })
    expect((await pushed[1]!).data).toEqual(m)
    expect(await kit.contactOf(b, sign)).toMatchObject({ unread: 1, type: 'image', lastContent: m.content })

    // The public address is the disk path with `/uploads/` in front, so removing that prefix must
    // give the one stored file.
    expect(stored()).toEqual([m.content.replace('/uploads/', '')])
    const served = await fetchFile(m.content)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The history b loads has to match what was pushed to b, including the contact seen from b's
    // side.
    expect((await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, b.token)).data).toEqual([{ ...m, toContactId: a.id }])
  })

  it('stores one message and one file when the same message is uploaded twice', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const b1 = await kit.phoneOf(b)
    // The same body object is sent twice; a second call of `composed` would bring a new id and so
    // a second message.
    const body = composed(chatSign(a.id, b.id), 'voice', { fileName: 'a1b2.mp3', extends: { duration: 3 } })
    const first = await upload(a, body, { bytes: MP3, name: 'a1b2.mp3' })
    const second = await upload(a, body, { bytes: MP3, name: 'a1b2.mp3' })
    expect(first).toMatchObject({ code: Code.OK, data: { type: 'voice', extends: { duration: 3 } } })
    expect(second.data).toEqual(first.data)
    expect(await tableCounts(h.app)).toMatchObject({ messages: 1, files: 1 })
    expect(stored()).toHaveLength(1)
    // Waiting comes before the count, because a duplicate push that arrives late would otherwise
    // go unnoticed.
    await settle(b1)
    expect(b1.all('simple')).toHaveLength(1)
    // a text send under the same id answers the stored upload too
    expect((await kit.send(a, kit.text(body.chat_sign, { id: body.id }))).data).toEqual(first.data)
  })

  it('refuses a file over the limit before keeping anything; one of exactly the limit is taken', async () => {
    // larger than the limit of JSON bodies, which uploads do not fall under
    const limit = 3 * 1_048_576
    // The service from beforeEach runs with the default limit, so it is shut down and a new one is
    // started with the setting. Phones go first, as `start` replaces the kit that knows them.
    kit.closePhones()
    await h.close()
    await start({ SORVANE_UPLOAD_LIMIT: String(limit) })
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const sign = chatSign(a.id, b.id)
    const b1 = await kit.phoneOf(b)
    // Taken after the people are made, so that any difference can only come from the refused
    // upload.
    const before = await tableCounts(h.app)
    // One byte too many: 3,145,729 against a limit of 3,145,728. The message names the limit in
    // units of 1,048,576 bytes, hence 3M.
    const over = await upload(a, composed(sign, 'file', { fileName: 'big.bin' }), { bytes: Buffer.alloc(limit + 1, 7), name: 'big.bin' })
    expect(over).toEqual({ code: Code.FAILED, msg: '文件大小不能超过3M', data: null })
    expect(await tableCounts(h.app)).toEqual(before)
    expect(stored()).toEqual([])
    await settle(b1)
    expect(b1.all('simple')).toEqual([])

    // The sample is padded to exactly 3,145,728 bytes, which pins the limit as inclusive.
    const exact = await upload(a, composed(sign, 'file'), { bytes: pad('%PDF-1.7\n', limit), name: 'exact.pdf' })
    expect(exact).toMatchObject({ code: Code.OK, data: { file_size: limit, type: 'file' } })
    expect(stored()).toHaveLength(1)
  })

  it('refuses what may not be sent, keeping no file and pushing nothing', async () => {
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const sign = chatSign(a.id, b.id)
    // a is a plain member here and b the owner, so the refusal for a silenced group is tested on
    // someone without a special role.
    const quiet = await kit.group('禁言群', [[b, GroupRole.OWNER], [a, GroupRole.MEMBER]], { ...DEFAULT_GROUP_SETTING, nospeak: '2' })
    const [b1, c1] = [await kit.phoneOf(b), await kit.phoneOf(c)]
    const png = { bytes: PNG, name: 'x.png' }
    // Columns are the label, the message, the file and the expected answer text. In each row a
    // single thing is wrong, so the text shows which check refused it.
    const cases: [string, unknown, typeof png | null, string][] = [
      ['not a member', composed(chatSign(b.id, c.id), 'image'), png, '您不在该会话中，无法发送消息'],
      ['group without speaking', composed(quiet.chat_sign, 'image'), png, '群已开启禁言，无法发送消息'],
      ['text by upload', composed(sign, 'text'), png, '不支持的消息类型'],
      ['no type', composed(sign, 'image', { type: undefined }), png, '不支持的消息类型'],
      ['no file', composed(sign, 'image'), null, '请选择文件'],
      ['empty file', composed(sign, 'file'), { bytes: Buffer.alloc(0), name: 'empty.txt' }, '文件不能为空'],
      ['message not JSON', '{"id":', png, '消息格式不正确'],
      ['message a list', '[1]', png, '消息格式不正确'],
      ['bad message keys', composed(sign, 'image', { at: 'everyone' }), png, '消息格式不正确'],
      ['no message id', composed(sign, 'image', { id: '' }), png, '消息编号不正确'],
    ]
    const before = await tableCounts(h.app)
    for (const [label, message, file, msg] of cases) {
      expect(await upload(a, message, file), label).toEqual({ code: Code.FAILED, msg, data: null })
    }
    // Built by hand because `upload` sends at most one file.
    const two = await h.upload(Path.uploadFile, [
      { name: 'message', value: JSON.stringify(composed(sign, 'image')) },
      { name: 'file', value: PNG, filename: 'a.png' },
      { name: 'file', value: PNG, filename: 'b.png' },
    ], a.token)
    expect(two).toMatchObject({ code: Code.FAILED, msg: '一次只能上传一个文件' })
    // The same route called with a JSON body instead of a form carries no file, and is answered
    // like a form without one.
    expect(await h.post(Path.uploadFile, composed(sign, 'image'), a.token)).toMatchObject({ code: Code.FAILED, msg: '请选择文件' })
    // Only the token is swapped, so the id stays a's and the refusal must come from the session
    // check.
    expect(await upload({ ...a, token: 'forged' }, composed(sign, 'image'), png)).toMatchObject({ code: Code.SIGNED_OUT })
    await settle(b1, c1)
    // Other kinds of frame may reach a phone for reasons of their own; only the two that carry
    // chat messages must be absent.
    expect([...b1.frames, ...c1.frames].filter((f) => f.type === 'simple' || f.type === 'group')).toEqual([])

    // The restart keeps the database: a's token still works afterwards, and the counts are
    // compared with those taken before the loop.
    await h.restart({ SORVANE_SIMPLE_CHAT: '0' })
    expect(await upload(a, composed(sign, 'image'), png)).toMatchObject({ code: Code.FAILED, msg: '系统已关闭单聊，无法发送消息' })
    expect(await tableCounts(h.app)).toEqual(before)
    expect(stored()).toEqual([])
  })

  it('never lets the client\'s file name choose where the file goes', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const sign = chatSign(a.id, b.id)
    // Columns are the file part's name, the `fileName` inside the message, and the name shown
    // afterwards. An empty `fileName` falls back to the part's name, a filled one wins, and only
    // the last path segment survives with either kind of slash. For `..` nothing usable is left,
    // so a default with the detected extension is shown. The direction-changing character in the
    // last row is removed.
    const names: [string, string, string][] = [
      ['../../x', '', 'x'],
      ['../../../etc/cron.d/evil.png', '', 'evil.png'],
      ['..\\..\\win.png', '', 'win.png'],
      ['/etc/passwd', '', 'passwd'],
      ['pick.png', '../../shown.png', 'shown.png'],
      ['..', '', 'file.png'],
      ['a\u202egnp.exe', '', 'agnp.exe'],
    ]
    for (const [partName, fileName, shown] of names) {
      const r = await upload(a, composed(sign, 'image', { fileName }), { bytes: PNG, name: partName })
      expect(r.code, partName).toBe(Code.OK)
      // The bytes are PNG each time, so the stored extension is png even where the name ends in
      // .exe or has no extension.
      expect(r.data.content, partName).toMatch(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
      expect(r.data.file_name, partName).toBe(shown)
    }
    // Seven uploads of identical bytes give seven files; equal content is not merged.
    expect(stored()).toHaveLength(names.length)
    expect(stored().every((f) => /^\d{4}\/[0-9a-f]{32}\.png$/.test(f))).toBe(true)
    // Joined to the files directory, `../../x` would land beside `h.dir`; joined to a year
    // directory below it, inside `h.dir`. Both places are checked.
    expect(existsSync(join(h.dir, '..', 'x'))).toBe(false)
    expect(existsSync(join(h.dir, 'x'))).toBe(false)
    // The dots and slashes are percent-encoded so they are not resolved before they reach the
    // route. The status is left open; what counts is that no file is served and that the text
    // found at the start of an SQLite database does not appear.
    for (const url of ['/uploads/%2E%2E/sorvane.db', '/uploads/..%2F..%2Fsorvane.db', '/uploads/2025/nothing.png', '/uploads/tmp/x.part', '/uploads/files/..%2Fsorvane.db']) {
      const r = await fetchFile(url)
      expect(r.headers['content-disposition'], url).toBeUndefined()
      expect(r.body.includes('SQLite'), url).toBe(false)
    }
  })
})

describe('serving stored files', () => {
  it('serves each file as the kind its content is, never as a page', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const sign = chatSign(a.id, b.id)
    // what was sent → [message type, served type, shown in place, stored extension, file card icon]
    const cases: [string, Buffer, string, string, [string, string, boolean, string, string]][] = [
      ['jpeg picture', JPEG, 'photo.JPG', 'image', ['image', 'image/jpeg', true, 'jpg', 'image']],
      ['page named as a picture', HTML, 'cat.png', 'image', ['file', 'application/octet-stream', false, 'bin', 'file']],
      ['page', HTML, 'index.html', 'file', ['file', 'application/octet-stream', false, 'bin', 'file']],
      ['svg with scripts', SVG, 'logo.svg', 'image', ['file', 'application/octet-stream', false, 'bin', 'file']],
      ['text with markup', TEXT, 'notes.txt', 'file', ['file', 'text/plain; charset=utf-8', true, 'txt', 'txt']],
      ['pdf', PDF, 'brief.pdf', 'file', ['file', 'application/pdf', true, 'pdf', 'pdf']],
      ['word document', DOCX, '合同.docx', 'file', ['file', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', true, 'docx', 'word']],
      ['zip named as pdf', DOCX, 'fake.pdf', 'file', ['file', 'application/zip', false, 'zip', 'zip']],
      ['video', MP4, 'clip.mp4', 'video', ['video', 'video/mp4', true, 'mp4', 'video']],
      ['voice note', MP3, 'uuid.mp3', 'voice', ['voice', 'audio/mpeg', true, 'mp3', 'audio']],
      ['picture sent as a file', PNG, 'x.png', 'file', ['file', 'image/png', true, 'png', 'image']],
    ]
    // The expected message type can differ from the one sent: a picture upload whose bytes are not
    // an accepted picture becomes a plain file, while a picture sent as a file stays one.
    for (const [label, bytes, name, type, [msgType, mime, inline, ext, icon]] of cases) {
      const r = await upload(a, composed(sign, type, { fileName: name }), { bytes, name })
      expect(r.code, label).toBe(Code.OK)
      expect([r.data.type, r.data.content.split('.').pop(), r.data.extUrl], label).toEqual([msgType, ext, `/file-icons/${icon}.svg`])
      const served = await fetchFile(r.data.content)
      expect(served.statusCode, label).toBe(200)
      expect(served.headers['content-type'], label).toBe(mime)
      expect(served.headers['x-content-type-options'], label).toBe('nosniff')
      // Wrapping in String turns a missing header into the text "undefined", so the check fails
      // under its label instead of throwing.
      expect(String(served.headers['content-disposition']).startsWith(inline ? 'inline;' : 'attachment;'), label).toBe(true)
      expect(served.headers['content-security-policy'], label).toContain('sandbox')
      expect(served.rawPayload.equals(bytes), label).toBe(true)
      if (msgType === 'video') expect(r.data.extends).toEqual({ poster: '/file-icons/poster.svg' })
      if (msgType === 'voice') expect(r.data.preview).toBe(r.data.content)
    }
    // The header carries two names: an ASCII fallback in which the two Chinese characters become
    // two underscores, and the real name percent-encoded as UTF-8.
    expect(String((await fetchFile((await upload(a, composed(sign, 'file'), { bytes: HTML, name: '报价.html' })).data.content)).headers['content-disposition']))
      .toBe(`attachment; filename="__.html"; filename*=UTF-8''${encodeURIComponent('报价.html')}`)
  })

  it('serves ranges of a file, and the icons and poster it names', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const url = (await upload(a, composed(chatSign(a.id, b.id), 'video'), { bytes: MP4, name: 'clip.mp4' })).data.content
    // Both ends of a range are inclusive, so 4-11 is eight bytes. The sample has 64 bytes, making
    // the header `bytes 4-11/64`; the suffix form `-4` yields the last four.
    const part = await fetchFile(url, { range: 'bytes=4-11' })
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 4-11/${MP4.length}`, 'ftypisom'])
    const tail = await fetchFile(url, { range: 'bytes=-4' })
    expect([tail.statusCode, tail.rawPayload.length]).toEqual([206, 4])
    // The last valid offset is 63, so a range starting at 64 is the nearest one that cannot be
    // satisfied.
    const beyond = await fetchFile(url, { range: `bytes=${MP4.length}-` })
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${MP4.length}`])
    expect((await h.app.inject({ method: 'HEAD', url })).headers['content-length']).toBe(String(MP4.length))

    for (const icon of ['pdf', 'word', 'excel', 'ppt', 'zip', 'txt', 'audio', 'video', 'image', 'file', 'poster']) {
      const r = await fetchFile(`/file-icons/${icon}.svg`)
      expect([r.statusCode, r.headers['content-type'], r.body.startsWith('<svg')], icon).toEqual([200, 'image/svg+xml', true])
    }
    // `constructor` is inherited by ordinary objects, so a bare lookup by icon name would find
    // something there; the route has to answer 404 all the same.
    for (const bad of ['/file-icons/nope.svg', '/file-icons/constructor.svg', '/file-icons/pdf.png']) {
      expect((await fetchFile(bad)).statusCode, bad).toBe(404)
    }
  })
})

describe('video posters', () => {
  it('takes a frame made by the machine\'s video tool, and a neutral still when it cannot make one', async () => {
    const tool = join(h.dir, 'fake-ffmpeg')
    // a stand-in for the video tool: writes a picture to its last argument, or fails for a video named "bad"
    writeFileSync(tool, `#!/bin/sh\nfor a; do out="$a"; done\ncase "$*" in *.mp4*) ;; *) exit 1 ;; esac\nprintf '%s' '${PNG.toString('base64')}' | base64 -d > "$out"\n`)
    // Without the execute bit the service could not start the script.
    chmodSync(tool, 0o755)
    kit.closePhones()
    // The setting is applied by a restart, after the script exists. The harness directory holding
    // the script has to survive it.
    await h.restart({ SORVANE_FFMPEG: tool })
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const sign = chatSign(a.id, b.id)

    // The client's duration and dimensions must be kept, with the poster added beside them.
    const made = (await upload(a, composed(sign, 'video', { extends: { duration: 5, width: 640, height: 360 } }), { bytes: MP4, name: 'clip.mp4' })).data
    expect(made.extends).toMatchObject({ duration: 5, width: 640, height: 360, poster: expect.stringMatching(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/) })
    const still = await fetchFile(String(made.extends!.poster))
    expect([still.statusCode, still.headers['content-type']]).toEqual([200, 'image/png'])

    // The script exits with 1 unless one of its arguments contains `.mp4`, so this upload takes
    // the failing path. The message is still accepted and gets the neutral still.
    const mov = (await upload(a, composed(sign, 'video'), { bytes: pad([0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')]), name: 'clip.mov' })).data
    expect(mov.extends).toEqual({ poster: '/file-icons/poster.svg' })
    // Two videos and the one poster that was made; the failed attempt adds nothing, and the
    // temporary directory is empty again.
    expect(stored()).toHaveLength(3)
    expect(filesUnder(join(h.dir, 'files', 'tmp'))).toEqual([])
  })
})

describe('stickers', () => {
  const list = async (p: Person) => (await h.post<CollectedImage[]>(Path.getCollectImgList, undefined, p.token)).data

  it('collects a new picture or a picture the user can see, and deletes only the user\'s own', async () => {
    const [a, b, c] = [await kit.person('刘晓峰'), await kit.person('张伟'), await kit.person('外人')]
    const sign = chatSign(a.id, b.id)

    const own = await h.upload<CollectedImage>(Path.collectImg, [{ name: 'file', value: PNG, filename: 'smile.png' }], a.token)
    expect(own).toMatchObject({ code: Code.OK, data: { url: expect.stringMatching(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/) } })
    expect(await list(a)).toEqual([own.data])
    // An SVG is refused as a sticker, in line with the serving test, where it does not count as a
    // picture either.
    const notPicture = await h.upload(Path.collectImg, [{ name: 'file', value: SVG, filename: 'x.svg' }], a.token)
    expect(notPicture).toMatchObject({ code: Code.FAILED, msg: '请选择图片' })

    // a sends the sticker; b, who received it, collects it by file_id (as JSON or as a form field); c cannot
    const sticker = (await kit.send(a, kit.text(sign, { type: 'emoticon', content: own.data.url, file_id: own.data.file_id }))).data
    expect(sticker.file_id).toBe(own.data.file_id)
    // The id is accepted as text too, and the answer equals a's entry: both people refer to the
    // same stored file, not to a copy.
    expect(await h.post(Path.collectImg, { file_id: String(sticker.file_id) }, b.token)).toMatchObject({ code: Code.OK, data: own.data })
    expect(await h.upload(Path.collectImg, [{ name: 'file_id', value: String(sticker.file_id) }], b.token)).toMatchObject({ code: Code.OK })
    // b collected the sticker twice, by JSON and by form, yet the list holds it once.
    expect(await list(b)).toEqual([own.data])
    expect(await h.post(Path.collectImg, { file_id: sticker.file_id }, c.token)).toMatchObject({ code: Code.FAILED, msg: '表情不存在' })
    expect(await h.post(Path.collectImg, {}, c.token)).toMatchObject({ code: Code.FAILED, msg: '请选择要收藏的表情' })

    // b can see this file, so the refusal rests on its kind and not on access.
    const pdf = (await upload(a, composed(sign, 'file'), { bytes: PDF, name: 'a.pdf' })).data
    expect(await h.post(Path.collectImg, { file_id: pdf.file_id }, b.token)).toMatchObject({ code: Code.FAILED, msg: '只能收藏图片' })

    // a file the sender cannot see cannot travel in a message, so it cannot be collected through one
    const forged = await kit.send(c, kit.text(chatSign(c.id, b.id), { type: 'emoticon', content: own.data.url, file_id: own.data.file_id }))
    expect(forged).toMatchObject({ code: Code.FAILED, msg: '文件不存在或无权发送' })

    // c never collected the sticker, so there is no entry to delete, though the file exists.
    expect(await h.post(Path.delCollectImg, { file_id: own.data.file_id }, c.token)).toMatchObject({ code: Code.FAILED, msg: '表情不存在' })
    expect(await h.post(Path.delCollectImg, { file_id: own.data.file_id }, b.token)).toMatchObject({ code: Code.OK, msg: '删除成功' })
    expect(await list(b)).toEqual([])
    // Entries belong to one user: b's deletion leaves a's list as it was, and a second deletion by
    // b finds nothing.
    expect(await list(a)).toEqual([own.data])
    expect(await h.post(Path.delCollectImg, { file_id: own.data.file_id }, b.token)).toMatchObject({ code: Code.FAILED })
    // the picture stays for the message that carries it
    expect((await fetchFile(own.data.url)).statusCode).toBe(200)
    expect(readFileSync(join(h.dir, 'files', own.data.url.replace('/uploads/', ''))).equals(PNG)).toBe(true)
  })
})
