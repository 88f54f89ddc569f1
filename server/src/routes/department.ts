import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import {
  managedDepartmentKind,
  managesLoginCodes,
  Path,
  Role,
  UNLIMITED_ROLES,
  type Department,
  type DepartmentKind,
  type LoginCodeEntry,
  type StaffMember,
} from '@sorvane/protocol'
import {
  countOf,
  LoginCodeSchema,
  MemberSchema,
  StaffListSchema,
  UserIdSchema,
  type LoginCodeRequest,
  type MemberRequest,
  type StaffListRequest,
  type UserIdRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { formatTimeOfDay, newLoginCode, normaliseLoginCode, windowsOf } from '../auth/workHours.ts'
import type { Repositories } from '../db/index.ts'
import type { LoginCodeListRow } from '../db/loginCodes.ts'
import type { DepartmentRow, MemberRow } from '../db/staff.ts'
import { DuplicateUserError, type UserRow } from '../db/users.ts'
import { cleanName, deleteAccount, nameProblem } from '../domain/accounts.ts'
import { avatarPath } from '../domain/avatar.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import { isAssignable } from '../domain/orderStates.ts'
import type { Services } from '../services.ts'
import { mobileProblem } from './user.ts'

/** The mine tab's words for an entry the role may not open; the service refuses the same requests in them. */
const NO_ACCESS = '您没有权限访问该页面！'

/** The role a new member of a department of each kind gets. */
const NEW_MEMBER_ROLE: Readonly<Record<DepartmentKind, number>> = { sale: Role.SALES, designer: Role.DESIGNER }

function department(row: DepartmentRow): Department {
  return { id: row.id, name: row.name }
}

function staffMember(row: MemberRow): StaffMember {
  return {
    user_id: row.user_id,
    avatar: row.avatar,
    realname: row.realname,
    mobile: row.mobile,
    department_id: row.department_id,
    department_name: row.department_name,
  }
}

function loginCodeEntry(row: LoginCodeListRow): LoginCodeEntry {
  const time = (minutes: number | null) => (minutes === null ? '' : formatTimeOfDay(minutes))
  return {
    user_id: row.user_id,
    realname: row.realname,
    morning_start_work_time: time(row.morning_start),
    morning_end_work_time: time(row.morning_end),
    afternoon_start_work_time: time(row.afternoon_start),
    afternoon_end_work_time: time(row.afternoon_end),
    // a spent code is gone: the director gives a new one
    login_code: row.code !== null && row.used_at === null ? row.code : '',
  }
}

/** Whose staff list a role reads: a director their departments', after-sales staff the designers, an administrator everyone's. */
function staffListKind(roleId: number): DepartmentKind | null | undefined {
  if (roleId === Role.ADMIN) return null
  if (roleId === Role.AFTER_SALES) return 'designer'
  return managedDepartmentKind(roleId) ?? undefined
}

export async function departmentRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, passwords, sessions } = services

  /** The department lists: the director of the kind, and administrators. */
  for (const [path, kind] of [
    [Path.saleDepartment, 'sale'],
    [Path.designerDepartment, 'designer'],
  ] as const) {
    app.post(routePath(path), async (request) => {
      const me = userOf(request)
      if (me.role_id !== Role.ADMIN && managedDepartmentKind(me.role_id) !== kind) return fail(NO_ACCESS)
      return ok((await repos.staff.departments(kind)).map(department), '获取成功')
    })
  }

  app.post<{ Body: StaffListRequest }>(routePath(Path.orderDesigner), { schema: { body: StaffListSchema } }, async (request) => {
    const kind = staffListKind(userOf(request).role_id)
    if (kind === undefined) return fail(NO_ACCESS)
    // only people an assignment may name: the service would refuse anyone else
    const members = await repos.staff.members(kind, request.body.keyword ?? '')
    return ok(members.filter((m) => isAssignable({ role_id: m.role_id, department: m.department_kind })).map(staffMember), '获取成功')
  })

  /** A department of the director's own kind named by the form; or what to answer. */
  async function ownDepartment(kind: DepartmentKind, raw: unknown): Promise<DepartmentRow | string> {
    const id = countOf(raw)
    if (id === null) return '请选择部门'
    const found = await repos.staff.findDepartment(id)
    return found && found.kind === kind ? found : '部门不存在'
  }

  /** A member of one of the director's departments; or what to answer. */
  async function ownMember(kind: DepartmentKind, raw: unknown): Promise<MemberRow | string> {
    const id = countOf(raw)
    if (id === null) return '请选择员工'
    const found = await repos.staff.member(id)
    return found && found.department_kind === kind ? found : '该员工不存在'
  }

  /** Writes a member in one transaction and answers the member as saved; a number taken meanwhile is refused. */
  async function savedMember(msg: string, write: (tx: Repositories) => Promise<number>) {
    try {
      const saved = await repos.transaction(async (tx) => (await tx.staff.member(await write(tx)))!)
      return ok(staffMember(saved), msg)
    } catch (err) {
      if (err instanceof DuplicateUserError) return fail('该手机号已注册')
      throw err
    }
  }

  /**
   * A new member: an account of the department's role that signs in with an SMS code to its number. Its
   * password is made up and never shown, so nobody but the member can ever sign in with it.
   */
  for (const [path, kind] of [
    [Path.saleAdd, 'sale'],
    [Path.designerAdd, 'designer'],
  ] as const) {
    app.post<{ Body: MemberRequest }>(routePath(path), { schema: { body: MemberSchema } }, async (request) => {
      if (managedDepartmentKind(userOf(request).role_id) !== kind) return fail(NO_ACCESS)
      const b = request.body
      const realname = cleanName(b.realname)
      const mobile = (b.mobile ?? '').trim()
      const problem = nameProblem(realname, '姓名') ?? mobileProblem(mobile)
      if (problem) return fail(problem)
      const place = await ownDepartment(kind, b.department_id)
      if (typeof place === 'string') return fail(place)
      if (await repos.users.findByMobile(mobile)) return fail('该手机号已注册')
      const passwordHash = await passwords.hash(randomBytes(24).toString('base64url'))
      return savedMember('添加成功', async (tx) => {
        const user = await tx.users.create({ mobile, realname, passwordHash, roleId: NEW_MEMBER_ROLE[kind], avatar: avatarPath(realname, mobile) })
        await tx.staff.place(user.id, place.id)
        return user.id
      })
    })
  }

  /** The whole member record comes back with its changes; name, number and department are what may change. */
  app.post<{ Body: MemberRequest }>(routePath(Path.modifyEmployees), { schema: { body: MemberSchema } }, async (request) => {
    const kind = managedDepartmentKind(userOf(request).role_id)
    if (!kind) return fail(NO_ACCESS)
    const b = request.body
    const member = await ownMember(kind, b.user_id)
    if (typeof member === 'string') return fail(member)
    const realname = b.realname === undefined ? member.realname : cleanName(b.realname)
    const mobile = b.mobile === undefined ? member.mobile : b.mobile.trim()
    const problem = nameProblem(realname, '姓名') ?? mobileProblem(mobile)
    if (problem) return fail(problem)
    const place = b.department_id === undefined ? member.department_id : await ownDepartment(kind, b.department_id)
    if (typeof place === 'string') return fail(place)
    if (mobile !== member.mobile && (await repos.users.findByMobile(mobile))) return fail('该手机号已注册')
    return savedMember('修改成功', async (tx) => {
      // an account that was the number follows the number
      const account = member.account === member.mobile ? mobile : member.account
      await tx.users.update(member.user_id, { realname, mobile, account })
      await tx.staff.place(member.user_id, typeof place === 'number' ? place : place.id)
      return member.user_id
    })
  })

  app.post<{ Body: UserIdRequest }>(routePath(Path.designerDel), { schema: { body: UserIdSchema } }, async (request) => {
    const kind = managedDepartmentKind(userOf(request).role_id)
    if (!kind) return fail(NO_ACCESS)
    const member = await ownMember(kind, request.body.user_id)
    if (typeof member === 'string') return fail(member)
    const user = (await repos.users.findById(member.user_id)) as UserRow
    const refused = await deleteAccount(repos, sessions, user, '该员工还有未完成的订单，无法删除')
    if (refused) return fail(refused)
    return ok(null, '删除成功')
  })

  // Login codes: the after-sales director's, for the members of the designer departments.

  /** A member the director may give a code: in a designer department, and on a role that working hours limit. */
  async function codeMember(raw: unknown): Promise<MemberRow | string> {
    if (countOf(raw) === null) return '请选择人员！'
    const member = await ownMember('designer', raw)
    if (typeof member === 'string' || UNLIMITED_ROLES.includes(member.role_id)) return '该人员不存在'
    return member
  }

  app.post(routePath(Path.queryLoginCode), async (request) => {
    if (!managesLoginCodes(userOf(request).role_id)) return fail(NO_ACCESS)
    const rows = (await repos.loginCodes.listFor('designer')).filter((r) => !UNLIMITED_ROLES.includes(r.role_id))
    return ok(rows.map(loginCodeEntry), '获取成功')
  })

  app.post<{ Body: LoginCodeRequest }>(routePath(Path.addLoginCode), { schema: { body: LoginCodeSchema } }, async (request) => {
    if (!managesLoginCodes(userOf(request).role_id)) return fail(NO_ACCESS)
    const form = windowsOf(request.body, true)
    if ('msg' in form) return fail(form.msg)
    const member = await codeMember(request.body.user_id)
    if (typeof member === 'string') return fail(member)
    if (!(await repos.loginCodes.add(member.user_id, newLoginCode(), form.windows))) return fail('该人员已有登录码，请点击修改')
    return ok(null, '添加成功')
  })

  /** The edited row: its times, and its code when the director generated a new one (the old one then stops working). */
  app.post<{ Body: LoginCodeRequest }>(routePath(Path.modifyLoginCode), { schema: { body: LoginCodeSchema } }, async (request) => {
    if (!managesLoginCodes(userOf(request).role_id)) return fail(NO_ACCESS)
    const member = await codeMember(request.body.user_id)
    if (typeof member === 'string') return fail(member)
    const form = windowsOf(request.body, false)
    if ('msg' in form) return fail(form.msg)
    const entry = await repos.loginCodes.find(member.user_id)
    if (!entry) return fail('该人员还没有登录码，请先新增登录码')
    const typed = (request.body.login_code ?? '').trim()
    let code: string | null = null
    // the row comes back with the code it showed (empty once spent): that keeps the code as it is
    if (typed !== '' && typed.toUpperCase() !== entry.code) {
      code = normaliseLoginCode(typed)
      if (code === null) return fail('登录码格式不正确，请刷新生成')
    }
    await repos.loginCodes.update(member.user_id, form.windows, code)
    return ok(null, '修改成功')
  })

  app.post(routePath(Path.generateLoginCode), async (request) => {
    if (!managesLoginCodes(userOf(request).role_id)) return fail(NO_ACCESS)
    return ok(newLoginCode(), '生成成功')
  })
}
