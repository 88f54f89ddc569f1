/*
 * Mounts the account screens one at a time through openPage and checks what each shows, requests,
 * stores and where it navigates. A test passes openPage the component, its address, the replies
 * keyed by path, changes to the stored user and a hook on the fake device. It then drives the page
 * with tap and type, by visible text or placeholder, and reads the outcome from page.sent,
 * page.paths, page.toasts and the logs of page.p. A request whose path has no reply listed gets
 * none, and several tests rely on that.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Centre from '../src/pages/mine/message.vue'
import Install from '../src/pages/mine/install.vue'
import Password from '../src/pages/mine/password.vue'
import Agreement from '../src/pages/mine/agreement.vue'
import Reply from '../src/pages/mine/reply.vue'
import Webview from '../src/pages/mine/webview.vue'
import { pickedFile } from '../src/platform/fake.ts'
import { useLoginStore } from '../src/store/login.ts'
import { ME, byText, el, openPage, tap, type, freshAccountPages, type AccountPage } from './account-fixture.ts'
import { ok } from './screen.ts'

// Picture loading and cropping are replaced, so the tests need no real image decoding. Vitest
// hoists vi.mock above the imports, so the pages imported above already receive these functions.
vi.mock('../src/components/mine/cropImage.ts', () => ({
  loadPicture: vi.fn(async (file: Blob) => {
    // The file name alone decides whether loading fails: 'notes.txt' plays the file that is not a
    // picture, and other names load as 800 by 600.
    if ((file as { name?: string }).name === 'notes.txt') throw new Error('not a picture')
    return { url: 'blob:picked', element: {}, width: 800, height: 600, release: vi.fn() }
  }),
  exportSquare: vi.fn(async () => Object.assign(new Blob(['png'], { type: 'image/png' }), { name: 'avatar.png' })),
}))

const USER_INFO = '/api/User/getUserInfo'
let page: AccountPage | undefined
freshAccountPages()

describe('personal centre', () => {
  // Each row is a title and the full address it must open. The query is compared too, because the
  // agreement page takes the path it requests from type.
  it.each([
    ['个人信息', '/pages/mine/install'],
    ['修改密码', '/pages/mine/password'],
    ['隐私协议', '/pages/mine/agreement?type=/api/index/privacyPolicy'],
    ['用户协议', '/pages/mine/agreement?type=/api/User/userAgreement'],
    ['自动回复设置', '/pages/mine/reply'],
  ])('"%s" opens %s', async (title, url) => {
    page = await openPage(Centre, '/pages/mine/message')
    // The click goes to the row, which is the parent element of the title.
    await tap(byText(title, '.mine-row__title').parentElement!)
    expect(page.p.navigation.log).toEqual([`navigateTo ${url}`])
  })

  it('shows its six rows in order under the title 个人中心', async () => {
    page = await openPage(Centre, '/pages/mine/message')
    expect(page.wrapper.findAll('.mine-row__title').map((t) => t.text())).toEqual(['个人信息', '修改密码', '注销账号', '隐私协议', '用户协议', '自动回复设置'])
    expect(page.wrapper.find('.cu-custom__title').text()).toBe('个人中心')
  })

  it('deletes the account only after two confirmations, then signs out to the login screen a second later', async () => {
    // The clock is faked before the page opens, so the one-second wait before the redirect runs on
    // test time.
    vi.useFakeTimers()
    page = await openPage(Centre, '/pages/mine/message', { '/api/user/writeOffUser': ok({ msg: '注销成功' }) })
    await tap(byText('注销账号', '.mine-row__title').parentElement!)
    // One tap brings up both questions because the fake modal confirms unless a test replaces its
    // handler. The confirm button texts tell the questions apart and prove their order.
    expect(page.p.feedback.modals.map((m) => m.confirmText)).toEqual(['继续注销', '确认注销'])
    // sent lists request bodies, so a single undefined means exactly one request, made without a
    // body.
    expect(page.sent('/api/user/writeOffUser')).toEqual([undefined])
    expect(page.p.storage.get('authToken')).toBe('')
    expect(page.p.storage.get('userInfo')).toBe('')
    expect(page.toasts()).toEqual(['注销成功'])
    // The stored login is already cleared here while the toast is showing; the change of screen
    // alone waits for the timer.
    expect(page.p.navigation.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.p.navigation.log).toEqual(['reLaunch /pages/login/index'])
  })

  // The answers are given in the order of the questions, and the number is how many questions
  // appear: a first "no" ends it at one, a "yes" followed by a "no" at two.
  it.each([
    ['the first question is declined', [false], 1],
    ['the second question is declined', [true, false], 2],
  ])('keeps the account when %s', async (_what, answers, asked) => {
    page = await openPage(Centre, '/pages/mine/message', { '/api/user/writeOffUser': ok({ msg: '注销成功' }) })
    // Copied because shift() empties the array, which belongs to the table row.
    const queue = [...answers]
    // The new handler has to log the question itself, since the count below reads the same list.
    // Once the queue is empty it declines, so an unexpected extra question cannot confirm the
    // deletion.
    page.p.feedback.modal = async (o) => (page!.p.feedback.modals.push(o), { confirm: queue.shift() ?? false })
    await tap(byText('注销账号', '.mine-row__title').parentElement!)
    expect(page.p.feedback.modals).toHaveLength(asked)
    expect(page.sent('/api/user/writeOffUser')).toEqual([])
  })

  it('keeps the user signed in when the deletion gets no reply', async () => {
    // No reply is listed for the deletion, so the request goes out and nothing comes back. Signing
    // out must depend on the reply, not on having sent the request.
    page = await openPage(Centre, '/pages/mine/message')
    await tap(byText('注销账号', '.mine-row__title').parentElement!)
    expect(page.sent('/api/user/writeOffUser')).toHaveLength(1)
    expect(page.p.storage.get('authToken')).toBe('tok-3')
    expect(page.p.navigation.log).toEqual([])
  })
})

describe('personal information', () => {
  // Differs from ME in name and avatar, so an assertion can tell the user read from the service
  // from the one stored at the start.
  const fresh = { ...ME, realname: '陈雅', avatar: '/avatars/new.png' }

  it('starts from the stored name and number and checks the nickname, then the number', async () => {
    // The number is emptied so that the second save, once the name is filled, has a check left to
    // fail on. Two saves then give two messages in the order of the checks.
    page = await openPage(Install, '/pages/mine/install', {}, { mobile: '' })
    expect(el<HTMLInputElement>('[placeholder="请输入昵称"]').value).toBe('陈雅琴')
    expect(el<HTMLInputElement>('[placeholder="请输入昵称"]').maxLength).toBe(10)
    await type('请输入昵称', '')
    await tap('保存')
    await type('请输入昵称', '陈雅')
    await tap('保存')
    expect(page.toasts()).toEqual(['请输入昵称', '请输入手机号'])
    expect(page.sent('/api/user/setUserInfo')).toEqual([])
  })

  it('saves the name and number, keeps the reply as the user, then reads the user again', async () => {
    // The new motto is only in the getUserInfo reply. Finding it in the store proves that the
    // second read was applied, and not just the reply to the save.
    page = await openPage(Install, '/pages/mine/install', { '/api/user/setUserInfo': ok(fresh), [USER_INFO]: ok({ ...fresh, motto: '新' }) })
    await type('请输入昵称', '陈雅')
    await tap('保存')
    expect(page.sent('/api/user/setUserInfo')).toEqual([{ realname: '陈雅', mobile: '13800000003' }])
    expect(page.toasts()).toEqual(['保存成功'])
    // Only the last two requests are compared, so the order save, then read is fixed whatever was
    // requested before them.
    expect(page.paths().slice(-2)).toEqual(['/api/user/setUserInfo', USER_INFO])
    expect(useLoginStore().userInfo.motto).toBe('新')
    expect(page.p.storage.get<{ realname: string }>('userInfo')).toMatchObject({ realname: '陈雅', motto: '新' })
  })

  it('a save without a reply leaves the form and the user as they were', async () => {
    page = await openPage(Install, '/pages/mine/install')
    await type('请输入昵称', '陈雅')
    await tap('保存')
    expect(page.toasts()).toEqual([])
    expect(useLoginStore().userInfo.realname).toBe('陈雅琴')
    // The typed name stays in the field while the store keeps the old one: this form edits a copy,
    // unlike the automatic reply page, which edits the store directly.
    expect(el<HTMLInputElement>('[placeholder="请输入昵称"]').value).toBe('陈雅')
  })

  it('uploads the cropped avatar to the avatar path and reads the user again, saying why a picture was refused', async () => {
    page = await openPage(Install, '/pages/mine/install', { [USER_INFO]: ok(fresh) }, {}, (env) => {
      env.p.media.images = [pickedFile('me.jpg', 2048, 'image/jpeg')]
      // The refusal is in the body: HTTP status 200 with code 0. The page shows the message and
      // still reads the user again, so the image ends as /avatars/new.png from the getUserInfo
      // reply.
      env.p.transport.uploadHandler = () => ({ status: 200, body: JSON.stringify({ code: 0, msg: '请上传图片文件', data: null }) })
    })
    await tap(el('[data-testid="avatar-crop"]'))
    expect(page.p.media.picks).toEqual(['images 1'])
    await tap('确定')
    const upload = page.p.transport.uploads[0]!
    expect(upload.url).toMatch(/\/api\/upload\/uploadAvatar$/)
    expect(upload.name).toBe('file')
    // The stored token is sent as it is, without a scheme word such as Bearer.
    expect(upload.headers.Authorization).toBe('tok-3')
    // me.jpg was picked but avatar.png goes up, so the upload carries the result of the crop and
    // not the picked file.
    expect((upload.file as { name?: string }).name).toBe('avatar.png')
    expect(page.toasts()).toContain('请上传图片文件')
    expect(page.paths()).toContain(USER_INFO)
    expect(el<HTMLImageElement>('[data-testid="avatar-crop"] img').getAttribute('src')).toBe('/avatars/new.png')
  })

  it('refuses a picked file that is not a picture before anything is uploaded', async () => {
    page = await openPage(Install, '/pages/mine/install', {}, {}, (env) => {
      // This name makes the replaced loadPicture throw, so the failure comes before the cropper
      // can open.
      env.p.media.images = [pickedFile('notes.txt', 10)]
    })
    await tap(el('[data-testid="avatar-crop"]'))
    expect(page.toasts()).toEqual(['请选择图片文件'])
    expect(document.querySelector('[data-testid="cropper"]')).toBeNull()
    expect(page.p.transport.uploads).toEqual([])
  })
})

describe('password change', () => {
  // Keys are placeholders, and the fields are filled in the order in which the object lists them.
  const fill = async (values: Record<string, string>) => {
    for (const [placeholder, value] of Object.entries(values)) await type(placeholder, value)
  }

  // Each row fills one field more than the row before, so the message names the first field still
  // empty: account, new password, then confirmation.
  it.each([
    [{}, '请输入账号'],
    [{ 请输入账号: '13800000003' }, '请输入新密码'],
    [{ 请输入账号: '13800000003', 请输入新密码: 'new-pass-1' }, '请确认密码'],
  ])('with %j filled it says "%s" and sends nothing', async (values, text) => {
    page = await openPage(Password, '/pages/mine/password')
    await fill(values)
    await tap('保存')
    expect(page.toasts()).toEqual([text])
    expect(page.sent('/api/User/setPassword')).toEqual([])
  })

  it('sends both passwords, even when they differ, and goes back a second after "修改成功"', async () => {
    vi.useFakeTimers()
    page = await openPage(Password, '/pages/mine/password', { '/api/User/setPassword': ok(null) })
    // Opening the page adds nothing to the navigation log, so the page is pushed here before the
    // test lets it go back.
    page.p.navigation.navigateTo('/pages/mine/password')
    await fill({ 请输入账号: '13800000003', 请输入新密码: 'new-pass-1', 请确认密码: 'new-pass-2' })
    await tap('保存')
    // The page does not compare the two passwords; it passes both on, and the reply decides.
    expect(page.sent('/api/User/setPassword')).toEqual([{ mobile: '13800000003', password: 'new-pass-1', password_confirm: 'new-pass-2' }])
    expect(page.toasts()).toEqual(['修改成功'])
    // 999 ms and then 1 ms pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999)
    expect(page.p.navigation.log).not.toContain('navigateBack 1')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.p.navigation.log).toContain('navigateBack 1')
  })
})

describe('agreements', () => {
  // Holds two pieces of markup that would set window.__pwned if they ran: an error handler on a
  // broken image and a script element.
  const HOSTILE = '<h2>条款</h2><p>正文</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script>'

  // The replies differ in shape: the first has the HTML as its data, the second has it under
  // value. The page has to read both.
  it.each([
    ['/api/index/privacyPolicy', '隐私协议', ok(HOSTILE)],
    ['/api/User/userAgreement', '用户协议', ok({ value: HOSTILE })],
  ])('%s is titled %s and shows its HTML, inert', async (type, title, reply) => {
    // type is the request path of the row here and hides the imported type helper inside this
    // callback.
    page = await openPage(Agreement, `/pages/mine/agreement?type=${type}`, { [type]: reply })
    expect(page.paths()).toEqual([type])
    expect(page.wrapper.find('.cu-custom__title').text()).toBe(title)
    const body = el('[data-testid="agreement"]')
    expect(body.textContent).toContain('条款')
    // A script element inserted through innerHTML does not run, so the flag below could not show
    // by itself that the markup was taken out. This looks for the element and the attribute
    // directly.
    expect(body.querySelector('script, [onerror]')).toBeNull()
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('any other type loads nothing and shows an empty page titled 用户协议', async () => {
    // type comes from the address, so a path other than the two agreements must not turn into a
    // request. The title falls back to 用户协议.
    page = await openPage(Agreement, '/pages/mine/agreement?type=/api/user/logout')
    expect(page.paths()).toEqual([])
    expect(page.wrapper.find('.cu-custom__title').text()).toBe('用户协议')
    expect(el('[data-testid="agreement"]').innerHTML).toBe('')
  })
})

describe('automatic reply', () => {
  it('shows the stored text and edits the user in memory as it is typed', async () => {
    page = await openPage(Reply, '/pages/mine/reply')
    expect(el<HTMLTextAreaElement>('[placeholder="请设置自动回复内容"]').value).toBe('稍后回复您')
    // Nothing is saved in this test; typing alone changes the store.
    await type('请设置自动回复内容', '开会中')
    expect(useLoginStore().userInfo.auto_reply).toBe('开会中')
  })

  it('does not send an empty text', async () => {
    page = await openPage(Reply, '/pages/mine/reply')
    await type('请设置自动回复内容', '')
    await tap('保存')
    expect(page.toasts()).toEqual(['请设置自动回复内容'])
    expect(page.sent('/api/user/setAutoReply')).toEqual([])
  })

  it('saves the text and reads the user again', async () => {
    // The save is answered without data, so the new text can come back only with the second
    // request. The text is called content when sent and auto_reply on the user.
    page = await openPage(Reply, '/pages/mine/reply', { '/api/user/setAutoReply': ok(null), [USER_INFO]: ok({ ...ME, auto_reply: '开会中' }) })
    await type('请设置自动回复内容', '开会中')
    await tap('保存')
    expect(page.sent('/api/user/setAutoReply')).toEqual([{ content: '开会中' }])
    expect(page.toasts()).toEqual(['保存成功'])
    expect(page.paths()).toEqual(['/api/user/setAutoReply', USER_INFO])
  })
})

describe('web page viewer', () => {
  // Each row gives the encoded query value and the frame address expected, null meaning no frame.
  // The %20 in the first row is encoded once more to %2520, so one decoding gives back a%20b.mp3
  // and a second would turn it into a space. A relative path is completed with the page's own
  // origin; another origin, a javascript: address and an empty value show nothing.
  it.each([
    [encodeURIComponent(`${location.origin}/files/a%20b.mp3`), `${location.origin}/files/a%20b.mp3`],
    [encodeURIComponent('/files/voice.mp3'), `${location.origin}/files/voice.mp3`],
    [encodeURIComponent('https://elsewhere.example/track'), null],
    [encodeURIComponent('javascript:alert(1)'), null],
    ['', null],
  ])('src=%s shows %s', async (src, shown) => {
    page = await openPage(Webview, `/pages/mine/webview?src=${src}`)
    await flushPromises()
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="webview"]')
    // A missing frame and a missing src both become null, so one comparison serves every row.
    expect(frame?.getAttribute('src') ?? null).toBe(shown)
    // Without allow-scripts in its sandbox, the framed page cannot run scripts, even though it
    // comes from the same origin.
    if (frame) expect(frame.getAttribute('sandbox')).not.toContain('allow-scripts')
  })
})
