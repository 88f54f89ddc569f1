import { test as base, expect, consent, top, toast, DEMO_PASSWORD, FIXED_CODE } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'

// A service of its own, so the lock it sets holds up no other test.
const test = base.extend<{ strict: Service }>({
  strict: async ({}, use) => {
    const s = await startService({ SORVANE_LOGIN_FAILS_PER_MOBILE: '2' })
    await use(s)
    await s.dispose()
  },
})

test('wrong passwords lock the number: the right one is then refused with the wait, and the phone stays at the login screen', async ({ app, strict }) => {
  await app.goto(`${strict.url}/pages/login/index`)
  const screen = top(app)
  const captcha = screen.getByTestId('captcha')
  await screen.getByPlaceholder('请输入手机号').fill('13800000004')
  await consent(app)
  await expect(captcha).toHaveAttribute('src', /^data:/)

  const attempt = async (password: string) => {
    // each failed attempt uses its captcha up, and the screen fetches the next one and empties the field
    await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    await screen.getByPlaceholder('请输入密码').fill(password)
    const reply = app.waitForResponse((r) => r.url().endsWith('/api/user/login'))
    await screen.getByRole('button', { name: '登录' }).click()
    return (await (await reply).json()) as { msg: string }
  }

  expect((await attempt('wrong-pass-1')).msg).toBe('手机号或密码错误')
  expect((await attempt('wrong-pass-2')).msg).toBe('手机号或密码错误')
  expect((await attempt(DEMO_PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试')
  await expect(toast(app, '登录失败次数过多，请15分钟后再试')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/login\/index/)
})
