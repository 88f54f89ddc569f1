/*
 * Registers the endpoints through which signed-in users manage their own account, from profile
 * edits to deletion, plus the two policy texts. Handlers that act on an account take the caller
 * from `userOf`, run their checks in order and answer the first problem they meet. Profile edits
 * end in `saved`, which writes a patch and answers the updated user, and both password routes end
 * in `changePassword`. Registration also sweeps the held numbers once before any route is added,
 * then again on a timer that runs until the app closes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Path, Role, SmsType } from '@sorvane/protocol'
import {
  ACCOUNT_LIMITS,
  EditAccountSchema,
  EditPasswordSchema,
  SetAutoReplySchema,
  SetPasswordSchema,
  SetUserInfoSchema,
  UpdateUserInfoSchema,
  type EditAccountRequest,
  type EditPasswordRequest,
  type SetAutoReplyRequest,
  type SetPasswordRequest,
  type SetUserInfoRequest,
  type UpdateUserInfoRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { hitAll } from '../auth/limits.ts'
import { DuplicateUserError, toUserInfo, type UserPatch, type UserRow } from '../db/users.ts'
import { cleanName, deleteAccount, nameProblem, releaseHeldMobiles } from '../domain/accounts.ts'
import type { Received } from '../files/store.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'
import { FormError, limitText, readForm } from './upload.ts'
import { mobileProblem, newPasswordProblem } from './user.ts'

/** The security page's rule for a new password. */
const EDIT_PASSWORD_MIN = 6
/**
 * Both bounds are inclusive: 6 and 16 characters pass, 5 and 17 do not.
 */
const EDIT_PASSWORD_MAX = 16
/** Largest avatar picture; the cropper sends 240 × 240. */
const AVATAR_MAX = 5 * 1_048_576
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** Administrators and directors keep the studio running: their accounts are not deleted from a phone. */
const KEPT_ROLES: readonly number[] = [Role.ADMIN, Role.SALES_DIRECTOR, Role.AFTER_SALES_DIRECTOR]

/**
 * Accepts 0, 1 and 2, as numbers or as a single digit in a string: '2' gives 2, while '', '12' and
 * 3 give null.
 */
function sexOf(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v
  return n === 0 || n === 1 || n === 2 ? n : null
}

