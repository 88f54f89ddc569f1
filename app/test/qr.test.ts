/*
 * Follows QR codes from the scanned text to the screen they open, and from a profile or group to
 * the drawn card. Codes are made as pixels in memory and given to the fake camera or the album, so
 * the real decoder runs without a device. A scanned text that forms one of the app's own code
 * addresses goes to the service, whose reply decides the next screen; other text is only offered
 * for copying. Copied text lands in one shared array, which is emptied before each test together
 * with the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import QRCode from 'qrcode'
import { QR_PATH_PREFIX } from '@sorvane/protocol'
import { apiUrl } from '../src/common/settings.ts'
import { checkQr, readScanned } from '../src/components/qr/scanned.ts'
import { cutName, drawCard, groupCard, qrEncoding, qrVersion, userCard, type CardDevice } from '../src/components/qr/card.ts'
import { readCode, squareInFrame } from '../src/components/qr/decode.ts'
import Scan from '../src/pages/index/scan.vue'
import Join from '../src/pages/message/group/info.vue'
import Card from '../src/pages/index/qrcode.vue'
import { pickedFile } from '../src/platform/fake.ts'
import { useMessageStore } from '../src/store/message.ts'
import { byText, openPage, tap, type AccountPage } from './account-fixture.ts'
import { device, ok, serve } from './screen.ts'

const copied: string[] = []
// Vitest moves this call above the imports, so the factory may run before `copied` exists. That
// works because `copied` is touched only when `writeClipboard` is called, not when the factory
// runs.
vi.mock('../src/platform/clipboard.ts', () => ({ writeClipboard: async (text: string) => void copied.push(text) }))

const CODE = `${apiUrl}${QR_PATH_PREFIX}`

/** A code drawn as the camera would see it: black modules on white, four pixels each, with a quiet zone. */
function codePixels(text: string, scale = 4): ImageData {
  const qr = QRCode.create(text)
  const n = qr.modules.size
  // Four modules of white on each side make the added 8. A code of 21 modules at scale 4 gives (21
  // + 8) * 4 = 116 pixels per side.
  const side = (n + 8) * scale
  // Filling with 255 makes the picture white and, through the fourth byte of each pixel, opaque.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index without the border: x = 16 gives 4 - 4 = 0, the first
      // module, while x = 15 gives -1 and stays white.
      const mx = Math.floor(x / scale) - 4
      const my = Math.floor(y / scale) - 4
      // The end of `fill` is exclusive, so three colour bytes go to 0 and the alpha byte keeps its
      // 255. The range checks come first, so `modules.get` is never asked for a place outside the
      // code; it takes the row before the column.
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData
}

beforeEach(() => {
  document.body.innerHTML = ''
  copied.length = 0
})

