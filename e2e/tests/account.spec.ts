/*
 * Walks registration and password recovery through the login pages, with the fixed code standing
 * for the SMS. Both tests go through `requestCode` before they fill in the rest of the form, and
 * both end with a real sign-in using the password just set. Recovery also tries the former
 * password directly against the API.
 */
import { test, expect, signIn, consent, top, toast, FIXED_CODE, expectSignedIn } from '../support/fixtures.ts'
import { call } from '../support/api.ts'

async function requestCode(page: import('@playwright/test').Page, mobile: string): Promise<void> {
  await top(page).getByPlaceholder('请输入手机号').fill(mobile)
  await top(page).getByRole('button', { name: '发送验证码' }).click()
  // The button turns into a countdown such as "59s"; waiting for it shows that the request was
  // taken before the form is sent.
  await expect(top(page).getByRole('button', { name: /^\d+s$/ })).toBeVisible()
}

test.describe('registration and recovery', () => {
  test('a new customer registers with an SMS code and signs in', async ({ app }) => {
    // The last eight digits of the clock make an 11-digit number: 1700000012345 gives 13900012345.
    // The digits repeat after about 28 hours.
    const mobile = '139' + String(Date.now()).slice(-8)
    await app.goto('/pages/login/index')
    await top(app).getByText('去注册').click()
    await expect(app).toHaveURL(/\/pages\/login\/register/)
    await expect(top(app).getByText('用户注册')).toBeVisible()

    await top(app).getByRole('button', { name: '确认注册' }).click()
    await expect(toast(app, '请输入手机号！')).toBeVisible()

    await requestCode(app, mobile)
    await top(app).getByPlaceholder('请输入昵称').fill('林小雨')
    await top(app).getByPlaceholder('请输入密码').fill('secret-123')
    // The two passwords differ in the last digit while the other fields are filled in, so the
    // mismatch is what the form has to report.
    await top(app).getByPlaceholder('请确认密码').fill('secret-124')
    await top(app).getByPlaceholder('请输入验证码').fill(FIXED_CODE)
    await top(app).getByRole('button', { name: '确认注册' }).click()
    await expect(toast(app, '两次密码输入不相同！')).toBeVisible()

    await top(app).getByPlaceholder('请确认密码').fill('secret-123')
    await top(app).getByRole('button', { name: '确认注册' }).click()
    await expect(toast(app, '注册成功')).toBeVisible()
    await expect(app).toHaveURL(/\/pages\/login\/index/, { timeout: 5000 })

    await signIn(app, mobile, 'secret-123')
    await expectSignedIn(app, '林小雨')
  })

  test('recovery sets a new password and the old one stops working', async ({ app, service }) => {
    const mobile = '13800000020'
    await app.goto('/pages/login/index')
    await top(app).getByText('忘记密码？').click()
    await expect(top(app).getByText('修改密码')).toBeVisible()
    await requestCode(app, mobile)
    await top(app).getByPlaceholder('请输入密码').fill('fresh-pass-1')
    await top(app).getByPlaceholder('请确认密码').fill('fresh-pass-1')
    await top(app).getByPlaceholder('请输入验证码').fill(FIXED_CODE)
    await top(app).getByRole('button', { name: '确认修改' }).click()
    await expect(app).toHaveURL(/\/pages\/login\/index/, { timeout: 5000 })

    const captcha = await call<{ uniqid: string }>(service.url, '/api/user/createCaptcha')
    // The captcha is new and its code valid, which leaves the old password as the reason for the
    // refusal, shown as code 0.
    const old = await call(service.url, '/api/user/login', {
      mobile, password: 'e2e-demo-pass', sms_code: '', uniqid: captcha.data.uniqid, img_code: FIXED_CODE, login_type: 1,
    })
    expect(old.code).toBe(0)

    await signIn(app, mobile, 'fresh-pass-1')
    await expect(top(app).locator('.tabbar')).toBeVisible()
  })
})
