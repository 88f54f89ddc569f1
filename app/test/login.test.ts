/*
 * Mounts the login screen on a fake device and service, submits sign-ins that are refused, and
 * checks that a refusal brings a new captcha while the rest of the form survives. The fake service
 * numbers its captchas, so the image and the `uniqid` sent with a login show which captcha was in
 * use. Login replies come from a queue consumed one per attempt, so a case scripts a refusal and
 * then a success by order alone. The mounted screen sits in one shared variable, which the hook
 * after each test unmounts and clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import LoginScreen from '../src/pages/login/index.vue'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

const CAPTCHA = '/api/user/createCaptcha'
const LOGIN = '/api/user/login'
const USER = { user_id: 3, realname: '陈雅琴', role_id: 6, app_token: 'tok-3' }

let s: Screen | undefined

afterEach(() => {
  s?.unmount()
  s = undefined
})

/** The login screen with a service whose captchas are numbered and whose login replies come from `replies`. */
async function open(replies: unknown[]) {
  const env = device()
  let made = 0
  serve(env.p, {
    [CAPTCHA]: () => {
      made++
      return ok({ img: `data:image/svg+xml,captcha-${made}`, uniqid: `u${made}` })
    },
    // An Error in the queue is thrown, which plays a request that gets no answer. Once the queue
    // is empty the promise never settles, so an unplanned extra attempt stays pending instead of
    // passing as a success.
    [LOGIN]: () => {
      const next = replies.shift()
      if (next instanceof Error) throw next
      return next === undefined ? new Promise(() => {}) : next
    },
  })
  s = await mountScreen(LoginScreen, env, '/pages/login/index')
  const input = (placeholder: string) => s!.wrapper.find(`input[placeholder="${placeholder}"]`)
  const screen = s
  return {
    env,
    input,
    image: () => screen.wrapper.find('[data-testid="captcha"]').attributes('src'),
    logins: () => env.p.transport.requests.filter((r) => r.path.endsWith(LOGIN)).map((r) => r.body as Record<string, unknown>),
    async attempt(password: string, code: string) {
      await input('请输入手机号').setValue('13800000003')
      await input('请输入密码').setValue(password)
      await input('请输入右侧验证码').setValue(code)
      await screen.wrapper.find('button[type="submit"]').trigger('submit')
      // The login reply and the captcha request that follows a refusal both resolve in promises;
      // they must settle before the caller reads the screen.
      await flushPromises()
    },
  }
}

describe('login screen: the captcha after a failed sign-in', () => {
  it.each([
    ['a wrong password (code 0)', { code: 0, msg: '手机号或密码错误', data: null }, '手机号或密码错误'],
    ['a wrong captcha (code 10001)', { code: 10001, msg: '图形验证码错误', data: null }, '图形验证码错误'],
    ['an unexpected code', { code: 7, msg: '', data: null }, undefined],
    ['no reply at all', new Error('offline'), undefined],
  ])('%s renews the image and empties its field; the corrected attempt signs in', async (_name, refusal, toast) => {
    const login = await open([refusal, ok(USER)])
    // Consent is ticked once; the second attempt relies on it still being ticked after the
    // refusal.
    await s!.wrapper.find('[data-testid="consent"]').trigger('click')
    expect(login.image()).toBe('data:image/svg+xml,captcha-1')

    await login.attempt('wrong', 'abcd')
    expect(login.logins()[0]).toMatchObject({ uniqid: 'u1', img_code: 'abcd', password: 'wrong' })
    expect(login.env.p.feedback.lastToast).toBe(toast)
    expect(login.image()).toBe('data:image/svg+xml,captcha-2')
    expect((login.input('请输入右侧验证码').element as HTMLInputElement).value).toBe('')
    // Only the captcha field is emptied; the password typed before stays for the user to correct.
    expect((login.input('请输入密码').element as HTMLInputElement).value).toBe('wrong')
    expect(login.env.p.navigation.log).toEqual([])

    await login.attempt('right', 'efgh')
    expect(login.logins()[1]).toMatchObject({ uniqid: 'u2', img_code: 'efgh', password: 'right' })
    expect(login.env.p.storage.get('authToken')).toBe('tok-3')
    expect(login.env.p.navigation.log).toEqual(['reLaunch /pages/index/index'])
  })

  it('a failed sign-in by token renews the captcha too', async () => {
    const env = device()
    let made = 0
    serve(env.p, { [CAPTCHA]: () => ok({ img: `x${++made}`, uniqid: `u${made}` }), [LOGIN]: { code: 0, msg: '登录已失效', data: null } })
    s = await mountScreen(LoginScreen, env, '/pages/login/index?token=old')
    // One captcha for opening the page and a second after the refused token.
    expect(made).toBe(2)
    expect(env.p.navigation.log).toEqual([])
  })
})