describe('a scanned text', () => {
  const resolving = {
    [`${QR_PATH_PREFIX}user-token`]: ok({ action: 'userInfo', id: 12 }),
    [`${QR_PATH_PREFIX}group-token`]: ok({ action: 'groupInfo', id: 5 }),
    [`${QR_PATH_PREFIX}old-token`]: { code: 0, msg: '二维码已过期', data: null },
    [`${QR_PATH_PREFIX}forged-token`]: { code: 0, msg: '二维码无效', data: null },
    [`${QR_PATH_PREFIX}odd-token`]: ok({ action: 'orderInfo', id: 3 }),
  }

  // The group code has a blank before it and a line break after it, and both must be gone from the
  // token. The last row is a reply whose action the client has no screen for: nothing opens and no
  // toast appears.
  it.each([
    ['our user code', `${CODE}user-token`, ['user-token'], 'navigateTo /pages/contacts/detail?id=12', undefined],
    ['our group code', ` ${CODE}group-token\n`, ['group-token'], 'navigateTo /pages/message/group/info?group_id=5', undefined],
    ['an expired group code', `${CODE}old-token`, ['old-token'], undefined, '二维码已过期'],
    ['a forged code', `${CODE}forged-token`, ['forged-token'], undefined, '二维码无效'],
    ['a code for something the client does not know', `${CODE}odd-token`, ['odd-token'], undefined, undefined],
  ])('%s is resolved by the service and opens what it names', async (_name, text, tokens, opened, toast) => {
    const { p } = device()
    serve(p, resolving)
    await checkQr(text)
    // Cutting off the base address leaves the path. The token is expected twice, at the end of the
    // path and as `realToken` in the body.
    expect(p.transport.requests.map((r) => [r.url.slice(apiUrl.length), r.body])).toEqual(tokens.map((t) => [`${QR_PATH_PREFIX}${t}`, { realToken: t }]))
    expect(p.navigation.log[0]).toBe(opened)
    expect(p.feedback.lastToast).toBe(toast)
    expect(p.feedback.modals).toEqual([])
  })

  // The whole text has to be the code address followed by one plain token. The address inside
  // other text, further path parts, a query, a dot segment or a missing token each make it
  // foreign, even where the beginning matches.
  it.each([
    ['foreign text', '今天下午三点开会'],
    ['another site', 'https://example.com/api/qr/scan/abc'],
    ['our address inside other text', `扫这个 ${CODE}abc`],
    ['another path of the service', `${apiUrl}api/User/logout`],
    ['another path under the code path', `${CODE}abc/../../api/group/removeGroup`],
    ['a code with a query', `${CODE}abc?id=1`],
    ['a dot segment', `${CODE}..`],
    ['the code path without a token', CODE],
  ])('%s is never sent: it is shown and copied only on "复制内容"', async (_name, text) => {
    const { p } = device()
    serve(p, {})
    // The first scan declines the modal and must leave the clipboard alone; the second confirms.
    // Neither may cause a request.
    p.feedback.modalAnswer = false
    await checkQr(text)
    expect(p.transport.requests).toEqual([])
    expect(p.feedback.modals).toEqual([expect.objectContaining({ title: '已识别内容', content: text, confirmText: '复制内容' })])
    expect(copied).toEqual([])

    p.feedback.modalAnswer = true
    await checkQr(text)
    expect(copied).toEqual([text])
    expect(p.feedback.lastToast).toBe('复制成功')
    expect(p.transport.requests).toEqual([])
  })

  it('is ours only under the base address it was given', () => {
    expect(readScanned('https://a.test/api/qr/scan/t1', 'https://a.test/')).toEqual({ path: 'api/qr/scan/t1', token: 't1' })
    expect(readScanned('https://a.test/api/qr/scan/t1', 'https://b.test/')).toBeNull()
    // The argument need not be a string; a number gives null instead of an exception.
    expect(readScanned(42)).toBeNull()
  })
})

