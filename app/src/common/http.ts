/**
 * The gateway: every service call of the client goes through here. It adds the session token, applies the
 * reply code table, and completes with the reply or with nothing (never rejects), so callers act only on a
 * reply they receive.
 */
import { Code, Path, type ApiResponse } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import type { HttpRequestOptions, LocalFile, RawReply, UploadTask } from '../platform/types.ts'
import { apiUrl, loginRoute, requestTimeout, transferTimeout } from './settings.ts'

/** Codes whose reply is handed to the caller. */
const DELIVERED = new Set<number>([Code.OK, Code.NEWER_VERSION, Code.WRONG_CAPTCHA])

/** The service sends this for a missing upload field; it means nothing to the user. */
const SILENT_FAILURE = 'Undefined index: url'

/** Relaunch to the login screen this long after the "signed out" message is on screen. */
const RELAUNCH_DELAY = 1000

export const uploadUrl = apiUrl + Path.uploadFile
export const uploadAvatar = apiUrl + Path.uploadAvatar

/** The stored token, read at send time so a token stored a moment ago is used by the next request. */
function authToken(): string {
  const token = platform.storage.get<unknown>('authToken')
  return typeof token === 'string' ? token : token == null ? '' : String(token)
}

function topRoute(): string {
  const pages = platform.navigation.currentPages()
  return pages[pages.length - 1]?.route ?? ''
}

function showServiceMessage(msg: unknown, onShown?: () => void): void {
  platform.feedback.toast({ title: String(msg ?? ''), icon: 'none', duration: 2500, onShown })
}

function parseReply(raw: RawReply): ApiResponse | undefined {
  let value: unknown
  try {
    value = JSON.parse(raw.body)
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  return value as ApiResponse
}

/** The session is over: the service's message, then the login screen alone, unless it was on top already. */
function toSignIn(msg: unknown, onLogin: boolean): void {
  platform.feedback.hideToast()
  showServiceMessage(msg, () => {
    if (onLogin) return
    setTimeout(() => {
      // several rejected requests each schedule this; once the login screen is up the rest are moot
      if (topRoute() !== loginRoute) platform.navigation.reLaunch(`/${loginRoute}`)
    }, RELAUNCH_DELAY)
  })
}

function applyCodeTable<T>(reply: ApiResponse, onLogin: boolean): ApiResponse<T> | undefined {
  if (DELIVERED.has(reply.code)) return reply as ApiResponse<T>
  if (reply.code === Code.FAILED) {
    platform.feedback.hideToast()
    if (reply.msg !== SILENT_FAILURE) showServiceMessage(reply.msg)
  } else if (reply.code === Code.SIGNED_OUT) {
    toSignIn(reply.msg, onLogin)
  }
  return undefined
}

/**
 * Lists that several screens reload at the same moment (sign-in, the channel coming back, a tab shown): an
 * identical request already on its way answers them all. Only these: a request sent after a change must not
 * receive an answer that was on its way before it.
 */
const SHARED_WHILE_IN_FLIGHT: ReadonlySet<string> = new Set([Path.getContacts, Path.getDepartmentList, Path.getUserInfo])
// per transport: a platform installed anew (a test's) starts with nothing on its way
const inFlightOn = new WeakMap<object, Map<string, Promise<ApiResponse | undefined>>>()

/** POST a JSON body (or none) to a service path, appended to the base address as it is. */
export function httpRequest<T = any>(path: string, body?: object): Promise<ApiResponse<T> | undefined> {
  if (!SHARED_WHILE_IN_FLIGHT.has(path)) return send<T>(path, body)
  let inFlight = inFlightOn.get(platform.transport)
  if (!inFlight) inFlightOn.set(platform.transport, (inFlight = new Map()))
  const key = `${authToken()}\n${path}\n${body === undefined ? '' : JSON.stringify(body)}`
  const earlier = inFlight.get(key)
  if (earlier) return earlier as Promise<ApiResponse<T> | undefined>
  const started = send<T>(path, body).finally(() => inFlight.delete(key))
  inFlight.set(key, started)
  return started
}

async function send<T>(path: string, body?: object): Promise<ApiResponse<T> | undefined> {
  return (await exchange<T>(path, body)).reply
}

/** What a request came to: the reply as `httpRequest` hands it over, and the code the service answered with. */
export interface Exchange<T> {
  reply: ApiResponse<T> | undefined
  /** none when nothing came back: the service was not reached */
  code: number | undefined
}

/**
 * `httpRequest` for a caller that must tell a refusal (the code table has shown its message) from a service
 * that was not reached, as a message waiting to be sent again must.
 */
export async function exchange<T = any>(path: string, body?: object): Promise<Exchange<T>> {
  let pending: Promise<RawReply>
  try {
    const options: HttpRequestOptions = {
      url: apiUrl + path,
      headers: { Authorization: authToken(), 'Content-Type': 'application/json' },
      timeout: requestTimeout,
    }
    if (body !== undefined) options.body = JSON.stringify(body)
    pending = platform.transport.request(options)
  } catch {
    platform.feedback.toast({ title: '网络超时！', icon: 'none' })
    return { reply: undefined, code: undefined }
  }

  let raw: RawReply
  try {
    raw = await pending
  } catch {
    // time-out or no network: the screen simply stays as it was
    platform.feedback.hideLoading()
    return { reply: undefined, code: undefined }
  }
  platform.feedback.hideLoading()
  const reply = parseReply(raw)
  if (!reply) return { reply: undefined, code: undefined }
  return { reply: applyCodeTable<T>(reply, topRoute() === loginRoute), code: reply.code }
}

/** Uploads one file under the form field "file" with the token read now; throws when it cannot start. */
export function startUpload(
  file: LocalFile,
  path: string,
  options: { formData?: Record<string, string>; onProgress?: (percent: number) => void } = {},
): UploadTask {
  return platform.transport.upload({
    url: apiUrl + path,
    file,
    name: 'file',
    formData: options.formData,
    headers: { Authorization: authToken() },
    timeout: transferTimeout,
    onProgress: options.onProgress,
  })
}

/**
 * An upload's reply as its caller tests it: the `ApiResponse` of its body, or undefined for a body that is
 * none. Uploads bypass the code table, but a session the service no longer accepts ends here as it does for
 * any request: its message, then the login screen.
 */
export function uploadReply(raw: RawReply): ApiResponse | undefined {
  const reply = parseReply(raw)
  if (reply?.code === Code.SIGNED_OUT) toSignIn(reply.msg, topRoute() === loginRoute)
  return reply
}

/**
 * Uploads one file under the form field "file". The reply reaches the callback raw (status and body text),
 * bypassing the code table but for an ended session (`uploadReply`); a transport failure shows "上传失败" and
 * does not call back.
 */
export function uploading(
  file: LocalFile,
  path: string,
  callback: (raw: RawReply) => void,
  formData?: Record<string, string>,
): UploadTask | undefined {
  const failed = () => {
    platform.feedback.hideLoading()
    platform.feedback.toast({ title: '上传失败', icon: 'error', duration: 2000 })
  }
  platform.feedback.showLoading()
  let task: UploadTask
  try {
    task = startUpload(file, path, { formData })
  } catch {
    failed()
    return undefined
  }
  task.done.then(
    (raw) => {
      platform.feedback.hideLoading()
      uploadReply(raw)
      callback(raw)
    },
    failed,
  )
  return task
}
