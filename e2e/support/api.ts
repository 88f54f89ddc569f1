import { FIXED_CODE, DEMO_PASSWORD } from './service.ts'

/** Calls the service directly, as another phone or a script would. */
export async function call<T = any>(base: string, path: string, body?: object, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await r.json()) as { code: number; msg: string; data: T }
}

/** Signs in through the API and returns the session token. */
export async function apiLogin(base: string, mobile: string, password = DEMO_PASSWORD): Promise<string> {
  const captcha = await call<{ uniqid: string }>(base, '/api/user/createCaptcha')
  const reply = await call<{ app_token: string }>(base, '/api/user/login', {
    mobile,
    password,
    sms_code: '',
    uniqid: captcha.data.uniqid,
    img_code: FIXED_CODE,
    login_type: 1,
  })
  if (reply.code !== 200) throw new Error(`login failed: ${reply.msg}`)
  return reply.data.app_token
}
