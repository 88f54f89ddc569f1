import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { chromium, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import { QR_PATH_PREFIX } from '@sorvane/protocol'
import { apiLogin, apiSend, call, userId } from '../support/api.ts'
import { chromiumPath } from '../support/chromium.ts'
import { expect, phone, screenshotAtRest, settled, signIn, test, toast, top } from '../support/fixtures.ts'

// test-results/ is emptied by every run; SORVANE_SHOTS_DIR keeps the screenshots somewhere of one's own
const shots = `${process.env.SORVANE_SHOTS_DIR ?? new URL('../../test-results/screens/people', import.meta.url).pathname}/`
mkdirSync(shots, { recursive: true })

// demo accounts with no friendship and no group between them
const SALES = '13800000014' // 马俊杰
const DESIGNER = '13800000016' // 黄一鸣
const CUSTOMER = '13800000018' // 唐志强

/** A new group of the token's user with these members, under this name; its id. */
async function makeGroup(base: string, token: string, members: number[], name: string): Promise<number> {
  const made = await call<{ id?: number; group_id?: number }>(base, '/api/group/add', { user_ids: members }, token)
  expect(made.code, made.msg).toBe(200)
  const id = Number(made.data.id ?? made.data.group_id)
  const renamed = await call(base, '/api/group/editGroupName', { id, displayName: name }, token)
  expect(renamed.code, renamed.msg).toBe(200)
  return id
}

/** Decodes the code in a picture file as a phone would: the picture drawn in the page, jsQR over its pixels. */
async function decodePicture(page: Page, path: string): Promise<string | undefined> {
  const pixels = await page.evaluate(async (dataUrl) => {
    const img = new Image()
    img.src = dataUrl
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, bytes: Array.from(data.data) }
  }, `data:image/jpeg;base64,${readFileSync(path).toString('base64')}`)
  return jsQR(Uint8ClampedArray.from(pixels.bytes), pixels.width, pixels.height)?.data
}

/** What the service says a code's address stands for, asked as the scanning phone asks. */
function resolve(base: string, address: string, token: string) {
  return call<{ action: string; id: number }>(base, address.slice(base.length), { realToken: address.split('/').pop() }, token)
}

/** Opens a route as a link or the address bar would, on a signed-in phone. */
async function open(page: Page, route: string): Promise<void> {
  await page.goto(`/${route}`)
  await expect(top(page)).toBeVisible()
}

test('a friend request found by account is accepted, and both see each other as friends', async ({ app, browser, service }) => {
  const b = await phone(browser, service.url, DESIGNER)
  const a = await phone(browser, service.url, SALES)
  try {
    // A finds B by account and asks
    await open(a.page, 'pages/contacts/friend')
    await top(a.page).getByRole('button', { name: '搜索朋友' }).click()
    await top(a.page).getByPlaceholder('请输入用户账号进行搜索').fill(DESIGNER)
    await top(a.page).getByRole('button', { name: '搜索' }).click()
    const found = top(a.page).getByTestId('search-result').filter({ hasText: '黄一鸣' })
    await expect(found).toContainText('查看')
    await found.click()
    await expect(top(a.page).getByTestId('user-head')).toContainText(DESIGNER)
    await top(a.page).getByRole('button', { name: '加好友' }).click()
    await a.page.getByTestId('input-dialog-field').locator('input').fill('我是销售马俊杰')
    await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(a.page.locator('.van-toast')).toBeVisible()

    // B sees it among the received requests and accepts
    await open(b.page, 'pages/contacts/friend')
    const request = top(b.page).getByTestId('friend-request').filter({ hasText: '马俊杰 申请添加您为好友' })
    await expect(request).toContainText('我是销售马俊杰')
    await request.getByRole('button', { name: '操作' }).click()
    await b.page.locator('.van-dialog').getByRole('button', { name: '接受' }).click()
    await expect(request.getByRole('button', { name: '发消息' })).toBeVisible()
    await screenshotAtRest(b.page, `${shots}friend-list.png`)

    // A's sent requests show the friendship, and each user page offers chat and no request any more
    await open(a.page, 'pages/contacts/friend')
    await top(a.page).getByRole('tab', { name: '我发起的' }).click()
    await expect(top(a.page).getByTestId('friend-request').filter({ hasText: '请求添加黄一鸣 为好友' }).getByRole('button', { name: '发消息' })).toBeVisible()
    const aId = await userId(service.url, await apiLogin(service.url, SALES))
    const bId = await userId(service.url, await apiLogin(service.url, DESIGNER))
    for (const [page, other] of [[a.page, bId], [b.page, aId]] as const) {
      await open(page, `pages/contacts/detail?id=${other}`)
      await expect(top(page).getByRole('button', { name: '发消息' })).toBeVisible()
      await expect(top(page).getByRole('button', { name: '删除好友' })).toBeVisible()
      await expect(top(page).getByRole('button', { name: '加好友' })).toHaveCount(0)
      await expect(top(page).getByTestId('remark-row')).toContainText('未设置')
    }
    await screenshotAtRest(b.page, `${shots}user-page.png`)

    // the friend search shows the chat link now, and it opens the one-to-one chat
    await open(a.page, 'pages/contacts/search')
    await top(a.page).getByPlaceholder('请输入用户账号进行搜索').fill(DESIGNER)
    await top(a.page).getByRole('button', { name: '搜索' }).click()
    await top(a.page).getByTestId('search-result').filter({ hasText: '黄一鸣' }).getByRole('button', { name: '发消息' }).click()
    await expect(a.page).toHaveURL(new RegExp(`chat_sign=${Math.min(aId, bId)}-${Math.max(aId, bId)}-0`))
    await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
  } finally {
    await a.context.close()
    await b.context.close()
  }
  void app
})

