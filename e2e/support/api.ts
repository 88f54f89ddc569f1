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

let sent = 0

/** Sends a text message as the token's user, the way a phone's composer would. */
export async function apiSend(
  base: string,
  token: string,
  chat_sign: string,
  html: string,
  extra: Record<string, unknown> = {},
): Promise<{ code: number; msg: string; data: any }> {
  const me = await call<{ user_id: number }>(base, '/api/User/getUserInfo', undefined, token)
  return call(
    base,
    '/api/im/sendMessage',
    {
      id: `e2e-${Date.now()}-${++sent}-${Math.random().toString(16).slice(2)}`,
      type: 'text',
      content: html,
      sendTime: Date.now(),
      status: 'going',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      from_user: { user_id: me.data.user_id, id: me.data.user_id },
      chat_sign,
      order_id: 0,
      quote: {},
      at: [],
      ...extra,
    },
    token,
  )
}

/** A file sent to a chat as the token's user, as a phone's upload sends it (the message rides along). */
export async function apiUpload(
  base: string,
  token: string,
  chat_sign: string,
  type: string,
  file: { name: string; bytes: BlobPart; mime: string },
): Promise<{ code: number; msg: string; data: any }> {
  const form = new FormData()
  const message = { id: `e2e-up-${Date.now()}-${++sent}`, type, content: '', chat_sign, order_id: 0, quote: {}, at: [], fileName: file.name }
  form.append('message', JSON.stringify(message))
  form.append('file', new Blob([file.bytes], { type: file.mime }), file.name)
  return (await fetch(`${base}/api/upload/uploadFile`, { method: 'POST', headers: { Authorization: token }, body: form })).json()
}

/** The signed-in user's id. */
export async function userId(base: string, token: string): Promise<number> {
  const me = await call<{ user_id: number }>(base, '/api/User/getUserInfo', undefined, token)
  return me.data.user_id
}
