import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import {
  chatSign,
  Code,
  DELETED_ACCOUNT_NAME,
  isAutoReply,
  Path,
  Role,
  SmsType,
  type Contact,
  type DepartmentDirectory,
  type Department,
  type LoginCodeEntry,
  type Message,
  type RoleId,
  type StaffMember,
  type UserInfo,
} from '@sorvane/protocol'
import { createRepositories, migrate, openDatabase } from '../src/db/index.ts'
import { MIGRATIONS } from '../src/db/migrations/index.ts'
import type { UserRow } from '../src/db/users.ts'
import { releaseHeldMobiles } from '../src/domain/accounts.ts'
import { ConversationKind, GroupRole } from '../src/db/conversations.ts'
import { CAPTCHA_TEXT, PNG, listen, run, startHarness, testSettings, type Harness } from './helpers.ts'
import { Phone } from './phone.ts'
import { freshDatabase } from './testDatabase.ts'

const HOSTILE = '<img src=x onerror="alert(1)"><script>alert(2)</script>'
/** hostile and still within a name's 32 characters */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>'
const NO_ACCESS = '您没有权限访问该页面！'

let h: Harness
beforeEach(async () => {
  h = await startHarness({ SORVANE_SMS_INTERVAL_MS: '0', SORVANE_TIME_ZONE: 'UTC' })
})
afterEach(async () => {
  await h.close()
})

interface Person {
  row: UserRow
  token: string
}

let next = 0
/** A signed-in user of a role, placed in the first department of `kind` when given. */
async function person(roleId: RoleId, realname = '测试用户', kind?: 'sale' | 'designer'): Promise<Person> {
  const mobile = `1390000${String(++next).padStart(4, '0')}`
  const row = await h.createUser(mobile, 'secret-1', roleId, realname)
  if (kind) await h.app.services.repos.staff.place(row.id, (await firstDepartment(kind)).id)
  return { row, token: await h.login(mobile) }
}

async function firstDepartment(kind: 'sale' | 'designer') {
  return (await h.app.services.repos.staff.departments(kind))[0]!
}

async function passwordLogin(mobile: string, password: string) {
  const uniqid = await h.captcha()
  return h.post<UserInfo>(Path.login, { mobile, password, sms_code: '', uniqid, img_code: CAPTCHA_TEXT, login_type: 1 })
}

async function smsLogin(mobile: string) {
  expect((await h.post(Path.sendSms, { mobile, type: SmsType.LOGIN })).code).toBe(Code.OK)
  const uniqid = await h.captcha()
  return h.post<UserInfo>(Path.login, { mobile, password: '', sms_code: h.lastCode(mobile, SmsType.LOGIN), uniqid, img_code: CAPTCHA_TEXT, login_type: 0 })
}

const me = (token: string) => h.post<UserInfo>(Path.getUserInfo, undefined, token)

async function directoryNames(token: string): Promise<string[]> {
  const d = (await h.post<DepartmentDirectory>(Path.getDepartmentList, undefined, token)).data
  return Object.entries(d).flatMap(([k, v]) => (k.endsWith('_list') ? (v as { realname: string }[]).map((m) => m.realname) : []))
}

async function openOrderFor(customer: number, sale: number | null, status = 1): Promise<void> {
  const now = Date.now()
  await h.app.services.repos.db
    .insertInto('orders')
    .values({ order_sn: `T${now}${next++}`, order_name: '测试订单', customer_id: customer, sale_id: sale, creator_id: customer, order_status: status, order_amount: 100, created_at: now, updated_at: now })
    .execute()
}