test('a group card is drawn and saved, its picture decodes to the code, and a phone that reads it joins and sees the chat', async ({ app, browser, service }) => {
  const ownerToken = await apiLogin(service.url, SALES)
  const designerId = await userId(service.url, await apiLogin(service.url, DESIGNER))
  const hostile = '<img src=x onerror=alert(1)>设计'
  const groupId = await makeGroup(service.url, ownerToken, [designerId], hostile)
  const profile = await call<{ qrUrl: string; qrExpire: string; chat_sign: string }>(service.url, '/api/group/groupInfo', { group_id: groupId }, ownerToken)
  expect(profile.code, profile.msg).toBe(200)
  expect(profile.data.qrUrl.startsWith(`${service.url}/${QR_PATH_PREFIX}`)).toBe(true)

  const owner = await phone(browser, service.url, SALES)
  const joiner = await phone(browser, service.url, CUSTOMER)
  // markup in the name must never run: an alert would show as a dialog
  const dialogs: string[] = []
  for (const p of [owner.page, joiner.page]) p.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
  try {
    // the owner's card: drawn, captioned with the name as text, saved as a picture
    await open(owner.page, `pages/index/qrcode?group_id=${groupId}`)
    const card = top(owner.page).getByTestId('qr-card')
    await expect(card).toBeVisible()
    await expect(top(owner.page).locator('.cu-custom__title')).toHaveText('群二维码')
    await expect(card).toHaveAttribute('alt', `群聊：${hostile}`)
    await expect(owner.page.locator('img[src="x"]')).toHaveCount(0)
    await screenshotAtRest(owner.page, `${shots}group-qrcode.png`)
    const download = owner.page.waitForEvent('download')
    await top(owner.page).getByRole('button', { name: '保存到相册' }).click()
    const saved = `${shots}group-card.jpg`
    await (await download).saveAs(saved)
    await expect(toast(owner.page, '图片保存成功')).toBeVisible()
    // each card is a fresh code of the group: the picture's text resolves to it
    const read = await decodePicture(owner.page, saved)
    expect(read?.startsWith(`${service.url}/${QR_PATH_PREFIX}`)).toBe(true)
    expect((await resolve(service.url, read!, await apiLogin(service.url, CUSTOMER))).data).toEqual({ action: 'groupInfo', id: groupId })

    // another phone picks the saved picture in the scanner, lands on the join screen and joins
    await open(joiner.page, 'pages/index/scan')
    // Chromium's stand-in camera is playing under the square before the picture is taken
    await joiner.page.waitForFunction(() => (document.querySelector('[data-testid="scan-video"]') as HTMLVideoElement | null)?.readyState === 4)
    await screenshotAtRest(joiner.page, `${shots}scan.png`)
    const chooser = joiner.page.waitForEvent('filechooser')
    await top(joiner.page).getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles(saved)
    const join = top(joiner.page).getByTestId('join-card')
    await expect(join).toContainText(hostile)
    await expect(join).toContainText('（2）')
    await screenshotAtRest(joiner.page, `${shots}join.png`)
    await join.getByRole('button', { name: '加入群聊' }).click()
    await expect(top(joiner.page).getByTestId('chat-list')).toBeVisible()
    await expect(joiner.page).toHaveURL(new RegExp(`chat_sign=${encodeURIComponent(profile.data.chat_sign)}`))
    // the group's messages reach the new member's open chat
    const sent = await apiSend(service.url, ownerToken, profile.data.chat_sign, '欢迎加入', { is_group: 1 })
    expect(sent.code, sent.msg).toBe(200)
    await expect(top(joiner.page).getByTestId('chat-row').filter({ hasText: '欢迎加入' })).toBeVisible()

    // a member now: the service lists the joiner, and the same code opens the chat instead of joining
    const members = await call<Array<{ user_id: number }>>(service.url, '/api/group/groupUserList', { group_id: groupId }, ownerToken)
    expect(members.data.map((m) => m.user_id)).toContain(await userId(service.url, await apiLogin(service.url, CUSTOMER)))
    await open(joiner.page, `pages/message/group/info?group_id=${groupId}`)
    await expect(top(joiner.page).getByRole('button', { name: '进入聊天' })).toBeVisible()

    // the group list and the group search find it by a piece of its name, shown as text, and open its chat
    await open(joiner.page, 'pages/contacts/group')
    await expect(top(joiner.page).getByTestId('conversation-row').filter({ hasText: hostile })).toHaveCount(1)
    await top(joiner.page).getByRole('button', { name: '搜索群聊' }).click()
    await expect(top(joiner.page).locator('.cu-custom__title')).toHaveText('搜索群聊')
    await top(joiner.page).getByPlaceholder('输入搜索的关键词').fill('onerror')
    const hit = top(joiner.page).getByTestId('group-results').getByTestId('conversation-row')
    await expect(hit).toHaveText(hostile)
    await expect(joiner.page.locator('img[src="x"]')).toHaveCount(0)
    await hit.click()
    await expect(top(joiner.page).getByTestId('chat-row').filter({ hasText: '欢迎加入' })).toBeVisible()
    expect(dialogs).toEqual([])
  } finally {
    await owner.context.close()
    await joiner.context.close()
  }
  void app
})

