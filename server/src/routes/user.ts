/*
 * Registers the account routes: picture codes, sign-in, SMS codes, registration, password
 * recovery, the user's own data, sign-out and tying a live connection to an account. The form
 * handlers trim their input, answer the first failing check with fail(), and only then turn to the
 * repositories, the hasher, the SMS service or the session store. Rate limits share one limiter,
 * under keys built from the client address or the mobile number. Login depends on its order: form
 * checks, captcha, failure count, credentials, working hours, session. Expected refusals are
 * returned as replies, while unexpected errors are thrown on.
 */
import type { FastifyInstance } from 'fastify'
import { Code, Path, Role, SmsType, type UserInfo } from '@sorvane/protocol'
import {
  BindUidSchema,
  LoginSchema,
  MOBILE_PATTERN,
  RegisterSchema,
  RetrieveSchema,
  SendSmsSchema,
  type BindUidRequest,
  type LoginRequest,
  type RegisterRequest,
  type RetrieveRequest,
  type SendSmsRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { addressKey, hitAll, waitMinutes, type Rule } from '../auth/limits.ts'
import { HasherBusy } from '../auth/passwords.ts'
import { matchesLoginCode, normaliseLoginCode } from '../auth/workHours.ts'
import { DuplicateUserError, toUserInfo, type UserRow } from '../db/users.ts'
import { avatarPath } from '../domain/avatar.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

const MOBILE = new RegExp(MOBILE_PATTERN)
const MINUTE = 60_000
const HOUR = 3_600_000
const BUSY = '服务繁忙，请稍后再试'
/**
 * Both bounds are inclusive and count characters, not bytes. The refusal text in
 * newPasswordProblem spells out 6 and 32, so it has to change together with them.
 */
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32
/** SMS kinds sent to a mobile number in this slice, and whether the number must already be registered. */
const MOBILE_KINDS = new Map<number, boolean>([
  [SmsType.LOGIN, true],
  [SmsType.REGISTER, false],
  [SmsType.RECOVERY, true],
])
/** SMS kinds sent to a signed-up account's own number: password change and account change. */
const ACCOUNT_KINDS: ReadonlySet<number> = new Set([SmsType.PASSWORD_CHANGE, SmsType.ACCOUNT_CHANGE])

/** First failing check of a mobile number, or null. */
export function mobileProblem(mobile: string): string | null {
  // Callers pass an already trimmed number, so one made of spaces arrives here empty and gets the
  // "please enter" message instead of the format one.
  if (!mobile) return '请输入手机号'
  if (!MOBILE.test(mobile)) return '手机号格式不正确'
  return null
}

/** First failing check of a new password and its confirmation, or null. */
export function newPasswordProblem(password: string, confirm: string): string | null {
  if (!password) return '请输入密码'
  // Array.from splits by code point, so an emoji outside the basic plane counts as 1 where .length
  // gives 2. Three such emoji have a .length of 6 but count as 3 here, and are refused as too
  // short.
  const length = Array.from(password).length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return '密码长度为6到32位'
  if (password !== confirm) return '两次密码输入不相同'
  return null
}

export async function userRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, passwords, sessions, captcha, sms, limiter, settings, workHours } = services

  function signedIn(user: UserRow, token: string): UserInfo {
    return { ...toUserInfo(user), app_token: token }
  }

  app.post(routePath(Path.createCaptcha), async (request) => {
    // The hit is counted before captcha.create() runs, so a refused request makes no picture.
    const hit = await limiter.hit(`captcha:${addressKey(request.ip)}`, MINUTE, settings.captchaPerAddressMinute)
    if (!hit.ok) return fail('获取验证码过于频繁，请稍后再试')
    return ok(await captcha.create(), '获取成功')
  })

  app.post<{ Body: LoginRequest }>(routePath(Path.login), { schema: { body: LoginSchema } }, async (request) => {
    const b = request.body
    // A token signs in only when no mobile came with it; with both, the token is ignored and the
    // full login below runs. This path resumes an existing session: it hands back the same token,
    // trimmed, and issues no new one.
    if (b.token !== undefined && !b.mobile) {
      const found = await sessions.resolve(b.token)
      if (!found.ok) return fail(found.reason === 'refused' ? found.msg : '登录已过期，请重新登录')
      return ok(signedIn(found.user, b.token.trim()), '登录成功')
    }
    const mobile = (b.mobile ?? '').trim()
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    // Type 1 signs in by password and type 0 by SMS code. These checks come before the captcha
    // check and the failure count, so an incomplete form costs the caller no counted attempt.
    if (b.login_type === undefined) return fail('请选择登录方式')
    if (b.login_type === 1 && !b.password) return fail('请输入密码')
    if (b.login_type === 0 && !b.sms_code?.trim()) return fail('请输入短信验证码')

    if ((await captcha.check(b.uniqid, b.img_code)) !== 'ok') {
      return fail(b.img_code?.trim() ? '图形验证码错误' : '请输入图形验证码', Code.WRONG_CAPTCHA)
    }

    // Every attempt is counted as a failure before it is checked, so attempts at once cannot overrun the
    // limit; one that turns out well is taken back. Unknown numbers count alike, so a lock tells nothing.
    // Only password attempts lock a number: its owner can still sign in by SMS code.
    const failures = (key: string, max: number): Rule => ({ key, windowMs: settings.loginFailWindowMs, max })
    const addressFails = failures(`login:address:${addressKey(request.ip)}`, settings.loginFailsPerAddress)
    const mobileFails = failures(`login:mobile:${mobile}`, settings.loginFailsPerMobile)
    const counted = b.login_type === 1 ? [addressFails, mobileFails] : [addressFails]
    const allowed = await hitAll(limiter, counted)
    // Nothing has been looked up yet at this point, so a refusal reads the same for registered and
    // unregistered numbers.
    if (!allowed.ok) return fail(`登录失败次数过多，请${waitMinutes(allowed.retryAfterMs)}分钟后再试`)

    const user = await repos.users.findByMobile(mobile)
    // A member's login code stands in for the password, once.
    let loginCode = false
    if (b.login_type === 1) {
      let right: boolean
      try {
        // An unknown number still goes through verify, with null in place of a hash, and is
        // refused below with the same message as a wrong password. The password is known to be
        // present because type 1 was checked for it above.
        right = await passwords.verify(b.password!, user?.password_hash ?? null)
      } catch (err) {
        if (!(err instanceof HasherBusy)) throw err
        // A busy hasher has judged nothing, so the attempt is taken back from each counter it was
        // added to. Any other error is thrown on and leaves the attempt counted.
        await Promise.all(counted.map((rule) => limiter.undo(rule.key)))
        return fail(BUSY)
      }
      // The login code is looked up only after the password failed, so a member who types the
      // right password keeps the code for later.
      if (user && !right) loginCode = matchesLoginCode(await repos.loginCodes.find(user.id), b.password!)
      if (!user || !(right || loginCode)) return fail('手机号或密码错误')
    } else if (!user || !(await sms.verify(mobile, SmsType.LOGIN, b.sms_code))) {
      return fail('短信验证码错误')
    }
    // The credentials are proven here. The number's failures are cleared completely, also after an
    // SMS login, which lifts a password lock. The address only gets this one attempt back: if it
    // stood at 5 with this attempt, it returns to 4, so signing in to one account does not wipe
    // out failures made against others.
    await Promise.all([limiter.reset(mobileFails.key), limiter.undo(addressFails.key)])
    const outside = await workHours.refusal(user)
    if (outside) return fail(outside)
    // The code is spent after the working-hours check, so a refusal there leaves it usable.
    // matchesLoginCode only compared it; the answer of spend() decides, and a false one is refused
    // like a wrong password.
    if (loginCode && !(await repos.loginCodes.spend(user.id, normaliseLoginCode(b.password!)!))) return fail('手机号或密码错误')
    return ok(signedIn(user, await sessions.issue(user.id)), '登录成功')
  })

  app.post<{ Body: SendSmsRequest }>(routePath(Path.sendSms), { schema: { body: SendSmsSchema } }, async (request) => {
    const b = request.body
    // Only a missing mobile leads to the account path. A mobile sent as an empty string stays on
    // this path and fails mobileProblem.
    if (b.mobile === undefined && b.account !== undefined) return sendToAccount(request.ip, b.account.trim(), b.type)
    const mobile = (b.mobile ?? '').trim()
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    if (b.type === undefined) return fail('请选择验证码类型')
    // The map's value may be false, for registration, so an unknown kind must be told apart by
    // comparing with undefined and not by truthiness.
    const mustExist = MOBILE_KINDS.get(b.type)
    if (mustExist === undefined) return fail('验证码类型不正确')
    // Counted before the number is looked up: this also bounds probing which numbers are registered.
    if (!(await addressAllows(request.ip))) return fail('发送过于频繁，请稍后再试')
    const registered = (await repos.users.findByMobile(mobile)) !== undefined
    if (mustExist && !registered) return fail('该手机号未注册')
    if (!mustExist && registered) return fail('该手机号已注册')
    return smsSent(mobile, b.type)
  })

  /** SMS requests one client address may make. */
  async function addressAllows(ip: string): Promise<boolean> {
    const where = addressKey(ip)
    // Both windows have to allow the request: the minute rule stops bursts, the hour rule a slow
    // steady stream. sendSms and sendToAccount share these counters because the keys hold only the
    // address.
    const allowed = await hitAll(limiter, [
      { key: `sms:minute:${where}`, windowMs: MINUTE, max: settings.smsPerAddressMinute },
      { key: `sms:hour:${where}`, windowMs: HOUR, max: settings.smsPerAddressHour },
    ])
    return allowed.ok
  }

  async function smsSent(mobile: string, type: number) {
    const sent = await sms.send(mobile, type)
    if (!sent.ok) return fail(sent.reason === 'too_often' ? '发送过于频繁，请稍后再试' : '短信发送失败，请稍后再试')
    return ok(null, '发送成功')
  }

  /** A code for a change to an account (its password, its number) goes to the account's own number. */
  async function sendToAccount(ip: string, account: string, type: number | undefined) {
    if (!account) return fail('请输入新的账号')
    if (type === undefined) return fail('请选择验证码类型')
    if (!ACCOUNT_KINDS.has(type)) return fail('验证码类型不正确')
    // Counted before the account lookup, for the same reason as in the mobile path. The code then
    // goes to the number stored with the account, never to one taken from the request.
    if (!(await addressAllows(ip))) return fail('发送过于频繁，请稍后再试')
    const user = await repos.users.findByAccount(account)
    if (!user) return fail('该账号未注册')
    return smsSent(user.mobile, type)
  }

  app.post<{ Body: RegisterRequest }>(routePath(Path.register), { schema: { body: RegisterSchema } }, async (request) => {
    const b = request.body
    const mobile = (b.mobile ?? '').trim()
    const realname = (b.realname ?? '').trim()
    const password = b.password ?? ''
    // Each ?? moves on only when the check before it gave null, so the user sees one message at a
    // time, in this order.
    const problem =
      mobileProblem(mobile) ??
      (!realname ? '请输入昵称' : null) ??
      (!b.sms_code?.trim() ? '请输入验证码' : null) ??
      newPasswordProblem(password, b.password_confirm ?? '')
    if (problem) return fail(problem)
    if (await repos.users.findByMobile(mobile)) return fail('该手机号已注册')
    if (!(await sms.verify(mobile, SmsType.REGISTER, b.sms_code))) return fail('短信验证码错误')
    const passwordHash = await passwords.hash(password)
    try {
      await repos.users.create({ mobile, realname, passwordHash, roleId: Role.CUSTOMER, avatar: avatarPath(realname, mobile) })
    } catch (e) {
      // Two registrations of one number can both pass the lookup above while the code is verified
      // and the password hashed. The one that loses at create gets the same answer as if the
      // lookup had found the number.
      if (e instanceof DuplicateUserError) return fail('该手机号已注册')
      throw e
    }
    return ok(null, '注册成功')
  })

  app.post<{ Body: RetrieveRequest }>(routePath(Path.retrieve), { schema: { body: RetrieveSchema } }, async (request) => {
    const b = request.body
    const mobile = (b.mobile ?? '').trim()
    const password = b.password ?? ''
    const problem =
      mobileProblem(mobile) ??
      (!b.sms_code?.trim() ? '请输入验证码' : null) ??
      newPasswordProblem(password, b.password_confirm ?? '')
    if (problem) return fail(problem)
    const user = await repos.users.findByMobile(mobile)
    if (!user) return fail('该手机号未注册')
    if (!(await sms.verify(mobile, SmsType.RECOVERY, b.sms_code))) return fail('短信验证码错误')
    // Hashed before the transaction opens, so the slow work does not keep it open.
    const hash = await passwords.hash(password)
    // The new password and the end of the user's sessions go through the same tx, so the password
    // cannot change while sessions opened under the old one stay alive.
    await repos.transaction(async (tx) => {
      await tx.users.setPasswordHash(user.id, hash)
      await sessions.endAllOf(user.id, tx)
    })
    return ok(null, '密码修改成功')
  })

  app.post(routePath(Path.getUserInfo), async (request) => ok(toUserInfo(userOf(request)), '获取成功'))

  app.post(routePath(Path.logout), async (request) => {
    // Ends the session of this request's token only; endAllOf, used in recovery, ends those of the
    // whole account.
    await sessions.end(request.token)
    return ok(null, '退出成功')
  })

  app.post<{ Body: BindUidRequest }>(routePath(Path.bindUid), { schema: { body: BindUidSchema } }, async (request) => {
    const clientId = (request.body.client_id ?? '').trim()
    if (!clientId) return fail('缺少连接编号')
    // Taken from services on each request instead of with the others at registration, so a hub
    // placed there later is still seen.
    const { hub } = services
    if (!hub.has(clientId)) return fail('连接不存在或已断开')
    const me = userOf(request).id
    const owner = hub.userOf(clientId)
    // Only the connection itself (by its own "bindUid" frame) may move it to another account.
    if (owner !== undefined && owner !== me) return fail('该连接已绑定其他账号')
    // Reached for an unbound connection or one already bound to this user, so repeating the call
    // is allowed. The session id is passed along with the account.
    hub.bind(clientId, me, request.sessionId)
    return ok(null, '绑定成功')
  })
}