describe('own details', () => {
  it('keeps names, mottos and replies as the text typed, trimmed and bounded, and shows the new name and avatar to others', async () => {
    const boss = await person(Role.ADMIN, '周总')
    const sales = await person(Role.SALES, '刘晓峰', 'sale')
    // a conversation, so the boss's list names the sales person
    await h.post(Path.sendMessage, { id: 'm1', type: 'text', content: '<p>在吗</p>', chat_sign: chatSign(boss.row.id, sales.row.id) }, boss.token)

    const saved = await h.post<UserInfo>(Path.setUserInfo, { realname: `  ${HOSTILE_NAME}\n\u202e 晓峰\t`, mobile: sales.row.mobile }, sales.token)
    expect(saved).toMatchObject({ code: Code.OK, msg: '保存成功', data: { realname: `${HOSTILE_NAME} 晓峰`, mobile: sales.row.mobile } })
    const updated = await h.post<UserInfo>(Path.updateUserInfo, { realname: '晓峰', email: 'xf@example.com', sex: 1, motto: `  ${HOSTILE}  ` }, sales.token)
    expect(updated.data).toMatchObject({ realname: '晓峰', email: 'xf@example.com', sex: 1, motto: HOSTILE })

    const avatar = await h.upload<string>(Path.uploadAvatar, [{ name: 'file', value: PNG, filename: 'avatar.png', type: 'image/png' }, { name: 'ext', value: 'png' }], sales.token)
    expect(avatar).toMatchObject({ code: Code.OK, data: expect.stringMatching(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/) })
    const served = await h.app.inject({ method: 'GET', url: avatar.data })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await me(sales.token)).data).toMatchObject({ realname: '晓峰', avatar: avatar.data, motto: HOSTILE })

    const listed = (await h.post<Contact[]>(Path.getContacts, undefined, boss.token)).data.find((c) => c.id === sales.row.id)
    expect(listed).toMatchObject({ realname: '晓峰', avatar: avatar.data })
    const d = (await h.post<DepartmentDirectory>(Path.getDepartmentList, undefined, boss.token)).data
    expect(d.sale_list).toEqual([expect.objectContaining({ user_id: sales.row.id, realname: '晓峰', avatar: avatar.data, department_name: '销售部' })])
  })

  it('refuses what the forms refuse, and what only the service knows, in clear words', async () => {
    const u = await person(Role.CUSTOMER, '张伟')
    const cases: [string, unknown, string][] = [
      [Path.setUserInfo, { realname: '  ', mobile: u.row.mobile }, '请输入昵称'],
      [Path.setUserInfo, { realname: '张伟', mobile: '' }, '请输入手机号'],
      [Path.setUserInfo, { realname: '张伟', mobile: '13999999999' }, '手机号请在账号安全中修改'],
      [Path.setUserInfo, { realname: '名'.repeat(33), mobile: u.row.mobile }, '昵称不能超过32个字符'],
      [Path.updateUserInfo, { realname: '', email: '', sex: 2, motto: '' }, '请输入昵称'],
      [Path.updateUserInfo, { realname: '张伟', email: 'not-an-address', sex: 2, motto: '' }, '邮箱格式不正确'],
      [Path.updateUserInfo, { realname: '张伟', email: '', sex: 5, motto: '' }, '性别不正确'],
      [Path.updateUserInfo, { realname: '张伟', email: '', sex: 2, motto: '签'.repeat(201) }, '个性签名不能超过200个字符'],
      [Path.setAutoReply, { content: ' \n ' }, '请设置自动回复内容'],
      [Path.setAutoReply, { content: '忙'.repeat(501) }, '自动回复内容不能超过500个字符'],
    ]
    for (const [path, body, msg] of cases) expect(await h.post(path, body, u.token), `${path} ${JSON.stringify(body)}`).toMatchObject({ code: 0, msg })
    expect((await me(u.token)).data).toMatchObject({ realname: '张伟', email: '', sex: 2, motto: '', auto_reply: '' })
  })

  it('keeps registered full names in run mode 1', async () => {
    await h.restart({ SORVANE_RUN_MODE: '1' })
    const u = await person(Role.DESIGNER, '孙婉清')
    expect(await h.post(Path.setUserInfo, { realname: '别名', mobile: u.row.mobile }, u.token)).toMatchObject({ code: 0, msg: '姓名不可修改' })
    expect((await h.post(Path.updateUserInfo, { realname: '孙婉清', email: '', sex: 0, motto: '认真做设计' }, u.token)).data).toMatchObject({ realname: '孙婉清', motto: '认真做设计' })
  })

  it('takes pictures only as avatars, on both upload addresses', async () => {
    const u = await person(Role.CUSTOMER)
    const before = (await me(u.token)).data.avatar
    for (const path of [Path.uploadAvatarApi, Path.uploadAvatar]) {
      const script = await h.upload(path, [{ name: 'file', value: Buffer.from('<svg onload="alert(1)"></svg>'), filename: 'a.png', type: 'image/png' }], u.token)
      expect(script).toMatchObject({ code: 0, msg: '头像只能是图片' })
      expect(await h.upload(path, [{ name: 'ext', value: 'png' }], u.token)).toMatchObject({ code: 0, msg: '请选择图片' })
      expect(await h.post(path, {}, u.token)).toMatchObject({ code: 0, msg: '请选择图片' })
      const big = Buffer.concat([PNG, Buffer.alloc(5 * 1_048_576)])
      expect(await h.upload(path, [{ name: 'file', value: big, filename: 'big.png' }], u.token)).toMatchObject({ code: 0, msg: '头像图片不能超过5M' })
    }
    expect((await me(u.token)).data.avatar).toBe(before)
    expect((await h.upload(Path.uploadAvatarApi, [{ name: 'file', value: PNG, filename: 'a.png' }], u.token)).code).toBe(Code.OK)
  })

  it('serves the agreements without a session, from files a studio may replace', async () => {
    expect(await h.post<string>(Path.privacyPolicy)).toMatchObject({ code: Code.OK, data: expect.stringContaining('隐私协议') })
    expect(await h.post<{ value: string }>(Path.userAgreement)).toMatchObject({ code: Code.OK, data: { value: expect.stringContaining('用户协议') } })
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-agreement-'))
    try {
      const file = join(dir, 'policy.html')
      writeFileSync(file, '<p>本店的隐私说明</p>')
      await h.restart({ SORVANE_PRIVACY_POLICY: file })
      expect((await h.post<string>(Path.privacyPolicy)).data).toBe('<p>本店的隐私说明</p>')
      expect(() => testSettings(dir, { SORVANE_USER_AGREEMENT: join(dir, 'missing.html') })).toThrow(/SORVANE_USER_AGREEMENT: cannot read .*missing\.html \(ENOENT\)/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('passwords and the account number', () => {
  it('changes the password on the password page: the old one stops working, other devices are signed out', async () => {
    const u = await person(Role.CUSTOMER)
    const other = await h.login(u.row.mobile)
    const cases: [unknown, string][] = [
      [{ mobile: '', password: 'new-pass-1', password_confirm: 'new-pass-1' }, '请输入账号'],
      [{ mobile: u.row.mobile, password: '', password_confirm: 'x' }, '请输入新密码'],
      [{ mobile: u.row.mobile, password: 'new-pass-1', password_confirm: '' }, '请确认密码'],
      [{ mobile: '13999999999', password: 'new-pass-1', password_confirm: 'new-pass-1' }, '账号不正确'],
      [{ mobile: u.row.mobile, password: 'new-pass-1', password_confirm: 'new-pass-2' }, '两次密码输入不相同'],
      [{ mobile: u.row.mobile, password: '12345', password_confirm: '12345' }, '密码长度为6到32位'],
    ]
    for (const [body, msg] of cases) expect(await h.post(Path.setPassword, body, u.token), JSON.stringify(body)).toMatchObject({ code: 0, msg })
    expect(await h.post(Path.setPassword, { mobile: u.row.mobile, password: 'new-pass-1', password_confirm: 'new-pass-1' }, u.token)).toMatchObject({ code: Code.OK })
    expect((await me(u.token)).code).toBe(Code.OK)
    expect((await me(other)).code).toBe(Code.SIGNED_OUT)
    expect(await passwordLogin(u.row.mobile, 'secret-1')).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect((await passwordLogin(u.row.mobile, 'new-pass-1')).code).toBe(Code.OK)
  })

  it('changes the password on the security page with an SMS code once the account is verified, with the old password before', async () => {
    const u = await person(Role.CUSTOMER)
    expect(await h.post(Path.editPassword, { password: 'abcde', code: '', originalPassword: 'secret-1' }, u.token)).toMatchObject({ msg: '请输入6-16个字符串的密码' })
    expect(await h.post(Path.editPassword, { password: 'a'.repeat(17), code: '', originalPassword: 'secret-1' }, u.token)).toMatchObject({ msg: '请输入6-16个字符串的密码' })
    expect(await h.post(Path.editPassword, { password: 'new-pass-1', code: '', originalPassword: '' }, u.token)).toMatchObject({ code: 0, msg: '请输入原密码' })
    expect(await h.post(Path.editPassword, { password: 'new-pass-1', code: '', originalPassword: 'wrong-one' }, u.token)).toMatchObject({ code: 0, msg: '原密码错误' })
    expect(await h.post(Path.editPassword, { password: 'new-pass-1', code: '', originalPassword: 'secret-1' }, u.token)).toMatchObject({ code: Code.OK, msg: '密码修改成功' })

    await run(h, sql`UPDATE users SET is_auth = 1 WHERE id = ${u.row.id}`)
    expect(await h.post(Path.editPassword, { password: 'new-pass-2', code: '', originalPassword: '' }, u.token)).toMatchObject({ code: 0, msg: '请输入验证码' })
    expect((await h.post(Path.sendSms, { account: u.row.mobile, type: SmsType.PASSWORD_CHANGE })).code).toBe(Code.OK)
    const code = h.lastCode(u.row.mobile, SmsType.PASSWORD_CHANGE)
    expect(await h.post(Path.editPassword, { password: 'new-pass-2', code: code === '000000' ? '111111' : '000000', originalPassword: '' }, u.token)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await h.post(Path.editPassword, { password: 'new-pass-2', code, originalPassword: '' }, u.token)).toMatchObject({ code: Code.OK })
    expect((await passwordLogin(u.row.mobile, 'new-pass-1')).code).toBe(0)
    expect((await passwordLogin(u.row.mobile, 'new-pass-2')).code).toBe(Code.OK)
  })

  it('moves the account to a new number on a code sent to the current one, then asks every device to sign in again', async () => {
    const u = await person(Role.CUSTOMER)
    const taken = await person(Role.CUSTOMER)
    expect(await h.post(Path.editAccount, { account: '', code: '1' }, u.token)).toMatchObject({ code: 0, msg: '请输入新的账号' })
    expect(await h.post(Path.editAccount, { account: '13911112222', code: '' }, u.token)).toMatchObject({ code: 0, msg: '请输入新账号的验证码' })
    expect(await h.post(Path.editAccount, { account: '1391111', code: '123456' }, u.token)).toMatchObject({ code: 0, msg: '手机号格式不正确' })
    expect(await h.post(Path.editAccount, { account: taken.row.mobile, code: '123456' }, u.token)).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect((await h.post(Path.sendSms, { account: u.row.mobile, type: SmsType.ACCOUNT_CHANGE })).code).toBe(Code.OK)
    expect(h.sent.at(-1)).toMatchObject({ mobile: u.row.mobile, type: SmsType.ACCOUNT_CHANGE })
    const code = h.lastCode(u.row.mobile, SmsType.ACCOUNT_CHANGE)
    expect(await h.post(Path.editAccount, { account: '13911112222', code }, u.token)).toMatchObject({ code: Code.OK, msg: '修改成功，请重新登陆' })
    expect((await me(u.token)).code).toBe(Code.SIGNED_OUT)
    expect((await passwordLogin(u.row.mobile, 'secret-1')).code).toBe(0)
    const again = await passwordLogin('13911112222', 'secret-1')
    expect(again.data).toMatchObject({ mobile: '13911112222', account: '13911112222', is_auth: 1 })
  })
})

describe('account deletion', () => {
  it('ends the sessions, leaves the directory, keeps the messages others received under a neutral name, and holds the number', async () => {
    const sales = await person(Role.SALES, '刘晓峰', 'sale')
    const customer = await person(Role.CUSTOMER, '张伟')
    const second = await h.login(customer.row.mobile)
    const sign = chatSign(sales.row.id, customer.row.id)
    await h.post(Path.sendMessage, { id: 'c1', type: 'text', content: '<p>你好</p>', chat_sign: sign }, customer.token)

    const r = await h.post<{ msg: string }>(Path.writeOffUser, undefined, customer.token)
    expect(r).toMatchObject({ code: Code.OK, data: { msg: '账号已注销' } })
    for (const token of [customer.token, second]) expect((await me(token)).code).toBe(Code.SIGNED_OUT)
    expect((await passwordLogin(customer.row.mobile, 'secret-1')).code).toBe(0)
    expect(await directoryNames(sales.token)).not.toContain('张伟')

    const listed = (await h.post<Contact[]>(Path.getContacts, undefined, sales.token)).data.find((c) => c.id === customer.row.id)
    expect(listed).toMatchObject({ realname: DELETED_ACCOUNT_NAME })
    const page = await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, sales.token)
    expect(page.data.map((m) => [m.content, m.from_user.realname])).toEqual([['<p>你好</p>', DELETED_ACCOUNT_NAME]])

    // the number stays taken until the hold ends
    expect((await h.post(Path.sendSms, { mobile: customer.row.mobile, type: SmsType.LOGIN })).msg).toBe('该手机号未注册')
    const register = async () => {
      await h.post(Path.sendSms, { mobile: customer.row.mobile, type: SmsType.REGISTER })
      const body = { mobile: customer.row.mobile, realname: '新用户', password: 'secret-2', password_confirm: 'secret-2', sms_code: h.lastCode(customer.row.mobile, SmsType.REGISTER) }
      return h.post(Path.register, body)
    }
    expect(await register()).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect(await releaseHeldMobiles(h.app.services.repos, h.settings.deletedMobileHoldMs)).toBe(0)
    await run(h, sql`UPDATE users SET deleted_at = ${Date.now() - h.settings.deletedMobileHoldMs - 1} WHERE id = ${customer.row.id}`)
    await h.restart()
    expect(await register()).toMatchObject({ code: Code.OK })
    expect((await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, sales.token)).data[0]!.from_user.realname).toBe(DELETED_ACCOUNT_NAME)
  })

  it('is refused to directors and administrators, and to anyone on an open order', async () => {
    for (const role of [Role.ADMIN, Role.SALES_DIRECTOR, Role.AFTER_SALES_DIRECTOR] as const) {
      const d = await person(role)
      expect(await h.post(Path.writeOffUser, undefined, d.token)).toMatchObject({ code: 0, msg: '管理账号不能注销，请联系管理员' })
    }
    const customer = await person(Role.CUSTOMER)
    const sales = await person(Role.SALES, '销售', 'sale')
    await openOrderFor(customer.row.id, sales.row.id)
    for (const u of [customer, sales]) {
      expect(await h.post(Path.writeOffUser, undefined, u.token)).toMatchObject({ code: 0, msg: '您还有未完成的订单，暂时无法注销账号' })
      expect((await me(u.token)).code).toBe(Code.OK)
    }
    await run(h, sql`UPDATE orders SET order_status = 2`)
    expect((await h.post(Path.writeOffUser, undefined, customer.token)).code).toBe(Code.OK)
  })
})

describe('automatic reply', () => {
  it('answers a one-to-one message once an hour while its owner is offline or busy, marked and inert', async () => {
    const base = await listen(h)
    const owner = await person(Role.DESIGNER, '孙婉清')
    const writer = await person(Role.SALES, '刘晓峰')
    const sign = chatSign(owner.row.id, writer.row.id)
    expect((await h.post(Path.setAutoReply, { content: `我在开会\n${HOSTILE}` }, owner.token)).code).toBe(Code.OK)
    const send = (id: string) => h.post(Path.sendMessage, { id, type: 'text', content: '<p>在吗</p>', chat_sign: sign }, writer.token)
    const replies = async () => (await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, writer.token)).data.filter((m) => isAutoReply(m))

    // offline: answered once within the hour
    await send('w1')
    await send('w2')
    const [reply, ...more] = await replies()
    expect(more).toEqual([])
    expect(reply).toMatchObject({ type: 'text', from_user: { user_id: owner.row.id }, content: '<p>我在开会<br>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;</p>' })

    // online and not busy: nobody answers for them, even after the hour
    const phone = await Phone.open(`${base}/wss`)
    await phone.bind(owner.token)
    await run(h, sql`UPDATE auto_replies SET sent_at = sent_at - 3600000`)
    await send('w3')
    expect(await replies()).toHaveLength(1)
    // busy: answered although online
    await run(h, sql`UPDATE users SET login_status = 2 WHERE id = ${owner.row.id}`)
    await send('w4')
    expect(await replies()).toHaveLength(2)
    phone.close()
  })

  it('never answers in groups, nor answers an automatic reply', async () => {
    const a = await person(Role.DESIGNER, '甲')
    const b = await person(Role.SALES, '乙')
    for (const u of [a, b]) await h.post(Path.setAutoReply, { content: '稍后回复' }, u.token)
    const sign = chatSign(a.row.id, b.row.id)
    // both offline with replies: a's message gets b's reply, which a's reply does not answer
    await h.post(Path.sendMessage, { id: 'x1', type: 'text', content: '<p>hi</p>', chat_sign: sign }, a.token)
    const all = (await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, a.token)).data
    expect(all.map((m) => [m.from_user.user_id, isAutoReply(m)])).toEqual([[a.row.id, false], [b.row.id, true]])

    const group = await h.app.services.repos.conversations.createGroup({
      kind: ConversationKind.GROUP,
      title: '组',
      avatar: '',
      setting: {},
      members: [{ userId: a.row.id, role: GroupRole.OWNER }, { userId: b.row.id, role: GroupRole.MEMBER }],
    })
    await h.post(Path.sendMessage, { id: 'g1', type: 'text', content: '<p>群里</p>', chat_sign: group.chat_sign }, a.token)
    const inGroup = (await h.post<Message[]>(Path.getMessageList, { chat_sign: group.chat_sign }, a.token)).data
    expect(inGroup.map((m) => m.from_user.user_id)).toEqual([a.row.id])
  })
})