test('the own card draws the user code, and a forged code is refused in the service’s words', async ({ app, browser, service }) => {
  const me = await phone(browser, service.url, DESIGNER)
  try {
    await open(me.page, 'pages/index/qrcode')
    await expect(top(me.page).locator('.cu-custom__title')).toHaveText('我的二维码')
    const card = top(me.page).getByTestId('qr-card')
    await expect(card).toBeVisible()
    await screenshotAtRest(me.page, `${shots}user-qrcode.png`)
    const download = me.page.waitForEvent('download')
    await top(me.page).getByRole('button', { name: '保存到相册' }).click()
    const saved = `${shots}user-card.jpg`
    await (await download).saveAs(saved)
    const text = await decodePicture(me.page, saved)
    expect(text?.startsWith(`${service.url}/${QR_PATH_PREFIX}`)).toBe(true)

    // the code resolves to the user page of its owner
    const token = await apiLogin(service.url, CUSTOMER)
    const resolved = await resolve(service.url, text!, token)
    expect(resolved.data).toEqual({ action: 'userInfo', id: await userId(service.url, await apiLogin(service.url, DESIGNER)) })

    // a code with its token changed is answered with a clear refusal and opens nothing
    const forged = text!.slice(0, -3) + (text!.endsWith('AAA') ? 'BBB' : 'AAA')
    const refused = await resolve(service.url, forged, token)
    expect(refused.code).toBe(0)
    expect(refused.msg).not.toBe('')
  } finally {
    await me.context.close()
  }
  void app
})

/**
 * A camera picture for Chromium's stand-in camera: a 1920 by 1080 frame with the code small in its middle,
 * as a phone held a little away from a card sees it. Chromium plays a Motion JPEG file as the camera.
 */
