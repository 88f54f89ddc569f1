/*
 * Mounts single message rows and checks what each kind of message shows, which addresses its
 * pictures may load from, and how the frame around the body behaves. message() lays a test's
 * overrides over a stored message from another user, and row() mounts the component with it as
 * somebody else's message unless the props say otherwise. Nothing is sent or stored: tests read
 * the rendered elements and the emitted events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Message } from '@sorvane/protocol'
import ChatRow from '../src/components/message/rows/ChatRow.vue'
import { layout } from '../src/common/layout.ts'
import { registerLocalFile, releaseLocalFile } from '../src/platform/files.ts'
import { storedMessage } from './message-fixture.ts'

const OTHER = { user_id: 7, id: 7, realname: '刘晓峰', avatar: '/avatars/7.png' }

/**
 * Overrides come last, so `msg_id: undefined` removes the default 31 and yields a message not yet
 * stored. Months count from 0, so the default time is 6 May 2020.
 */
const message = (over: Partial<Message> = {}) =>
  storedMessage({ id: 'r1', msg_id: 31, sendTime: new Date(2020, 4, 6, 9, 30).getTime(), from_user: OTHER, ...over })

/**
 * `mine` is false unless `props` overrides it, so tests about own rows have to pass it.
 */
function row(over: Partial<Message> = {}, props: Record<string, unknown> = {}) {
  return mount(ChatRow, { props: { message: message(over), mine: false, ...props } })
}

afterEach(() => vi.useRealTimers())

describe('a message row by type', () => {
  it.each([
    ['text', { content: '方案已改' }, '.text-body', '方案已改'],
    ['image', { content: '/files/a.png' }, '[data-testid="image"]', ''],
    ['emoticon', { content: '/files/s.gif' }, '[data-testid="emoticon"]', ''],
    ['video', { content: '/files/v.mp4', extends: { poster: '/files/v.jpg', duration: 5 } }, '[data-testid="video"]', ''],
    ['file', { content: '/files/f.pdf', file_name: '报价单.pdf', file_size: 1_048_576, extUrl: '/static/pdf.png' }, '[data-testid="file"]', '报价单.pdf1.00 MB'],
    ['webrtc', { content: '通话时长 00:12', extends: { type: 0 } }, '[data-testid="call"]', '通话时长 00:12'],
    ['diy', { content: '' }, '.msg__plain', '自定义'],
    ['location', { content: '' }, '.msg__plain', '暂不支持该消息类型'],
  ])('%s', (type, over, selector, text) => {
    const w = row({ type, ...over } as Partial<Message>)
    expect(w.find(selector).exists()).toBe(true)
    // Whitespace is removed on both sides because it depends on the template's layout. 1,048,576
    // bytes are 1024 × 1024, hence "1.00 MB", compared as "1.00MB".
    expect(w.find(selector).text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''))
    // every bubble row has its avatar and its time
    expect(w.find('.msg__avatar').exists()).toBe(true)
    // The message is from an earlier day, so the date is shown; the time of day is kept for
    // today's messages.
    expect(w.find('.msg__time').text()).toBe('2020-05-06')
  })

  it('pictures load lazily at 200 px; a video shows its poster under a play mark; a file card its icon', () => {
    // The picture is 400 px wide in its own data, so 200 px shows that the width is reduced and
    // not copied.
    const image = row({ type: 'image', content: '/files/a.png', extends: { width: 400, height: 300 } }).find('img[data-testid="image"]')
    expect(image.attributes('loading')).toBe('lazy')
    expect(image.attributes('style')).toContain('width: 200px')
    const video = row({ type: 'video', extends: { poster: '/files/v.jpg' } })
    expect(video.find('.video-body__poster').attributes('src')).toBe('/files/v.jpg')
    expect(video.find('.video-body__play').exists()).toBe(true)
    expect(row({ type: 'file', extUrl: '/static/pdf.png' }).find('img.file-body__icon').attributes('src')).toBe('/static/pdf.png')
  })

  it('a file still uploading shows the picked name and size', () => {
    // Before the upload is stored, name and size come from `fileName` and `fileSize`, not
    // `file_name` and `file_size`. 2048 / 1024 gives "2.00 KB".
    expect(row({ type: 'file', fileName: '合同.docx', fileSize: 2048, msg_id: undefined }).find('[data-testid="file"]').text()).toContain('合同.docx2.00 KB')
  })

  it('a call line carries the video mark for video calls and the telephone mark otherwise', () => {
    expect(row({ type: 'webrtc', extends: { type: 1 } }).find('[data-testid="call"]').attributes('data-call')).toBe('video')
    expect(row({ type: 'webrtc', extends: { type: 0 } }).find('[data-testid="call"]').attributes('data-call')).toBe('voice')
  })

  it('a voice bar shows its seconds and grows with them, within its bounds', () => {
    // The bar's width is checked in pixels, so the window width is fixed first. `layout` is shared
    // by the module and keeps this value after the test.
    layout.windowWidth = 375
    const width = (duration: number) => row({ type: 'voice', extends: { duration } }).find('[data-testid="voice"]').attributes('style')
    expect(row({ type: 'voice', extends: { duration: 7 } }).find('.voice-body__seconds').text()).toBe('7 "')
    expect(width(2)).toContain('width: 80px')
    expect(width(50)).toContain('width: 150px')
    // Four times the duration of the 50 s bar, yet only 50 px more: the upper bound holds.
    expect(width(200)).toContain('width: 200px')
    expect(row({ type: 'voice' }, { playing: true }).find('[data-testid="voice"]').attributes('data-playing')).toBe('1')
  })

  it('a forwarded record lists two messages and marks more', () => {
    // Each text equals its sender's name, which gives "甲: 甲[图片]": tags are dropped and an image
    // becomes a placeholder. Of three messages two are listed, and the third turns into "...".
    const trans = ['甲', '乙', '丙'].map((name, i) => message({ id: `t${i}`, content: `<p>${name}<img src="a"></p>`, from_user: { ...OTHER, realname: name } }))
    const card = row({ type: 'repost', content: '群聊的聊天记录', trans_msg: trans }).find('[data-testid="repost"]')
    expect(card.findAll('.repost-body__line').map((l) => l.text())).toEqual(['甲: 甲[图片]', '乙: 乙[图片]', '...'])
    expect(card.find('.repost-body__title').text()).toBe('群聊的聊天记录')
  })

  it.each([
    ['event', '.msg__event'],
    ['system', '.msg__system'],
  ])('the %s line is centred text without avatar, bubble or time', (type, selector) => {
    const w = row({ type, content: '<b>你撤回了一条消息</b>' })
    // The tags appear as literal characters, so the content is put in as text and not parsed as
    // HTML.
    expect(w.find(selector).text()).toBe('<b>你撤回了一条消息</b>')
    expect(w.find('.msg__avatar').exists()).toBe(false)
    expect(w.find('.msg__bubble').exists()).toBe(false)
    expect(w.find('.msg__time').exists()).toBe(false)
  })
})