describe('the QR card', () => {
  // Names are cut after twelve characters, and twelve exactly stay whole. In 'Design Team 2026'
  // the twelfth is the blank after 'Team', so it stays in front of the dots. An emoji takes two
  // UTF-16 units but counts as one character: a plain `slice(0, 12)` would keep six of them.
  it.each([
    ['十二个字的群名刚好十二个', '十二个字的群名刚好十二个'],
    ['十三个字的群名比十二个多一', '十三个字的群名比十二个多...'],
    ['Design Team 2026', 'Design Team ...'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀...'],
    ['', ''],
  ])('cuts the group name %j to %j', (name, shown) => {
    expect(cutName(name)).toBe(shown)
    // The prefix 群聊： is added after cutting and does not use up any of the twelve characters.
    expect(groupCard({ name }).find((i) => i.kind === 'text')).toMatchObject({ content: `群聊：${shown}`, x: 250, y: 180, align: 'center', size: 24 })
  })

  // Version 4 holds 62 bytes at level M, so 62 characters still get M. At 64 the version stays 4
  // and the level drops to L, which holds more; at 65 the version goes up to 5 and the level
  // returns to M.
  it.each([
    [1, 4, 'M'],
    [20, 4, 'M'],
    [62, 4, 'M'],
    [64, 4, 'L'],
    [65, 5, 'M'],
    [80, 5, 'M'],
    [300, 19, 'M'],
    [2000, 40, 'M'],
  ])('encodes a %i-character address at version %i, level %s, and the encoder takes it', (length, version, level) => {
    // The base has 15 characters, so the text is cut to the wanted length at the end; for length 1
    // only 'h' is left.
    const text = `${'https://s.test/'}${'a'.repeat(length)}`.slice(0, length)
    expect(qrVersion(text)).toBe(version)
    const encoding = qrEncoding(text)
    expect(encoding).toEqual({ version, level })
    // With a version given, the encoder throws if the text does not fit, so this line checks that
    // the chosen pair is large enough.
    expect(QRCode.create(text, { version: encoding.version, errorCorrectionLevel: encoding.level }).version).toBe(version)
  })

  function recorder() {
    const calls: string[] = []
    // Reading any property gives a function that logs its name and arguments, and assigning one
    // logs `key=value`. Objects are logged by their `id`, so the log shows which picture was
    // drawn. The `set` trap has to return true, because strict mode turns a false result into a
    // TypeError.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_t, key: string) => (...args: unknown[]) => calls.push(`${key} ${args.map((a) => (typeof a === 'object' ? (a as { id: string }).id : a)).join(' ')}`),
      set: (_t, key: string, value) => (calls.push(`${key}=${value}`), true),
    }) as unknown as CanvasRenderingContext2D
    return { ctx, calls }
  }

  it('draws the user card in its order and places, with the code of the user address', async () => {
    const { ctx, calls } = recorder()
    const seen: string[] = []
    const cardDevice: CardDevice = {
      loadImage: async (src) => (seen.push(src), { id: `img:${src}` }) as unknown as CanvasImageSource,
      qrImage: async (text, size) => (seen.push(`qr:${text}@${size}`), { id: 'qr' }) as unknown as CanvasImageSource,
    }
    await drawCard(ctx, userCard({ avatar: '/a.svg', displayName: '<b>周</b>', account: '138', qrUrl: `${CODE}me` }), cardDevice)
    // The avatar is fetched before the code is made. The code is requested at 300 pixels although
    // it is drawn 360 wide.
    expect(seen).toEqual(['/a.svg', `qr:${CODE}me@300`])
    // Style assignments and other calls are filtered out; what remains is compared in order, since
    // later drawing covers earlier drawing. The name with `<b>` reaches the canvas as plain
    // characters.
    expect(calls.filter((c) => /^(fillRect|drawImage|fillText)/.test(c))).toEqual([
      'fillRect 0 0 500 700',
      'drawImage img:/a.svg 70 60 100 100',
      'fillText <b>周</b> 190 96 400',
      'fillText 138 190 135 400',
      'drawImage qr 70 200 360 360',
      'fillText 扫一扫上面的二维码图案，加我为好友 105 620 400',
    ])
  })

  it('stops at a picture it cannot get: nothing after it is drawn', async () => {
    const { ctx, calls } = recorder()
    const cardDevice: CardDevice = {
      loadImage: () => Promise.reject(new Error('404')),
      qrImage: async () => ({}) as CanvasImageSource,
    }
    await expect(drawCard(ctx, groupCard({ name: 'g', avatar: '/gone.svg', qrUrl: 'x', qrExpire: '2027-01-01 10:00' }), cardDevice)).rejects.toThrow('404')
    // The error reaches the caller, and neither a picture nor a text was put on the canvas before
    // it. Whether the background was filled is left open here.
    expect(calls.some((c) => c.startsWith('drawImage') || c.startsWith('fillText'))).toBe(false)
  })

  it('sends back from a group that hands out no code, and draws nothing', async () => {
    // An empty `qrUrl` is how the reply says that the group hands out no code.
    const page = await openPage(Card, '/pages/index/qrcode?group_id=5', { '/api/group/groupInfo': ok({ name: '设计群', qrUrl: '', qrExpire: '' }) })
    await flushPromises()
    expect(page.sent('/api/group/groupInfo')).toEqual([{ group_id: '5' }])
    expect(page.toasts()).toEqual(['该群聊已经关闭加群申请'])
    expect(page.p.navigation.log).toEqual(['navigateBack 1'])
    expect(page.p.feedback.loading).toEqual([])
    page.unmount()
  })

  it('sends a user without a code back with the reason, after asking for the own profile once', async () => {
    // The reply has no `qrUrl` either, so the page gives up after this one request instead of
    // asking again.
    const page = await openPage(Card, '/pages/index/qrcode', { '/api/im/getUserInfo': ok({ user_id: 3, realname: '陈雅琴' }) })
    await flushPromises()
    expect(page.sent('/api/im/getUserInfo')).toEqual([{ user_id: 3 }])
    expect(page.toasts()).toEqual(['请重新登陆后再生成二维码'])
    expect(page.p.navigation.log).toEqual(['navigateBack 1'])
    page.unmount()
  })
})