async function cameraFile(page: Page, text: string, path: string): Promise<void> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2 })
  const jpeg = await page.evaluate(async (markup) => {
    const img = new Image()
    img.src = `data:image/svg+xml;base64,${btoa(markup)}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = 1920
    canvas.height = 1080
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#d8d2c4'
    ctx.fillRect(0, 0, 1920, 1080)
    ctx.imageSmoothingEnabled = false
    ctx.drawImage(img, 960 - 110, 540 - 110, 220, 220)
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!
  }, svg)
  const frame = Buffer.from(jpeg, 'base64')
  writeFileSync(path, Buffer.concat(Array.from({ length: 10 }, () => frame)))
}

test('the camera reads a group code under the square and the join screen opens', async ({ app, service }) => {
  const ownerToken = await apiLogin(service.url, SALES)
  const designerId = await userId(service.url, await apiLogin(service.url, DESIGNER))
  const groupId = await makeGroup(service.url, ownerToken, [designerId], '镜头扫码群')
  const profile = await call<{ qrUrl: string }>(service.url, '/api/group/groupInfo', { group_id: groupId }, ownerToken)
  await app.goto('/pages/login/index')
  const file = `${test.info().outputPath('camera')}.mjpeg`
  await cameraFile(app, profile.data.qrUrl, file)

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--disable-gpu'],
  })
  try {
    const context = await browser.newContext({ ...test.info().project.use, baseURL: service.url })
    await settled(context)
    const page = await context.newPage()
    await signIn(page, CUSTOMER, undefined, service.url)
    await open(page, 'pages/index/scan')
    const join = top(page).getByTestId('join-card')
    await expect(join).toContainText('镜头扫码群')
    await expect(join.getByRole('button', { name: '加入群聊' })).toBeVisible()
    // the scanner let the camera go after its one read
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.srcObject))).toEqual([null])
  } finally {
    await browser.close()
  }
})

test('the directory card opens the chat; a remark and the end of a friendship on the user page', async ({ app, browser, service }) => {
  const aToken = await apiLogin(service.url, CUSTOMER)
  const bToken = await apiLogin(service.url, SALES)
  const bId = await userId(service.url, bToken)
  const asked = await call(service.url, '/enterprise/friend/add', { user_id: bId, remark: '你好' }, aToken)
  expect(asked.code, asked.msg).toBe(200)
  const waiting = await call<Array<{ friend_id: number }>>(service.url, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, bToken)
  const answered = await call(service.url, '/enterprise/friend/update', { friend_id: waiting.data[0]!.friend_id, status: 1 }, bToken)
  expect(answered.code, answered.msg).toBe(200)

  const a = await phone(browser, service.url, CUSTOMER)
  try {
    // the customer's directory: the sales card lists 马俊杰, whose card opens the one-to-one chat
    await top(a.page).locator('.tabbar__item[data-tab="contacts"]').click()
    await top(a.page).getByTestId('department').filter({ hasText: '销售' }).last().getByRole('button').first().click()
    await top(a.page).getByTestId('member').filter({ hasText: '马俊杰' }).click()
    const card = top(a.page).getByTestId('profile-card')
    await expect(card).toContainText('马俊杰')
    await expect(card).toContainText('部门：')
    await screenshotAtRest(a.page, `${shots}profile-card.png`)
    await top(a.page).getByRole('button', { name: '发消息' }).click()
    const aId = await userId(service.url, aToken)
    await expect(a.page).toHaveURL(new RegExp(`chat_sign=${Math.min(aId, bId)}-${Math.max(aId, bId)}-0`))

    // a remark on the friend's page, then the friendship ended there
    await open(a.page, `pages/contacts/detail?id=${bId}`)
    await top(a.page).getByTestId('remark-row').click()
    await a.page.getByTestId('input-dialog-field').locator('input').fill('小马')
    await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(top(a.page).getByTestId('remark-row')).toContainText('小马')
    await top(a.page).getByRole('button', { name: '删除好友' }).click()
    const question = a.page.locator('.van-dialog:visible').filter({ hasText: '确定要删除该好友吗？' })
    await question.getByRole('button', { name: '确定' }).click()
    await a.page.waitForURL(/\/pages\/index\/index/)
    const after = await call<{ friend?: unknown }>(service.url, '/api/im/getUserInfo', { user_id: bId }, aToken)
    expect(after.data.friend).toBeUndefined()
    await open(a.page, `pages/contacts/detail?id=${bId}`)
    await expect(top(a.page).getByRole('button', { name: '加好友' })).toBeVisible()
  } finally {
    await a.context.close()
  }
  void app
})

test("a phone that opens a group code's address in its browser lands on the join screen and joins", async ({ app, browser, service }) => {
  const ownerToken = await apiLogin(service.url, SALES)
  const designerId = await userId(service.url, await apiLogin(service.url, DESIGNER))
  const groupId = await makeGroup(service.url, ownerToken, [designerId], '样稿评审组')
  const profile = await call<{ qrUrl: string; chat_sign: string }>(service.url, '/api/group/groupInfo', { group_id: groupId }, ownerToken)
  const joiner = await phone(browser, service.url, '13800000013')
  try {
    await joiner.page.goto(profile.data.qrUrl)
    const join = top(joiner.page).getByTestId('join-card')
    await expect(join).toContainText('样稿评审组')
    await join.getByRole('button', { name: '加入群聊' }).click()
    await expect(top(joiner.page).getByTestId('chat-list')).toBeVisible()
    await expect(joiner.page).toHaveURL(new RegExp(`chat_sign=${encodeURIComponent(profile.data.chat_sign)}`))
  } finally {
    await joiner.context.close()
  }
  void app
})