describe('member management', () => {
  it('is the two directors\u2019 only, each over their own departments; a request by hand from anyone else is refused', async () => {
    const sale = await firstDepartment('sale')
    const designer = await firstDepartment('designer')
    const salesDirector = await person(Role.SALES_DIRECTOR)
    const serviceDirector = await person(Role.AFTER_SALES_DIRECTOR)
    const salesMember = await person(Role.SALES, '销售甲', 'sale')
    const designerMember = await person(Role.DESIGNER, '设计甲', 'designer')
    const form = (department_id: number) => ({ realname: '新人', mobile: '13977776666', department_id, department_name: '' })
    for (const role of [Role.DESIGNER, Role.CUSTOMER, Role.SALES, Role.ADMIN, Role.AFTER_SALES] as const) {
      const u = await person(role)
      for (const [path, body] of [
        [Path.saleAdd, form(sale.id)],
        [Path.designerAdd, form(designer.id)],
        [Path.modifyEmployees, { user_id: salesMember.row.id, realname: '改名', mobile: salesMember.row.mobile, department_id: sale.id }],
        [Path.designerDel, { user_id: designerMember.row.id }],
        [Path.queryLoginCode, {}],
        [Path.generateLoginCode, {}],
      ] as const) {
        expect(await h.post(path, body, u.token), `${role} ${path}`).toMatchObject({ code: 0, msg: NO_ACCESS })
      }
      if (role !== Role.ADMIN) expect(await h.post(Path.saleDepartment, {}, u.token)).toMatchObject({ code: 0, msg: NO_ACCESS })
    }
    // each director over the other's departments
    expect(await h.post(Path.designerAdd, form(designer.id), salesDirector.token)).toMatchObject({ msg: NO_ACCESS })
    expect(await h.post(Path.saleAdd, form(designer.id), salesDirector.token)).toMatchObject({ code: 0, msg: '部门不存在' })
    expect(await h.post(Path.designerDepartment, {}, salesDirector.token)).toMatchObject({ msg: NO_ACCESS })
    expect(await h.post(Path.designerDel, { user_id: salesMember.row.id }, serviceDirector.token)).toMatchObject({ code: 0, msg: '该员工不存在' })
    expect(await h.post(Path.modifyEmployees, { user_id: designerMember.row.id, realname: 'x', mobile: designerMember.row.mobile }, salesDirector.token)).toMatchObject({ code: 0, msg: '该员工不存在' })
    // people of the departments whom no assignment may name are not offered
    await person(Role.DESIGN_MANAGER, '设计经理乙', 'designer')
    await person(Role.AFTER_SALES, '售后丙', 'designer')
    const staff = await h.post<StaffMember[]>(Path.orderDesigner, { keyword: '' }, salesDirector.token)
    expect(staff.data.map((m) => m.user_id)).toEqual([salesMember.row.id])
    expect((await h.post<StaffMember[]>(Path.orderDesigner, {}, serviceDirector.token)).data.map((m) => m.user_id)).toEqual([designerMember.row.id])
  })

  it('lets a member with only deleted orders be deleted', async () => {
    const director = await person(Role.SALES_DIRECTOR)
    const member = await person(Role.SALES, '销售丁', 'sale')
    await openOrderFor((await person(Role.CUSTOMER)).row.id, member.row.id, 0)
    expect(await h.post(Path.designerDel, { user_id: member.row.id }, director.token)).toMatchObject({ code: 0, msg: '该员工还有未完成的订单，无法删除' })
    await run(h, sql`UPDATE orders SET deleted_at = 1`)
    expect(await h.post(Path.designerDel, { user_id: member.row.id }, director.token)).toMatchObject({ code: Code.OK, msg: '删除成功' })
  })

  it('adds a member who signs in with an SMS code and shows in the directory, then moves, edits and deletes them', async () => {
    const director = await person(Role.SALES_DIRECTOR)
    const repos = h.app.services.repos
    const second = await repos.staff.ensureDepartment('sale', '销售二部', 2)
    const departments = await h.post<Department[]>(Path.saleDepartment, undefined, director.token)
    expect(departments.data).toEqual([{ id: (await firstDepartment('sale')).id, name: '销售部' }, { id: second.id, name: '销售二部' }])
    const first = departments.data[0]!.id

    const cases: [unknown, string][] = [
      [{ realname: '', mobile: '', department_id: '', department_name: '' }, '请输入姓名'],
      [{ realname: '王小二', mobile: '', department_id: first }, '请输入手机号'],
      [{ realname: '王小二', mobile: '1391234', department_id: first }, '手机号格式不正确'],
      [{ realname: '王小二', mobile: '13912345678', department_id: '' }, '请选择部门'],
      [{ realname: '王小二', mobile: '13912345678', department_id: 999_999 }, '部门不存在'],
      [{ realname: '王小二', mobile: director.row.mobile, department_id: first }, '该手机号已注册'],
    ]
    for (const [body, msg] of cases) expect(await h.post(Path.saleAdd, body, director.token), JSON.stringify(body)).toMatchObject({ code: 0, msg })

    const added = await h.post<StaffMember>(Path.saleAdd, { realname: ` ${HOSTILE_NAME} `, mobile: '13912345678', department_id: first, department_name: '销售部' }, director.token)
    expect(added).toMatchObject({ code: Code.OK, msg: '添加成功', data: { realname: HOSTILE_NAME, mobile: '13912345678', department_id: first, department_name: '销售部' } })
    const id = added.data.user_id
    // no password was chosen: the member signs in by SMS code
    const signedIn = await smsLogin('13912345678')
    expect(signedIn.data).toMatchObject({ user_id: id, role_id: Role.SALES, realname: HOSTILE_NAME })
    expect(await directoryNames(signedIn.data.app_token!)).toContain(HOSTILE_NAME)
    expect((await h.post<StaffMember[]>(Path.orderDesigner, { keyword: '345' }, director.token)).data.map((m) => m.user_id)).toEqual([id])
    expect((await h.post<StaffMember[]>(Path.orderDesigner, { keyword: '%' }, director.token)).data).toEqual([])

    const moved = await h.post<StaffMember>(Path.modifyEmployees, { ...added.data, department_id: second.id, department_name: '销售二部' }, director.token)
    expect(moved.data).toMatchObject({ department_id: second.id, department_name: '销售二部' })
    const d = (await h.post<DepartmentDirectory>(Path.getDepartmentList, undefined, director.token)).data
    expect(d.sale_list.find((m) => m.user_id === id)).toMatchObject({ department_name: '销售二部' })
    const edited = await h.post<StaffMember>(Path.modifyEmployees, { ...moved.data, realname: '王小二', mobile: '13912340000' }, director.token)
    expect(edited.data).toMatchObject({ realname: '王小二', mobile: '13912340000' })
    expect((await smsLogin('13912340000')).data).toMatchObject({ user_id: id, account: '13912340000' })
    expect(await h.post(Path.modifyEmployees, { ...edited.data, department_id: (await firstDepartment('designer')).id }, director.token)).toMatchObject({ code: 0, msg: '部门不存在' })

    await openOrderFor((await person(Role.CUSTOMER)).row.id, id)
    expect(await h.post(Path.designerDel, { user_id: id }, director.token)).toMatchObject({ code: 0, msg: '该员工还有未完成的订单，无法删除' })
    await run(h, sql`UPDATE orders SET order_status = 3`)
    expect(await h.post(Path.designerDel, { user_id: id }, director.token)).toMatchObject({ code: Code.OK, msg: '删除成功' })
    expect((await me(signedIn.data.app_token!)).code).toBe(Code.SIGNED_OUT)
    expect(await directoryNames(director.token)).not.toContain('王小二')
    expect((await h.post<StaffMember[]>(Path.orderDesigner, {}, director.token)).data).toEqual([])
  })

  it('places the staff of a data folder made before departments in the first department of their kind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-staff-'))
    const database = await freshDatabase()
    const opened = await openDatabase({ dataDir: dir, databaseUrl: database.url })
    try {
      await migrate(opened, MIGRATIONS.filter((m) => m.version < 7))
      const repos = createRepositories(opened)
      const made = async (mobile: string, roleId: number) => (await repos.users.create({ mobile, realname: mobile, passwordHash: 'x', roleId, avatar: '' })).id
      const ids = [await made('13900000001', Role.SALES), await made('13900000002', Role.DESIGNER), await made('13900000003', Role.CUSTOMER)]
      await migrate(opened)
      const members = await repos.staff.members(null)
      expect(members.map((m) => [m.user_id, m.department_name])).toEqual([[ids[0], '销售部'], [ids[1], '设计部']])
    } finally {
      await opened.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('login codes and working windows', () => {
  const times = (ms: string, me_: string, as: string, ae: string) => ({
    morning_start_work_time: ms,
    morning_end_work_time: me_,
    afternoon_start_work_time: as,
    afternoon_end_work_time: ae,
  })

  /** Restarts the service with its working-window clock at this time of day (UTC) today. */
  async function clockAt(hhmm: string): Promise<void> {
    const [hh, mm] = hhmm.split(':').map(Number) as [number, number]
    const now = new Date()
    const target = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hh, mm, 30)
    await h.restart({ SORVANE_CLOCK_OFFSET_MS: String(target - Date.now()) })
  }

  it('checks the forms in the dialog\u2019s order, then what only the service checks', async () => {
    const director = await person(Role.AFTER_SALES_DIRECTOR)
    const designer = await person(Role.DESIGNER, '设计甲', 'designer')
    const sales = await person(Role.SALES, '销售甲', 'sale')
    const ok4 = times('09:00', '12:00', '13:30', '18:00')
    const cases: [unknown, string][] = [
      [{ ...times('', '', '', '') }, '请选择人员！'],
      [{ user_id: designer.row.id, ...times('', '12:00', '13:30', '18:00') }, '请选择上午开始时间！'],
      [{ user_id: designer.row.id, ...times('09:00', '', '', '') }, '请选择上午结束时间！'],
      [{ user_id: designer.row.id, ...times('09:00', '12:00', '', '18:00') }, '请选择下午开始时间！'],
      [{ user_id: designer.row.id, ...times('09:00', '12:00', '13:30', '') }, '请选择下午结束时间！'],
      [{ user_id: designer.row.id, ...times('9点', '12:00', '13:30', '18:00') }, '上午开始时间格式不正确'],
      [{ user_id: designer.row.id, ...times('09:00', '24:00', '13:30', '18:00') }, '上午结束时间格式不正确'],
      [{ user_id: designer.row.id, ...times('12:00', '09:00', '13:30', '18:00') }, '上午结束时间必须晚于上午开始时间'],
      [{ user_id: designer.row.id, ...times('09:00', '09:00', '13:30', '18:00') }, '上午结束时间必须晚于上午开始时间'],
      [{ user_id: designer.row.id, ...times('09:00', '12:00', '18:00', '13:30') }, '下午结束时间必须晚于下午开始时间'],
      [{ user_id: designer.row.id, ...times('09:00', '14:00', '13:30', '18:00') }, '上午和下午的工作时间不能重叠'],
      [{ user_id: designer.row.id, ...times('13:00', '18:00', '08:00', '12:00') }, '下午工作时间必须在上午工作时间之后'],
      [{ user_id: sales.row.id, ...ok4 }, '该人员不存在'],
      [{ user_id: director.row.id, ...ok4 }, '该人员不存在'],
    ]
    for (const [body, msg] of cases) expect(await h.post(Path.addLoginCode, body, director.token), JSON.stringify(body)).toMatchObject({ code: 0, msg })
    expect(await h.post(Path.modifyLoginCode, { user_id: designer.row.id, ...ok4, login_code: '' }, director.token)).toMatchObject({ code: 0, msg: '该人员还没有登录码，请先新增登录码' })

    // adjacent windows are fine; a second entry is an edit
    expect(await h.post(Path.addLoginCode, { user_id: designer.row.id, ...times('08:00', '12:00', '12:00', '17:00') }, director.token)).toMatchObject({ code: Code.OK, msg: '添加成功' })
    expect(await h.post(Path.addLoginCode, { user_id: designer.row.id, ...ok4 }, director.token)).toMatchObject({ code: 0, msg: '该人员已有登录码，请点击修改' })
    const [row] = (await h.post<LoginCodeEntry[]>(Path.queryLoginCode, undefined, director.token)).data
    expect(row).toMatchObject({ user_id: designer.row.id, realname: '设计甲', ...times('08:00', '12:00', '12:00', '17:00'), login_code: expect.stringMatching(/^[A-Z2-9]{8}$/) })
    expect(await h.post(Path.modifyLoginCode, { ...row, login_code: 'bad' }, director.token)).toMatchObject({ code: 0, msg: '登录码格式不正确，请刷新生成' })
    expect(await h.post(Path.modifyLoginCode, { ...row, ...times('08:00', '12:00', '11:00', '17:00') }, director.token)).toMatchObject({ code: 0, msg: '上午和下午的工作时间不能重叠' })
  })

  it('lets a member sign in with their code once; a generated code replaces it only when the edit is submitted', async () => {
    const director = await person(Role.AFTER_SALES_DIRECTOR)
    const designer = await person(Role.DESIGNER, '设计甲', 'designer')
    const other = await person(Role.DESIGNER, '设计乙', 'designer')
    const all = times('00:00', '12:00', '12:00', '23:59')
    await h.post(Path.addLoginCode, { user_id: designer.row.id, ...all }, director.token)
    const list = async () => (await h.post<LoginCodeEntry[]>(Path.queryLoginCode, undefined, director.token)).data
    const entries = await list()
    // everyone of the designer departments is listed; who has no code shows empty fields
    expect(entries.map((e) => [e.user_id, e.login_code === ''])).toEqual([[designer.row.id, false], [other.row.id, true]])
    const code = entries[0]!.login_code

    expect(await passwordLogin(other.row.mobile, code)).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect((await passwordLogin(designer.row.mobile, ` ${code.toLowerCase()} `)).code).toBe(Code.OK)
    expect(await passwordLogin(designer.row.mobile, code)).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    const spent = (await list())[0]!
    expect(spent.login_code).toBe('')
    // the row sent back as it showed (the spent code or none) keeps the code spent
    await h.post(Path.modifyLoginCode, { ...spent, login_code: code }, director.token)
    expect((await passwordLogin(designer.row.mobile, code)).code).toBe(0)

    const generated = (await h.post<string>(Path.generateLoginCode, undefined, director.token)).data
    expect(generated).toMatch(/^[A-Z2-9]{8}$/)
    expect((await passwordLogin(designer.row.mobile, generated)).code).toBe(0)
    expect((await list())[0]!.login_code).toBe('')
    expect(await h.post(Path.modifyLoginCode, { ...spent, login_code: generated }, director.token)).toMatchObject({ code: Code.OK, msg: '修改成功' })
    expect((await list())[0]!.login_code).toBe(generated)
    expect((await passwordLogin(designer.row.mobile, generated)).code).toBe(Code.OK)
    // the password goes on working beside the code
    expect((await passwordLogin(designer.row.mobile, 'secret-1')).code).toBe(Code.OK)
  })

  it('outside the windows refuses the member\u2019s sign-in and sessions, and never limits directors', async () => {
    const director = await person(Role.AFTER_SALES_DIRECTOR)
    const designer = await person(Role.DESIGNER, '设计甲', 'designer')
    const free = await person(Role.DESIGNER, '设计乙', 'designer')
    const window = times('09:00', '12:00', '13:30', '18:00')
    await h.post(Path.addLoginCode, { user_id: designer.row.id, ...window }, director.token)
    // a director with an entry made by hand is still never limited
    await h.app.services.repos.loginCodes.add(director.row.id, 'ABCDEFGH', { morning_start: 540, morning_end: 600, afternoon_start: 600, afternoon_end: 660 })
    const message = '当前不在工作时间，无法登录（工作时间：09:00-12:00、13:30-18:00）'

    for (const [at, open] of [['08:59', false], ['09:00', true], ['11:59', true], ['12:00', false], ['13:29', false], ['17:59', true], ['18:00', false], ['03:00', false]] as const) {
      await clockAt(at)
      const r = await passwordLogin(designer.row.mobile, 'secret-1')
      expect([at, r.code, r.msg]).toEqual([at, open ? Code.OK : 0, open ? '登录成功' : message])
      expect([at, (await me(designer.token)).code]).toEqual([at, open ? Code.OK : Code.SIGNED_OUT])
      if (!open) {
        expect(await me(designer.token)).toMatchObject({ msg: message })
        expect(await h.post(Path.login, { token: designer.token })).toMatchObject({ code: 0, msg: message })
        expect((await smsLogin(designer.row.mobile)).msg).toBe(message)
      }
      expect([at, (await me(director.token)).code, (await me(free.token)).code]).toEqual([at, Code.OK, Code.OK])
    }

    // the socket's periodic session check drops the member's connections outside the windows too
    const sessionsOf = async (userId: number) => (await run(h, sql<{ id: number }>`SELECT id FROM sessions WHERE user_id = ${userId}`)).map((r) => r.id)
    const ids = [...(await sessionsOf(designer.row.id)), ...(await sessionsOf(director.row.id))]
    await clockAt('10:00')
    expect((await h.app.services.sessions.alive(ids)).size).toBe(ids.length)
    await clockAt('20:00')
    expect([...(await h.app.services.sessions.alive(ids))]).toEqual(await sessionsOf(director.row.id))
  })
})
