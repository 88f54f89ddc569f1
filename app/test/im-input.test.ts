/*
 * Mounts the message composer in a real document on a fake device and works it as a user would, by
 * typing, tapping, holding and picking files. Results are read from three places: the events the
 * composer emits, the requests on the fake transport, and the toasts, dialogs and pickers the
 * device recorded. `send` events carry finished messages and `setPad` events carry the height by
 * which the bar is raised. Device answers such as picked files have to be set before the tap that
 * asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Quill from 'quill'
import type { Message } from '@sorvane/protocol'
import ImInput from '../src/components/message/im-input.vue'
import Editor from '../src/components/message/input/editor.vue'
import { EMOJIS } from '../src/components/message/input/compose.ts'
import { bus } from '../src/common/bus.ts'
import { localFileFor } from '../src/platform/files.ts'
import { pickedFile } from '../src/platform/fake.ts'
import type { PickedVideo } from '../src/platform/types.ts'
import { useLoginStore } from '../src/store/login.ts'
import { useMessageStore } from '../src/store/message.ts'
import { contact, device, ok, serve } from './screen.ts'

const LIST = '/api/upload/getCollectImgList'
const DELETE = '/api/upload/delCollectImg'
const MEMBERS = '/group/group/groupUserArr'
const STICKERS = [
  { url: '/files/s1.png', file_id: 11 },
  { url: '/files/s2.png', file_id: 12 },
]
/**
 * The token is here so that a test can prove it never ends up in a message.
 */
const ME = { user_id: 3, realname: '周明远', avatar: '', app_token: 'secret-token' }

let env: ReturnType<typeof device>
let w: VueWrapper | undefined