describe('pictures, stickers and posters load only from our own addresses', () => {
  // A video's address under test goes into its poster, while `content` keeps a path of our own; so
  // a blocked row can only be due to the poster.
  const picture = (type: string, address: string) =>
    type === 'video' ? row({ type, content: '/uploads/2026/v.mp4', extends: { poster: address } }) : row({ type, content: address })

  // The two slashes of "//tracker…" make it another host, although it begins like a local path; a
  // check for a leading slash alone would let it through. An empty address counts as not loadable
  // too.
  it.each([
    ['/uploads/2026/a.png', true],
    ['/static/image/2.png', true],
    [`${location.origin}/uploads/2026/a.png`, true],
    ['https://tracker.elsewhere.test/pixel.gif?u=3', false],
    ['//tracker.elsewhere.test/pixel.gif', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → loaded: %s', (address, loaded) => {
    for (const type of ['image', 'emoticon', 'video']) {
      const w = picture(type, address)
      // The sender's avatar is an img as well, so it is taken out; what remains is the picture
      // under test.
      const sources = w.findAll('img').map((i) => i.attributes('src')).filter((src) => src !== OTHER.avatar)
      // Compares the whole list, so a blocked address may not turn up in any other img of the row
      // either.
      expect(sources).toEqual(loaded ? [address] : [])
      // a picture without an address of ours leaves a neutral place, a video its dark frame and play mark
      if (type !== 'video') expect(w.find('[data-testid="media-blocked"]').exists()).toBe(!loaded)
      else expect(w.find('.video-body__play').exists()).toBe(true)
    }
  })

  it('the picked file of an upload under way shows from its local address', () => {
    // Gives the picked file a local address, as during an upload. It stays registered until the
    // row has been rendered and is released after that.
    const local = registerLocalFile(new Blob(['x'], { type: 'image/png' }))
    expect(row({ type: 'image', content: local, msg_id: undefined, status: 'going' }).find('img[data-testid="image"]').attributes('src')).toBe(local)
    releaseLocalFile(local)
    // a blob: address made by this page is the page's own as well
    const made = `blob:${location.origin}/4f1d2c3b-0000-4000-8000-000000000000`
    expect(row({ type: 'image', content: made }).find('img[data-testid="image"]').attributes('src')).toBe(made)
    // The scheme alone is not enough: a blob: address names its origin, and this one belongs to
    // another page.
    expect(row({ type: 'image', content: 'blob:https://elsewhere.test/4f1d' }).find('[data-testid="media-blocked"]').exists()).toBe(true)
  })
})

describe('a row’s frame', () => {
  it('names the row by msg_id for scrolling, and carries the id and the send state', () => {
    const w = row({ id: 'abc', msg_id: 31, status: 'succeed' })
    expect(w.attributes()).toMatchObject({ id: 'chatItem_31', 'data-id': 'abc', 'data-status': 'succeed' })
    // Without a msg_id there must be no id attribute at all; a value such as "chatItem_undefined"
    // would be shared by all unsent rows.
    expect(row({ msg_id: undefined, status: 'going' }).attributes('id')).toBeUndefined()
  })

  it('own rows stand on the right with the send state; others never show it', () => {
    // With a `rate` of 35 the spinner is joined by "35%"; without a rate, as checked below, the
    // percentage is left out.
    const going = row({ status: 'going', rate: 35 }, { mine: true })
    expect(going.find('.msg__row--mine').exists()).toBe(true)
    expect(going.find('[data-testid="send-going"]').text()).toBe('35%')
    expect(going.find('.msg__spinner').exists()).toBe(true)
    expect(row({ status: 'going' }, { mine: true }).find('.msg__rate').exists()).toBe(false)
    expect(row({ status: 'going' }).find('[data-testid="send-going"]').exists()).toBe(false)
    expect(row({ status: 'failed' }).find('[data-testid="send-failed"]').exists()).toBe(false)
  })

  it('the red mark of a failed send asks for a resend without counting as a tap on the row', async () => {
    const w = row({ status: 'failed' }, { mine: true })
    await w.find('[data-testid="send-failed"]').trigger('click')
    expect(w.emitted('resend')).toHaveLength(1)
    // The click on the mark must not go on to the row, or one touch would both resend the message
    // and act as a tap on it.
    expect(w.emitted('tap')).toBeUndefined()
  })

  it('shows the sensitive-word line under the bubble', () => {
    expect(row({ sensitive_word_id: 2 }).find('[data-testid="sensitive"]').text()).toBe('此信息包含敏感词，无法发送')
    // 0 means that no word was matched, so the line must stay away although the field is present.
    expect(row({ sensitive_word_id: 0 }).find('[data-testid="sensitive"]').exists()).toBe(false)
  })

  it('round avatars by the setting, rounded corners otherwise', () => {
    expect(row({}, { circleAvatar: true }).find('.msg__avatar--round').exists()).toBe(true)
    expect(row({}, { circleAvatar: false }).find('.msg__avatar--round').exists()).toBe(false)
  })

  it('writes today’s time as H:i', () => {
    vi.useFakeTimers()
    // The clock is set before the row is mounted, as "today" is judged against it: 18:00 and 08:05
    // fall on the same 4 March.
    vi.setSystemTime(new Date(2026, 2, 4, 18, 0))
    expect(row({ sendTime: new Date(2026, 2, 4, 8, 5).getTime() }).find('.msg__time').text()).toBe('08:05')
  })

  it('offers the quote box a place only under a message that quotes a stored one', () => {
    const slots = { quote: '<div class="quoted">q</div>' }
    expect(mount(ChatRow, { props: { message: message({ quote: { msg_id: 5 } }), mine: false }, slots }).find('.quoted').exists()).toBe(true)
    // An empty quote object is truthy, so its presence is not enough; the slot needs the quoted
    // message's `msg_id`.
    expect(mount(ChatRow, { props: { message: message({ quote: {} }), mine: false }, slots }).find('.quoted').exists()).toBe(false)
  })
})
