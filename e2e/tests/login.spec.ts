/*
 * Drives the login page in a browser and checks which ways in open a session and which leave the
 * visitor on the login screen. The refused cases wait for a toast, then look at what must or must
 * not have changed: the number of login requests, or the captcha image. The accepted ones end in
 * expectSignedIn with the label that account should show.
 */
import { test, expect, signIn, consent, top, toast, FIXED_CODE, expectSignedIn } from '../support/fixtures.ts'
import { apiLogin } from '../support/api.ts'

test.describe('signing in', () => {
  test('a signed-out start is sent to the login screen', async ({ app }) => {
    await app.goto('/')
    await expect(app).toHaveURL(/\/pages\/login\/index/)
    await expect(top(app).getByRole('button', { name: '登录' })).toBeVisible()
    await expect(top(app).getByText('账号密码登录')).toBeVisible()
  })

  test('the consent line must be ticked first', async ({ app }) => {
    await app.goto('/pages/login/index')
    await top(app).getByPlaceholder('请输入手机号').fill('13800000002')
    await top(app).getByPlaceholder('请输入密码').fill('whatever')
    await top(app).getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    let logins = 0
    // Attached before the click, so a login request sent by the click would be counted. The zero
    // is read after the toast is up; read earlier, it could just mean the click had not been
    // handled yet.
    app.on('request', (r) => r.url().includes('/api/user/login') && logins++)
    await top(app).getByRole('button', { name: '登录' }).click()
    await expect(toast(app, '请先勾选协议')).toBeVisible()
    expect(logins).toBe(0)
  })

  test('a wrong captcha shows the service message and renews the image', async ({ app }) => {
    await app.goto('/pages/login/index')
    const captcha = top(app).getByTestId('captcha')
    // Waiting for a data URL first means `before` holds a real image, so the later comparison
    // shows a renewal and not just the first load.
    await expect(captcha).toHaveAttribute('src', /^data:image/)
    const before = await captcha.getAttribute('src')
    await top(app).getByPlaceholder('请输入手机号').fill('13800000002')
    await top(app).getByPlaceholder('请输入密码').fill('anything')
    await top(app).getByPlaceholder('请输入右侧验证码').fill('wrong!')
    await consent(app)
    await top(app).getByRole('button', { name: '登录' }).click()
    await expect(toast(app, '图形验证码错误')).toBeVisible()
    await expect(captcha).not.toHaveAttribute('src', before!)
    await expect(app).toHaveURL(/\/pages\/login\/index/)
  })

  test('signing in lands on the home screen with a bound socket, and a reload keeps the session', async ({ app }) => {
    // The listener has to be in place before signIn, since a socket opened earlier would go
    // unreported. Binary frames are skipped by the type check.
    const bound = new Promise<void>((resolve) => {
      app.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          if (typeof f.payload === 'string' && f.payload.includes('"bindUid"')) resolve()
        }),
      )
    })
    await signIn(app, '13800000003')
    await expectSignedIn(app, '销售总监')
    await bound
    await app.reload()
    await expect(app).toHaveURL(/\/pages\/index\/index/)
    await expectSignedIn(app, '销售总监')
  })

  test('the token query signs in with no input', async ({ app, service }) => {
    const token = await apiLogin(service.url, '13800000006')
    await app.goto(`/pages/login/index?token=${encodeURIComponent(token)}`)
    await expect(app).toHaveURL(/\/pages\/index\/index/)
    await expectSignedIn(app, '客户')
  })

  test('SMS code mode signs in with the code', async ({ app }) => {
    await app.goto('/pages/login/index')
    await top(app).getByRole('tab', { name: '手机验证码登录' }).click()
    await top(app).getByPlaceholder('请输入手机号').fill('13800000009')
    await top(app).getByRole('button', { name: '发送验证码' }).click()
    await expect(top(app).getByRole('button', { name: '60s' })).toBeVisible()
    await top(app).getByPlaceholder('请输入验证码').fill(FIXED_CODE)
    // This placeholder does not contain the SMS field's placeholder, so each locator finds a
    // single field although both take the same code.
    await top(app).getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    await consent(app)
    await top(app).getByRole('button', { name: '登录' }).click()
    await expectSignedIn(app, '设计师')
  })
})