beforeEach(() => {
  env = device()
  // Stored before a composer is mounted, since the sender of each message is expected to be this
  // user.
  env.p.storage.set('userInfo', ME)
  serve(env.p, { [LIST]: ok(STICKERS), [DELETE]: ok(null), [MEMBERS]: ok([]) })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  // The voice overlay and the report dialog are looked up in the document, not in the wrapper, so
  // leftovers could be found by the next test.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Mounted into the body because focus and selection work only on attached elements. The flush lets
 * the sticker list, requested on creation, arrive first. Props given by a test replace the
 * defaults of a one-to-one chat with user 7.
 */
async function composer(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  w = mount(ImInput, {
    props: { toContactId: 7, chatSign: '3-7-0', orderId: '0', ...props },
    global: { plugins: [env.pinia] },
    attachTo: document.body,
  })
  await flushPromises()
  return w
}

/**
 * Several slashes at the start of a path are folded into one, so joining the host and the path
 * with an extra slash makes no difference.
 */
const paths = () => env.p.transport.requests.map((r) => new URL(r.url).pathname.replace(/^\/+/, '/'))
/**
 * Vue Test Utils returns `undefined` for an event that was never emitted; here that reads as an
 * empty list.
 */
const sent = (wrapper: VueWrapper) => (wrapper.emitted('send') ?? []).map(([m]) => m as Message)
/**
 * The whole sequence of heights, so a test also notices a needless extra event.
 */
const pads = (wrapper: VueWrapper) => (wrapper.emitted('setPad') ?? []).map(([px]) => px)
/**
 * Looks up the live editor by its container element, which gives the tests its text and selection
 * directly.
 */
const quillOf = (wrapper: VueWrapper) => Quill.find(wrapper.find('.im-editor').element) as Quill
const root = (wrapper: VueWrapper) => wrapper.find('.ql-editor')

/** the chat screen inserts a mention, as a long press on an avatar does */
const mention = (c: VueWrapper, user: { user_id: number; realname: string }) =>
  (c.vm as unknown as { setAtList(u: object): void }).setAtList(user)

/** what the user types, as Quill receives it */
function type(wrapper: VueWrapper, text: string): void {
  // A Quill document ends with a line break that cannot be removed, so text goes in at length
  // minus one, just before it. The source `user` marks the change as typed and not made by the
  // program.
  const q = quillOf(wrapper)
  q.insertText(q.getLength() - 1, text, 'user')
}

async function openTool(wrapper: VueWrapper, key: string): Promise<void> {
  await wrapper.find('[data-test="tools-switch"]').trigger('click')
  await wrapper.find(`[data-tool="${key}"]`).trigger('click')
  await flushPromises()
}

describe('sending text', () => {
  it('sends the HTML as a text message with the composed defaults, each mentioned user once, and empties the editor', async () => {
    const c = await composer()
    mention(c, { user_id: 7, realname: '刘晓峰' })
    type(c, '看一下 ')
    // User 7 is mentioned a second time on purpose: three mentions must give two entries in `at`.
    mention(c, { user_id: 7, realname: '刘晓峰' })
    mention(c, { user_id: 9, realname: '孙婉清' })
    await flushPromises()
    await c.find('[data-test="send"]').trigger('click')

    const [message] = sent(c)
    expect(message).toMatchObject({
      type: 'text',
      status: 'going',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: {},
      at: [
        { user_id: 7, realname: '刘晓峰' },
        { user_id: 9, realname: '孙婉清' },
      ],
    })
    // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(message!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(message!.content).toContain('看一下')
    // The mention also stays in the markup with its user id, not just in the `at` list.
    expect(message!.content).toContain('data-id="9"')
    // The sender carries the same number under both names, although the stored user has only
    // `user_id`.
    expect(message!.from_user).toMatchObject({ user_id: 3, id: 3 })
    // Searches the whole message as text, so the token would be found at any depth.
    expect(JSON.stringify(message)).not.toContain('secret-token')
    // This is how Quill writes a blank document; it is never an empty string.
    expect(quillOf(c).root.innerHTML).toBe('<p><br></p>')
    expect(c.find('[data-test="send"]').exists()).toBe(false)
  })

  it.each([
    ['an empty document', ''],
    ['only empty lines', '\n\n'],
  ])('offers no "发送" and sends nothing for %s', async (_name, text) => {
    const c = await composer()
    // The first row types nothing at all and so tests the untouched editor; the second holds line
    // breaks and still counts as empty.
    if (text) type(c, text)
    await flushPromises()
    expect(c.find('[data-test="send"]').exists()).toBe(false)
    // The tools button holds the place of "发送" as long as there is nothing to send.
    expect(c.find('[data-test="tools-switch"]').exists()).toBe(true)
  })

  it('sends a text made only of a mention', async () => {
    const c = await composer()
    mention(c, { user_id: 7, realname: '刘晓峰' })
    await flushPromises()
    await c.find('[data-test="send"]').trigger('click')
    // Nothing was typed beside the mention, so whether there is something to send cannot be judged
    // by typed characters alone.
    expect(sent(c).map((m) => m.at)).toEqual([[{ user_id: 7, realname: '刘晓峰' }]])
  })

  it('empties just before the next frame: a second tap before it sends nothing, and what is typed meanwhile stays', async () => {
    const frames: (() => void)[] = []
    // Collects the work meant for the next frame instead of running it, which holds the editor in
    // the moment between sending and emptying.
    env.p.system.beforePaint = (task) => void frames.push(task)
    const c = await composer()
    type(c, '先说这句')
    await flushPromises()
    await c.find('[data-test="send"]').trigger('click')
    // The sent text is still in the editor at this point, so the button is still there and the
    // composer itself must refuse the repeat.
    await c.find('[data-test="send"]').trigger('click')
    expect(sent(c)).toHaveLength(1)
    expect(sent(c)[0]!.content).toContain('先说这句')
    // a key pressed before the frame is drawn goes in after the sent text
    type(c, '再')
    // `splice(0)` empties the queue while handing its tasks over, so the later run does not repeat
    // the first clearing.
    frames.splice(0).forEach((task) => task())
    await flushPromises()
    // Emptying takes away what was sent and not the whole document, otherwise the character typed
    // in between would be lost.
    expect(quillOf(c).getText()).toBe('再\n')
    await c.find('[data-test="send"]').trigger('click')
    // The second message holds the new character and the first does not.
    expect(sent(c).map((m) => m.content.includes('再'))).toEqual([false, true])
    frames.splice(0).forEach((task) => task())
    await flushPromises()
    expect(quillOf(c).root.innerHTML).toBe('<p><br></p>')
    expect(c.find('[data-test="send"]').exists()).toBe(false)
  })

  it('stops at 300 characters', async () => {
    const c = await composer()
    type(c, 'a'.repeat(320))
    // All 320 characters arrive in one insertion, so the limit has to cut a long piece and not
    // just refuse further keys. The closing line break is not counted in the 300.
    expect(quillOf(c).getText()).toBe(`${'a'.repeat(300)}\n`)
  })
})

describe('mention candidates', () => {
  /** the names the mention list offers (the list itself is drawn by the mention module) */
  async function candidatesShown(c: VueWrapper): Promise<string[]> {
    // Calls the source function that the composer passes to the editor, which gives the names
    // without opening the list.
    const source = c.findComponent(Editor).props('candidates') as () => Promise<Array<{ realname: string }>>
    return (await source()).map((u) => u.realname)
  }

  it('offers the group members from the service, without the user', async () => {
    // The contact has to be in the store with `is_group` 1 first, as the chat sign alone does not
    // tell the composer that this is a group.
    useMessageStore().initContacts([contact({ id: 40, chat_sign: 'g-40', is_group: 1 })])
    serve(env.p, {
      [LIST]: ok([]),
      [MEMBERS]: ok([
        { id: 1, user_id: 3, realname: '周明远', avatar: '' },
        { id: 2, user_id: 9, realname: '孙婉清', avatar: '' },
      ]),
    })
    const c = await composer({ chatSign: 'g-40', toContactId: 40 })
    // User 3 is in the reply too but is the one writing, so that name is left out.
    expect(await candidatesShown(c)).toEqual(['孙婉清'])
    expect(env.p.transport.requests.find((r) => r.path.endsWith(MEMBERS))?.body).toEqual({ chat_sign: 'g-40' })
  })

  it('offers the partner in a one-to-one chat, asking the service nothing', async () => {
    useMessageStore().initContacts([contact({ id: 7, user_id: 7, chat_sign: '3-7-0', title: '刘晓峰', is_group: 0 })])
    const c = await composer()
    // The name comes from the `title` of the stored contact.
    expect(await candidatesShown(c)).toEqual(['刘晓峰'])
    expect(paths()).not.toContain(MEMBERS)
  })
})

describe('emoji panel', () => {
  it('shows the 137 cells in order, 8 to a row, and inserts a tapped one without closing the panel', async () => {
    const c = await composer()
    await c.find('[data-test="emoji-switch"]').trigger('click')
    const cells = c.findAll('.emoji-panel__emoji')
    expect(cells).toHaveLength(137)
    // Compares the full sequence, repeats included, so moving or dropping one cell fails here.
    expect(cells.map((x) => x.text())).toEqual(EMOJIS)
    expect([cells[0]!.text(), cells[136]!.text()]).toEqual(['😉', '🙏'])
    // the list repeats some characters, as the tab always has
    expect(new Set(EMOJIS).size).toBeLessThan(137)
    type(c, '好')
    await cells[0]!.trigger('click')
    await cells[1]!.trigger('click')
    // The caret moves on with each insertion; if it stayed put, the second emoji would land before
    // the first.
    expect(quillOf(c).getText()).toBe('好😉😃\n')
    expect(c.find('.emoji-panel').exists()).toBe(true)
    // A single 300 and no 0 shows that the panel never closed between the two taps.
    expect(pads(c)).toEqual([300])
  })

  it('inserts at the caret the editor had, without taking the focus back from the open panel', async () => {
    const c = await composer()
    const q = quillOf(c)
    q.focus()
    type(c, '你好')
    // Position 1 lies between the two characters, so an emoji wrongly put at the end or the start
    // would show.
    q.setSelection(1, 'user')
    // the switch takes the focus as a tap would
    const emoji = c.find<HTMLElement>('[data-test="emoji-switch"]')
    // Moving the focus away costs the editor its live selection, so the place to insert has to be
    // remembered from before.
    emoji.element.focus()
    await emoji.trigger('click')
    await c.findAll('.emoji-panel__emoji')[0]!.trigger('click')
    await flushPromises()
    expect(q.getText()).toBe('你😉好\n')
    expect(c.find('.emoji-panel').exists()).toBe(true)
    // Giving the focus back to the editor would close the panel, since an editor that gains focus
    // replaces an open emoji panel.
    expect(document.activeElement).not.toBe(q.root)
  })
})

describe('stickers', () => {
  async function stickerTab(): Promise<VueWrapper> {
    const c = await composer()
    await c.find('[data-test="emoji-switch"]').trigger('click')
    await c.find('[data-test="tab-sticker"]').trigger('click')
    return c
  }

  it('loads the list on creation; a tap sends the sticker by its file_id and closes the panel', async () => {
    const c = await stickerTab()
    // One request although the panel and the sticker tab were opened since, so opening them does
    // not load the list again.
    expect(paths()).toEqual([LIST])
    expect(useLoginStore().ImgList).toEqual(STICKERS)
    const second = c.findAll('[data-test="sticker"]')[1]!
    // A tap is a press and a release without the press time running out; no `click` is involved.
    await second.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await second.trigger('pointerup')
    // The second sticker is tapped so that its `file_id` 12 cannot be mistaken for that of the
    // first, 11.
    expect(sent(c)).toMatchObject([{ type: 'emoticon', content: '/files/s2.png', file_id: 12 }])
    expect(c.find('.emoji-panel').exists()).toBe(false)
    expect(pads(c)).toEqual([300, 0])
  })

  it.each([
    [true, [DELETE, LIST], '删除成功'],
    [false, [], undefined],
  ])('a press of a second asks before deleting (confirmed: %s) and sends nothing', async (answer, after, toast) => {
    // Has to happen before the press, or the timer started by it would run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    env.p.feedback.modalAnswer = answer
    const c = await stickerTab()
    const first = c.findAll('[data-test="sticker"]')[0]!
    await first.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // 999 ms is one short of the full second, so no question may have appeared yet.
    vi.advanceTimersByTime(999)
    expect(env.p.feedback.modals).toEqual([])
    vi.advanceTimersByTime(1)
    // The finger comes up after the question was shown; this release must not count as a tap,
    // which the empty list of messages at the end confirms.
    await first.trigger('pointerup')
    await flushPromises()
    expect(env.p.feedback.modals).toMatchObject([{ title: '表情包', content: '是否确定删除该表情包？' }])
    // Leaves out the list request made on creation. After a yes the deletion comes first and then
    // a fresh list; after a no there is nothing.
    expect(paths().slice(1)).toEqual(after)
    if (answer) expect(env.p.transport.requests[1]!.body).toEqual({ file_id: 11 })
    expect(env.p.feedback.lastToast).toBe(toast)
    expect(sent(c)).toEqual([])
  })

  it('a finger that slides over a sticker neither sends nor deletes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const c = await stickerTab()
    const first = c.findAll('[data-test="sticker"]')[0]!
    await first.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await first.trigger('pointermove', { clientX: 10, clientY: 40 })
    // Longer than the second that normally brings up the question, so the 30 px slide must have
    // ended the press.
    vi.advanceTimersByTime(1500)
    await first.trigger('pointerup')
    expect(env.p.feedback.modals).toEqual([])
    expect(sent(c)).toEqual([])
  })

  it('the first cell uploads a new sticker at full size and fetches the list again once it is stored', async () => {
    const c = await stickerTab()
    const picture = pickedFile('new.png', 2048, 'image/png')
    env.p.media.images = [picture]
    // The body is a JSON string here, as an upload's reply is text that still has to be parsed.
    env.p.transport.uploadHandler = () => ({ status: 200, body: JSON.stringify(ok(null)) })
    await c.find('.emoji-panel__add').trigger('click')
    await flushPromises()
    // The record lacks the word "compressed" that the photo tool leaves, which is how full size is
    // recognised.
    expect(env.p.media.picks).toEqual(['images 1'])
    expect(env.p.transport.uploads).toMatchObject([{ url: expect.stringMatching(/\/api\/upload\/collectImg$/), name: 'file' }])
    expect(env.p.transport.uploads[0]!.file).toBe(picture.file)
    // Uploads are recorded apart from requests, so the second entry is the list fetched after the
    // upload.
    expect(paths()).toEqual([LIST, LIST])
  })
})

describe('pictures, video and files', () => {
  it('asks for up to 9 compressed pictures and sends each, in the order picked, by its local path', async () => {
    // The sizes run from 100 to 108, so pictures sent in the wrong order would differ in size as
    // well as in name.
    const pictures = Array.from({ length: 9 }, (_, i) => pickedFile(`p${i}.jpg`, 100 + i, 'image/jpeg'))
    env.p.media.images = pictures
    const c = await composer()
    await openTool(c, 'photo')
    expect(env.p.media.picks).toEqual(['images 9 compressed'])
    const messages = sent(c)
    expect(messages.map((m) => [m.type, m.fileName, m.fileSize])).toEqual(pictures.map((p) => ['image', p.name, p.size]))
    // The content is a local path; looking it up must lead to the very file object that was
    // picked.
    expect(messages.map((m) => localFileFor(m.content))).toEqual(pictures.map((p) => p.file))
    expect(new Set(messages.map((m) => m.id)).size).toBe(9)
  })

  it.each([
    [61, 0],
    [60, 1],
  ])('a video of %s seconds sends %s messages', async (duration, count) => {
    // The limit includes 60: a clip of exactly 60 seconds is sent, one of 61 is refused with a
    // toast.
    const video: PickedVideo = { ...pickedFile('clip.mp4', 5000, 'video/mp4'), duration, width: 720, height: 1280 }
    env.p.media.video = video
    const c = await composer()
    await openTool(c, 'video')
    expect(sent(c)).toHaveLength(count)
    if (count) {
      expect(sent(c)[0]).toMatchObject({ type: 'video', fileName: 'clip.mp4', fileSize: 5000, extends: { duration, width: 720, height: 1280 } })
      expect(localFileFor(sent(c)[0]!.content)).toBe(video.file)
    } else {
      expect(env.p.feedback.lastToast).toBe('视频长度不能超过60秒')
    }
  })

  it('types each picked file by its exact extension', async () => {
    // Case matters and only the part after the last dot counts: `f.JPG` and `o.png.zip` are plain
    // files, `p.tar.gif` is an image. A name without a dot, such as `jpg`, has no extension and is
    // a file too.
    const table: Array<[string, string]> = [
      ['a.jpg', 'image'],
      ['b.jpeg', 'image'],
      ['c.png', 'image'],
      ['d.bmp', 'image'],
      ['e.gif', 'image'],
      ['f.JPG', 'file'],
      ['g.mp4', 'video'],
      ['h.3gp', 'video'],
      ['i.avi', 'video'],
      ['j.m2v', 'video'],
      ['k.mkv', 'video'],
      ['l.mov', 'video'],
      ['m.MP4', 'file'],
      ['n.pdf', 'file'],
      ['jpg', 'file'],
      ['o.png.zip', 'file'],
      ['p.tar.gif', 'image'],
    ]
    env.p.media.files = { files: table.map(([name]) => pickedFile(name, 10)), denied: false }
    const c = await composer()
    await openTool(c, 'file')
    expect(sent(c).map((m) => [m.fileName, m.type])).toEqual(table)
    expect(env.p.feedback.modals).toEqual([])
  })

  it('asks for file access where the device refused it, and still sends what was picked', async () => {
    // A refusal and a picked file come together here, so asking for access must not throw the
    // picked file away.
    env.p.media.files = { files: [pickedFile('a.pdf', 10)], denied: true }
    const c = await composer()
    await openTool(c, 'file')
    expect(env.p.feedback.modals).toMatchObject([
      { title: '需要文件访问权限', confirmText: '去授权', cancelText: '算了', content: expect.stringContaining('您还未授权本应用读取文件') },
    ])
    // The dialog is confirmed in this test, which leads to the device settings exactly once.
    expect(env.p.media.settingsOpened).toBe(1)
    expect(sent(c).map((m) => m.fileName)).toEqual(['a.pdf'])
  })
})

describe('hold to talk', () => {
  const BOTTOM = 790

  async function voiceMode(): Promise<VueWrapper> {
    // The timers are replaced before the composer exists, so none of its waits can run on real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const c = await composer()
    await c.find('[data-test="voice-switch"]').trigger('click')
    return c
  }
  const button = (c: VueWrapper) => c.find('[data-test="hold-to-talk"]')
  // Reads as an empty string once the overlay is gone, so a test can check its absence and its
  // text in the same way.
  const overlay = () => document.querySelector('[data-test="voice-overlay"]')?.textContent ?? ''

  // Leaves the finger down: the caller decides whether the hold ends with a release, an
  // interruption or the time limit. `moveTo` is a height in the window, where smaller numbers lie
  // further up.
  async function hold(c: VueWrapper, ms: number, moveTo?: number): Promise<void> {
    await button(c).trigger('pointerdown', { clientY: BOTTOM, pointerId: 1 })
    if (moveTo !== undefined) await button(c).trigger('pointermove', { clientY: moveTo, pointerId: 1 })
    vi.advanceTimersByTime(ms)
    await flushPromises()
  }

  it('records from the press, names the mp3 by a new id and sends the whole seconds', async () => {
    const c = await voiceMode()
    await hold(c, 1200)
    expect(button(c).text()).toBe('松开结束')
    expect(overlay()).toContain('正在录音...')
    await button(c).trigger('pointerup')
    await flushPromises()
    expect(env.p.media.recorder!.starts).toEqual([{ maxDuration: 60000, format: 'mp3' }])
    const [voice] = sent(c)
    // 1200 ms gives 1, because the part beyond the full second is cut off.
    expect(voice).toMatchObject({ type: 'voice', extends: { duration: 1 } })
    expect(voice!.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
    // The file itself bears the new name, so message and upload agree on it.
    const file = localFileFor(voice!.content) as File
    expect(file.name).toBe(voice!.fileName)
    expect(voice!.fileSize).toBe(file.size)
    expect(button(c).text()).toBe('按住说话')
    expect(overlay()).toBe('')
  })

  it('refuses a recording under a second', async () => {
    const c = await voiceMode()
    // 800 ms rounds down to 0 whole seconds, which is refused.
    await hold(c, 800)
    await button(c).trigger('pointerup')
    await flushPromises()
    expect(sent(c)).toEqual([])
    expect(env.p.feedback.toasts.at(-1)).toMatchObject({ title: '录音时间太短', icon: 'error' })
    // the next recording is not discarded by the refusal
    await hold(c, 2100)
    await button(c).trigger('pointerup')
    await flushPromises()
    // 2100 ms gives 2; the refusal before it must leave no mark that spoils this recording.
    expect(sent(c).map((m) => m.extends)).toEqual([{ duration: 2 }])
  })

  it('discards a recording released after sliding up, and one whose touch was interrupted', async () => {
    const c = await voiceMode()
    // the window is 812 px high: more than 80 px above its bottom arms the cancel
    await hold(c, 3000, 731)
    expect(overlay()).toContain('松开取消')
    // 812 - 80 = 732, so a finger at 731 arms the cancel while one at exactly 732 does not.
    // Sliding back down also takes the cancel away again.
    await button(c).trigger('pointermove', { clientY: 732, pointerId: 1 })
    expect(overlay()).toContain('正在录音...')
    await button(c).trigger('pointermove', { clientY: 300, pointerId: 1 })
    await button(c).trigger('pointerup')
    await flushPromises()
    // No sliding this time, so only the interruption can be the reason for dropping this one.
    await hold(c, 3000)
    await button(c).trigger('pointercancel')
    await flushPromises()
    expect(sent(c)).toEqual([])
    // A cancel is silent, unlike the recording that was too short.
    expect(env.p.feedback.toasts).toEqual([])
    // Both recordings were really stopped, not just ignored.
    expect(env.p.media.recorder!.stops).toBe(2)
  })

  it('stops by itself at 60 seconds and sends 60', async () => {
    const c = await voiceMode()
    await hold(c, 60000)
    // The finger is still down, so the message must come from the time limit itself and not from a
    // release.
    expect(sent(c).map((m) => m.extends)).toEqual([{ duration: 60 }])
    expect(button(c).text()).toBe('按住说话')
    await button(c).trigger('pointerup')
    await flushPromises()
    // The late release finds the recording already finished and must not send it again.
    expect(sent(c)).toHaveLength(1)
  })

  it.each([
    ['denied', '无法使用麦克风，请在浏览器设置中允许访问'],
    ['failed', '录音失败'],
  ] as const)('a recorder that fails (%s) says so and sends nothing', async (error, text) => {
    const c = await voiceMode()
    // Set after entering voice mode, when the recorder exists, and before the press that makes it
    // fail.
    env.p.media.recorder!.failWith = error
    await hold(c, 1500)
    await button(c).trigger('pointerup')
    await flushPromises()
    expect(sent(c)).toEqual([])
    expect(env.p.feedback.lastToast).toBe(text)
    expect(button(c).text()).toBe('按住说话')
  })

  it('says "录制已取消" when the recorder captured nothing', async () => {
    const c = await voiceMode()
    // Without a file there is nothing to send, although the hold was long enough.
    env.p.media.recorder!.file = null
    await hold(c, 1500)
    await button(c).trigger('pointerup')
    await flushPromises()
    expect(sent(c)).toEqual([])
    expect(env.p.feedback.lastToast).toBe('录制已取消')
  })
})

describe('tools panel', () => {
  const labels = (c: VueWrapper) => c.findAll('.tools-panel__label').map((x) => x.text())

  it.each([
    [{}, ['照片', '视频', '文件', '语音通话', '历史纪录', '举报']],
    [{ msg_id: 5, chat_user: [] }, ['照片', '视频', '文件', '历史纪录', '举报']],
  ])('offers its tools in order (group call %o)', async (groupCall, expected) => {
    // A group call that has a `msg_id` takes the voice call off the list; the empty object of the
    // first row leaves it there.
    const c = await composer({ groupCall })
    await c.find('[data-test="tools-switch"]').trigger('click')
    expect(labels(c)).toEqual(expected)
  })

  it('the voice call asks the chat screen for a call; the history opens with the chat keys', async () => {
    const calls = vi.fn()
    bus.on('callRequest', calls)
    const c = await composer({ toContactId: 7, chatSign: '3-7-12', orderId: 12 })
    await openTool(c, 'call')
    expect(calls).toHaveBeenCalledTimes(1)
    bus.off('callRequest', calls)
    // The panel is still open after the call tool, so this tool is tapped directly; `openTool`
    // would press the switch again.
    await c.find('[data-tool="history"]').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/message/history?id=7&chat_sign=3-7-12&order_id=12'])
  })

  it('the report form closes on either button and sends nothing', async () => {
    const c = await composer()
    await openTool(c, 'report')
    await flushPromises()
    // Looked up afresh at each use, because the dialog is drawn outside the composer and only
    // after the tool was tapped.
    const dialog = () => document.querySelector('.report-popup') as HTMLElement | null
    expect(dialog()?.textContent).toContain('举报')
    expect(dialog()?.querySelector('textarea')?.getAttribute('placeholder')).toBe('请输入举报内容')
    const before = env.p.transport.requests.length
    ;(dialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    // A closed dialog stays in the document and is merely hidden, so its style is checked and not
    // its absence.
    expect(dialog()?.style.display).toBe('none')
    expect(env.p.transport.requests.length).toBe(before)
  })
})

describe('quote bar', () => {
  it.each([
    ['image', '/x.png', '[图片]'],
    ['emoticon', '/x.png', '[表情]'],
    ['voice', '/x.mp3', '[语音]'],
    ['video', '/x.mp4', '[视频]'],
    ['file', '/x.pdf', '[文件]'],
    ['repost', '群聊的聊天记录', ''],
  ])('shows a %s quote as "%s"', async (type, content, shown) => {
    const c = await composer({ quote: { msg_id: 8, type, content } })
    // For a forwarded chat the bar is there but without any words, so its content must not slip
    // in.
    expect(c.find('[data-test="quote-bar"]').text()).toBe(shown)
  })

  it('shows a text quote as its HTML', async () => {
    const c = await composer({ quote: { msg_id: 8, type: 'text', content: '<p>你好<b>呀</b></p>' } })
    const bar = c.find('[data-test="quote-bar"]')
    expect(bar.text()).toContain('你好')
    // The square brackets belong to the labels of the other types; a text shows its own words.
    expect(bar.text()).not.toContain('[')
  })

  it('is absent without a msg_id; a tap locates the quote and the close mark cancels it', async () => {
    const c = await composer({ quote: { type: 'text', content: '<p>x</p>' } })
    expect(c.find('[data-test="quote-bar"]').exists()).toBe(false)
    // Giving the quote its `msg_id` must bring up the bar in the running composer, without
    // mounting it again.
    await c.setProps({ quote: { msg_id: 8, type: 'text', content: '<p>x</p>' } })
    await c.find('[data-test="quote-bar"]').trigger('click')
    await c.find('[data-test="quote-cancel"]').trigger('click')
    // The close mark sits in the bar, so its tap must not pass on to it: that would add a second
    // `location`.
    expect(c.emitted('operation')).toEqual([['location'], ['cancel']])
  })

  it('renders a quoted text inert', async () => {
    const c = await composer({ quote: { msg_id: 8, type: 'text', content: '<p>看<img src="x" onerror="alert(1)"><script>alert(2)</script></p>' } })
    const bar = c.find('[data-test="quote-bar"]').element
    // Looks for the script element and for the `onerror` attribute at once, on whatever element it
    // may have stayed.
    expect(bar.querySelector('script, [onerror]')).toBeNull()
  })
})

describe('panels and raise', () => {
  it('raises the bar by 300 for an open panel and drops it when the panel closes, whatever closes it', async () => {
    const c = await composer()
    const emoji = c.find('[data-test="emoji-switch"]')
    await emoji.trigger('click')
    await emoji.trigger('click')
    await c.find('[data-test="tools-switch"]').trigger('click')
    // Going from the tools straight to the emoji keeps the bar raised, so this step adds nothing
    // to the heights.
    await c.find('[data-test="emoji-switch"]').trigger('click')
    expect(c.find('.emoji-panel').exists()).toBe(true)
    // The parent closes an open panel by raising this number.
    await c.setProps({ closeCount: 1 })
    await c.find('[data-test="tools-switch"]').trigger('click')
    await c.find('[data-test="voice-switch"]').trigger('click')
    expect(c.find('[data-test="hold-to-talk"]').exists()).toBe(true)
    await c.find('[data-test="emoji-switch"]').trigger('click')
    // a panel leaves voice mode
    expect(c.find('[data-test="hold-to-talk"]').exists()).toBe(false)
    root(c).element.dispatchEvent(new Event('focus'))
    await flushPromises()
    // In order: emoji opened and closed, tools opened and closed from outside, tools opened and
    // ended by voice mode, emoji opened and ended by the editor's focus.
    expect(pads(c)).toEqual([300, 0, 300, 0, 300, 0, 300, 0])
    expect(c.find('.emoji-panel').exists()).toBe(false)
  })
})

describe('the first editor tap after a sign-in', () => {
  it('moves "keyboard" from 1 to 2 and opens the blank panel, which focus and blur leave open', async () => {
    // 1 is the value waiting for a first tap; the tap uses it up by storing 2.
    env.p.storage.set('keyboard', 1)
    const c = await composer()
    await root(c).trigger('click')
    expect(env.p.storage.get('keyboard')).toBe(2)
    expect(pads(c)).toEqual([300])
    root(c).element.dispatchEvent(new Event('focus'))
    root(c).element.dispatchEvent(new Event('blur'))
    await root(c).trigger('click')
    await flushPromises()
    // Focus would close an emoji panel, but this blank one stays, and the second tap opens nothing
    // because the stored value is already 2.
    expect(pads(c)).toEqual([300])
    await c.setProps({ closeCount: 1 })
    expect(pads(c)).toEqual([300, 0])
  })

  it.each([2, ''])('changes nothing when "keyboard" holds %o', async (value) => {
    // The empty string means nothing was stored; reading such a key gives an empty string again,
    // so the same value can be expected at the end.
    if (value !== '') env.p.storage.set('keyboard', value)
    const c = await composer()
    await root(c).trigger('click')
    expect(pads(c)).toEqual([])
    expect(env.p.storage.get('keyboard')).toBe(value)
  })
})