describe('the camera scanner', () => {
  let page: AccountPage | undefined
  afterEach(() => {
    page?.unmount()
    page = undefined
    vi.useRealTimers()
  })

  async function scanner(setup: (p: AccountPage['p']) => void = () => {}): Promise<AccountPage> {
    // The callback prepares the fake platform with frames, album pictures or a failure. Only the
    // token `tok` has a prepared reply, and it names group 5.
    page = await openPage(Scan, '/pages/index/scan', { [`${QR_PATH_PREFIX}tok`]: ok({ action: 'groupInfo', id: 5 }) }, {}, ({ p }) => setup(p))
    await flushPromises()
    return page
  }

  // Waits for real animation frames, which gives the page time to grab pictures, and then lets
  // pending promises such as the service's reply settle.
  async function frames(n: number): Promise<void> {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)))
    await flushPromises()
  }

  it('asks for the rear camera at 1.8 frame pixels per window pixel and reads the part under the square', async () => {
    // The first grab yields null, as from a camera without a picture yet, and the scanner must
    // carry on to the second. Three animation frames leave room for both.
    const p = (await scanner((p) => p.camera.frames.push(null, codePixels('不是我们的码')))).p
    await frames(3)
    // The sides are swapped: the requested width comes from the window's height and the height
    // from its width.
    expect(p.camera.opened).toEqual([{ width: Math.round(window.innerHeight * 1.8), height: Math.round(window.innerWidth * 1.8) }])
    const [stream] = p.camera.streams
    const area = stream!.grabbed[0]!
    expect(area.width).toBeCloseTo(area.height)
    expect(area.x + area.width / 2).toBeCloseTo(stream!.frameWidth / 2)
    // the foreign text is offered for copying, the camera is stopped and the screen closed
    expect(stream!.stopped).toBe(true)
    expect(p.navigation.log).toEqual(['navigateBack 1'])
    expect(p.feedback.modals[0]).toMatchObject({ title: '已识别内容', content: '不是我们的码' })
  })

  it('hands a code of ours to the service and leaves; the join screen opens on the reply', async () => {
    const p = (await scanner((p) => p.camera.frames.push(codePixels(`${CODE}tok`)))).p
    await frames(2)
    expect(page!.sent(QR_PATH_PREFIX + 'tok')).toEqual([{ realToken: 'tok' }])
    // Leaving comes first in the log. The join screen is therefore opened from the page below, and
    // going back from it does not return to the scanner.
    expect(p.navigation.log).toEqual(['navigateBack 1', 'navigateTo /pages/message/group/info?group_id=5'])
  })

  it('offers the torch half a second after starting, where the camera has one', async () => {
    const p = (await scanner((p) => (p.camera.torch = true))).p
    expect(document.body.textContent).not.toContain('打开闪光灯')
    // A real wait, slightly longer than the half second after which the button appears; the line
    // above checks that it is not there earlier.
    await new Promise((r) => setTimeout(r, 520))
    await flushPromises()
    await tap('打开闪光灯')
    expect(p.camera.streams[0]!.torchOn).toBe(true)
    await tap('关闭闪光灯')
    expect(p.camera.streams[0]!.torchOn).toBe(false)
  })

  it('reads a code from an album picture', async () => {
    const p = (
      await scanner((p) => {
        p.media.images = [pickedFile('card.jpg', 10, 'image/jpeg')]
        // The fake camera finds album pictures by file name, so this key must match the name of
        // the picked file.
        p.camera.pictures.set('card.jpg', codePixels(`${CODE}tok`))
      })
    ).p
    await tap('相册')
    expect(p.media.picks).toEqual(['images 1'])
    expect(page!.sent(QR_PATH_PREFIX + 'tok')).toEqual([{ realToken: 'tok' }])
    expect(p.camera.streams[0]!.stopped).toBe(true)
  })

  it('says so when a picture holds no code, and keeps scanning', async () => {
    const p = (
      await scanner((p) => {
        p.media.images = [pickedFile('cat.jpg', 10, 'image/jpeg')]
        // A plain white picture of 40 by 40 pixels, in which there is nothing to decode.
        p.camera.pictures.set('cat.jpg', { data: new Uint8ClampedArray(40 * 40 * 4).fill(255), width: 40, height: 40 } as ImageData)
      })
    ).p
    await tap('相册')
    expect(page!.toasts()).toEqual(['未识别到二维码'])
    // An empty log means the scanner stayed open after the failed picture.
    expect(p.navigation.log).toEqual([])
  })

  // The second value is the answer to the modal: false goes back, true opens the album. In the
  // last row the picked picture holds a valid code, so the flow ends like a camera scan, by going
  // back and then opening the join screen.
  it.each([
    ['denied', false, '相机权限被拒绝，请尝试如下操作：', ['navigateBack 1'], []],
    ['insecure', false, '请在 https 环境中使用摄像头组件。', ['navigateBack 1'], []],
    ['denied', true, '相机权限被拒绝，请尝试如下操作：', ['navigateBack 1', 'navigateTo /pages/message/group/info?group_id=5'], ['images 1']],
  ] as const)('without a camera (%s) explains, asks, and goes back or reads the album (%s)', async (reason, album, text, log, picks) => {
    const p = (
      await scanner((p) => {
        p.camera.failWith = reason
        p.feedback.modalAnswer = album
        p.media.images = [pickedFile('card.jpg', 10, 'image/jpeg')]
        p.camera.pictures.set('card.jpg', codePixels(`${CODE}tok`))
      })
    ).p
    await flushPromises()
    expect(document.body.textContent).toContain(text)
    expect(p.feedback.modals[0]).toMatchObject({ title: '摄像头授权失败', content: '摄像头授权失败，请检测当前浏览器是否有摄像头权限。' })
    expect(p.navigation.log).toEqual(log)
    expect(p.media.picks).toEqual(picks)
  })

  it('finds the square in a frame that covers a window of another shape', () => {
    // The frame has twice the window's size, so the square of 200 becomes 400, centred at x =
    // (1080 - 400) / 2 = 340 and y = (1920 - 400) / 2 = 760.
    expect(squareInFrame({ width: 1080, height: 1920 }, { width: 540, height: 960 }, 200)).toEqual({ x: 340, y: 760, width: 400, height: 400 })
    // wider than the window: the sides are cut off, the height decides the scale
    expect(squareInFrame({ width: 1920, height: 1080 }, { width: 540, height: 540 }, 200)).toEqual({ x: 760, y: 340, width: 400, height: 400 })
  })

  it('reads dark codes on light only', () => {
    const code = codePixels('hello')
    expect(readCode(code)?.text).toBe('hello')
    // Every fourth byte is alpha and keeps its value. Inverting it as well would make the picture
    // transparent and test something else.
    const inverted = { ...code, data: code.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) }
    expect(readCode(inverted)).toBeNull()
  })
})