export async function accountRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, passwords, sessions, sms, files, limiter, settings } = services

  // Deleted accounts' numbers come free once their hold ends; every instance looks now and then.
  const release = () =>
    releaseHeldMobiles(repos, settings.deletedMobileHoldMs).catch((err: unknown) => app.log.error({ err }, 'releasing held numbers failed'))
  // A rejected sweep is logged inside `release` and goes no further, so a failure here does not
  // stop the routes below from being registered.
  await release()
  const timer = setInterval(() => void release(), settings.purgeIntervalMs)
  // Without this the timer alone would keep the process running after everything else has ended.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  /** A name in the run mode's rule: registered full names (run mode 1) are not changed by their owners. */
  function ownNameProblem(me: UserRow, name: string): string | null {
    const problem = nameProblem(name, '昵称')
    if (problem) return problem
    // An unchanged name still passes, so a form that sends the whole profile back can save its
    // other fields.
    if (settings.runMode === 1 && name !== me.realname) return '姓名不可修改'
    return null
  }

  // The answer is built from the row that `update` returns, not from `me`, which was read before
  // the write.
  async function saved(me: UserRow, patch: UserPatch) {
    return ok(toUserInfo(await repos.users.update(me.id, patch)), '保存成功')
  }

  app.post<{ Body: SetUserInfoRequest }>(routePath(Path.setUserInfo), { schema: { body: SetUserInfoSchema } }, async (request) => {
    const me = userOf(request)
    const realname = cleanName(request.body.realname)
    const mobile = (request.body.mobile ?? '').trim()
    if (!realname) return fail('请输入昵称')
    if (!mobile) return fail('请输入手机号')
    // The form carries the number along, but it may only match the current one; `realname` is the
    // only field written. A new number goes through the editAccount route, which asks for a code.
    const problem = ownNameProblem(me, realname) ?? (mobile !== me.mobile ? '手机号请在账号安全中修改' : null)
    if (problem) return fail(problem)
    return saved(me, { realname })
  })

  app.post<{ Body: UpdateUserInfoRequest }>(routePath(Path.updateUserInfo), { schema: { body: UpdateUserInfoSchema } }, async (request) => {
    const me = userOf(request)
    const b = request.body
    const realname = cleanName(b.realname)
    // For email and motto, a field left out keeps its stored value, while an empty string that was
    // sent clears it.
    const email = (b.email ?? me.email).trim()
    // Null here means a value was sent that `sexOf` could not accept; it becomes a problem below.
    const sex = b.sex === undefined ? me.sex : sexOf(b.sex)
    const motto = (b.motto ?? me.motto).trim()
    // Each step gives null when its field is fine, so `??` moves on to the next and the first
    // problem wins.
    const problem =
      ownNameProblem(me, realname) ??
      (email !== '' && (email.length > ACCOUNT_LIMITS.email || !EMAIL.test(email)) ? '邮箱格式不正确' : null) ??
      (sex === null ? '性别不正确' : null) ??
      (Array.from(motto).length > ACCOUNT_LIMITS.motto ? `个性签名不能超过${ACCOUNT_LIMITS.motto}个字符` : null)
    if (problem) return fail(problem)
    // `sex!` holds because a null sex has already been answered as a problem.
    return saved(me, { realname, email, sex: sex!, motto })
  })

  app.post<{ Body: SetAutoReplyRequest }>(routePath(Path.setAutoReply), { schema: { body: SetAutoReplySchema } }, async (request) => {
    const content = (request.body.content ?? '').trim()
    if (!content) return fail('请设置自动回复内容')
    // `Array.from` counts code points, not UTF-16 units: '好😀' counts as 2 here, where `length`
    // would say 3. The other length limits in these routes are counted the same way.
    if (Array.from(content).length > ACCOUNT_LIMITS.auto_reply) return fail(`自动回复内容不能超过${ACCOUNT_LIMITS.auto_reply}个字符`)
    return saved(userOf(request), { auto_reply: content })
  })

  /** A new password takes effect at once; every other device of the account is signed out. */
  async function changePassword(request: FastifyRequest, me: UserRow, password: string): Promise<void> {
    // Hashed before the transaction opens, so the transaction is not held open for that time.
    const hash = await passwords.hash(password)
    // Both writes commit together: if ending the other sessions fails, the old password stays in
    // force. The session of this request is the one that is kept.
    await repos.transaction(async (tx) => {
      await tx.users.setPasswordHash(me.id, hash)
      await sessions.endOthersOf(me.id, request.sessionId, tx)
    })
  }

  app.post<{ Body: SetPasswordRequest }>(routePath(Path.setPassword), { schema: { body: SetPasswordSchema } }, async (request) => {
    const me = userOf(request)
    // The field is called `mobile`, but it may hold the account or the number, as long as it is
    // the caller's own.
    const account = (request.body.mobile ?? '').trim()
    const password = request.body.password ?? ''
    const confirm = request.body.password_confirm ?? ''
    const problem =
      (!account ? '请输入账号' : null) ??
      (!password ? '请输入新密码' : null) ??
      (!confirm ? '请确认密码' : null) ??
      (account !== me.account && account !== me.mobile ? '账号不正确' : null) ??
      newPasswordProblem(password, confirm)
    if (problem) return fail(problem)
    await changePassword(request, me, password)
    return ok(null, '修改成功')
  })

  /**
   * A verified account proves itself with an SMS code sent to its number, one not yet verified with its
   * current password (tries counted as failed sign-ins of the number).
   */
  app.post<{ Body: EditPasswordRequest }>(routePath(Path.editPassword), { schema: { body: EditPasswordSchema } }, async (request) => {
    const me = userOf(request)
    const { password = '', code = '', originalPassword = '' } = request.body
    const verified = me.is_auth === 1
    const length = Array.from(password).length
    // The form is checked before any proof, so a password of the wrong length neither reaches
    // `sms.verify` nor counts as a try.
    const problem =
      (verified && !code.trim() ? '请输入验证码' : null) ??
      (length < EDIT_PASSWORD_MIN || length > EDIT_PASSWORD_MAX ? '请输入6-16个字符串的密码' : null) ??
      (!verified && !originalPassword ? '请输入原密码' : null)
    if (problem) return fail(problem)
    if (verified) {
      if (!(await sms.verify(me.mobile, SmsType.PASSWORD_CHANGE, code))) return fail('验证码错误')
    } else {
      const key = `login:mobile:${me.mobile}`
      // The try is counted before the password is compared and the counter is cleared only on a
      // match, so wrong tries add up, including those sent at the same moment.
      const allowed = await hitAll(limiter, [{ key, windowMs: settings.loginFailWindowMs, max: settings.loginFailsPerMobile }])
      if (!allowed.ok) return fail('原密码错误次数过多，请稍后再试')
      if (!(await passwords.verify(originalPassword, me.password_hash))) return fail('原密码错误')
      await limiter.reset(key)
    }
    await changePassword(request, me, password)
    return ok(null, '密码修改成功')
  })

  /**
   * The account's number (which is also its account) becomes the new one, on a code sent to the current
   * number: the account is then verified, and signs in again with the new number everywhere.
   */
  app.post<{ Body: EditAccountRequest }>(routePath(Path.editAccount), { schema: { body: EditAccountSchema } }, async (request) => {
    const me = userOf(request)
    const account = (request.body.account ?? '').trim()
    const code = (request.body.code ?? '').trim()
    if (!account) return fail('请输入新的账号')
    if (!code) return fail('请输入新账号的验证码')
    const problem = mobileProblem(account) ?? (account === me.mobile ? '新账号不能与当前账号相同' : null)
    if (problem) return fail(problem)
    // Both columns are searched because the new number is written to both. This only gives an
    // early answer: somebody may still take the number before the write, which then ends in
    // `DuplicateUserError` below.
    if ((await repos.users.findByMobile(account)) || (await repos.users.findByAccount(account))) return fail('该手机号已注册')
    if (!(await sms.verify(me.mobile, SmsType.ACCOUNT_CHANGE, code))) return fail('验证码错误')
    try {
      await repos.transaction(async (tx) => {
        await tx.users.update(me.id, { mobile: account, account, is_auth: 1 })
        // Unlike a password change, this ends the requesting session as well, in the same
        // transaction as the new number.
        await sessions.endAllOf(me.id, tx)
      })
    } catch (err) {
      if (err instanceof DuplicateUserError) return fail('该手机号已注册')
      throw err
    }
    return ok(null, '修改成功，请重新登陆')
  })

  app.post(routePath(Path.writeOffUser), async (request) => {
    const me = userOf(request)
    if (KEPT_ROLES.includes(me.role_id)) return fail('管理账号不能注销，请联系管理员')
    // A truthy result is the text of a refusal. The last argument is the wording for an account
    // with unfinished orders, here addressed to the owner.
    const refused = await deleteAccount(repos, sessions, me, '您还有未完成的订单，暂时无法注销账号')
    if (refused) return fail(refused)
    return ok({ msg: '账号已注销' }, '账号已注销')
  })

  app.post(routePath(Path.privacyPolicy), async () => ok(settings.privacyPolicy, '获取成功'))
  // The two texts have different shapes: the privacy policy is the bare value, the agreement sits
  // under `value`.
  app.post(routePath(Path.userAgreement), async () => ok({ value: settings.userAgreement }, '获取成功'))

  /** A picture (by its content) becomes the avatar; the answer's `data` is its address. */
  async function uploadAvatar(request: FastifyRequest) {
    const me = userOf(request)
    if (!request.isMultipart()) return fail('请选择图片')
    let file: Received | null
    try {
      // A `FormError` carries a message for the user and becomes an ordinary answer; other errors
      // go on to the framework.
      file = (await readForm(request, files)).file
    } catch (err) {
      if (err instanceof FormError) return fail(err.message)
      throw err
    }
    try {
      if (!file) return fail('请选择图片')
      // Two limits apply, and the message names the smaller. With an upload limit of 2 MB it says
      // 2 MB, with one of 20 MB it says 5 MB.
      if (file.tooLarge || file.size > AVATAR_MAX) return fail(`头像图片不能超过${limitText(Math.min(AVATAR_MAX, settings.uploadLimit))}`)
      if (file.size === 0) return fail('文件不能为空')
      const checked = await files.check(file)
      if (checked.kind !== 'image') return fail('头像只能是图片')
      // The file is kept before the user row is changed, so the avatar is not pointed at a picture
      // that failed to be stored. An upload without a file name gets one from the detected type.
      const kept = await files.keep(file, checked, me.id, file.clientName || `avatar.${checked.ext}`)
      await repos.users.update(me.id, { avatar: kept.url })
      return ok(kept.url, '上传成功')
    } finally {
      // Runs on each way out of the block, after a refusal, an error or a success, and also with
      // null when the form held no file.
      await files.discard(file)
    }
  }
  app.post(routePath(Path.uploadAvatarApi), uploadAvatar)
  app.post(routePath(Path.uploadAvatar), uploadAvatar)
}