describe('the join screen', () => {
  // The name holds an image tag, which would create an `img` element with `src` 'x' if the page
  // rendered it as HTML.
  const profile = { id: 5, name: '<img src=x onerror=alert(1)>设计群', avatar: '/g.svg', groupUserCount: 3, isJoin: 0, inviteUid: 7, chat_sign: 'g5', setting: { invite: '1' } }
  let page: AccountPage | undefined
  afterEach(() => page?.unmount())

  it('joins with the inviter, lists the group and opens its chat', async () => {
    page = await openPage(Join, '/pages/message/group/info?group_id=5', { '/api/group/groupInfo': ok(profile), '/api/group/joinGroup': ok(null) })
    expect(document.querySelector('.join__title')?.textContent).toBe(profile.name)
    expect(document.querySelector('.join img[src="x"]')).toBeNull()
    await tap('加入群聊')
    expect(page.p.feedback.loading).toEqual(['加入中'])
    // `group_id` is text from the page address, while `inviteUid` is the number 7 from the group's
    // profile.
    expect(page.sent('/api/group/joinGroup')).toEqual([{ group_id: '5', inviteUid: 7 }])
    // The joined group is added to the conversations from the profile already loaded, under the
    // numeric id 5.
    expect(useMessageStore().contacts.find((c) => c.id === 5)).toMatchObject({ is_group: 1, displayName: profile.name, chat_sign: 'g5' })
    expect(page.p.navigation.log).toEqual(['navigateTo /pages/message/chat?id=5&chat_sign=g5&order_id=0'])
  })

  it('refuses locally when joining is closed, and offers the chat to a member', async () => {
    page = await openPage(Join, '/pages/message/group/info?group_id=5', { '/api/group/groupInfo': ok({ ...profile, setting: { invite: '0' } }) })
    await tap('加入群聊')
    expect(page.toasts()).toEqual(['该群聊已经关闭加群申请'])
    // The toast comes from the page itself: with `invite` at '0' no join request is sent.
    expect(page.sent('/api/group/joinGroup')).toEqual([])
    // The first screen also has a 加入群聊 button, so it must be gone before the next one is checked
    // for having none.
    page.unmount()

    page = await openPage(Join, '/pages/message/group/info?group_id=5', { '/api/group/groupInfo': ok({ ...profile, isJoin: 1 }) })
    expect(() => byText('加入群聊')).toThrow()
    await tap('进入聊天')
    expect(page.p.navigation.log).toEqual(['navigateTo /pages/message/chat?id=5&chat_sign=g5&order_id=0'])
  })
})
