/**
 * What a scanned text is and what it leads to. Our codes are addresses on the service that end in an opaque
 * token; the service tells what the token stands for. Anything else is only shown, and may be copied.
 */
import { QR_PATH_PREFIX, type QrResolution } from '@sorvane/protocol'
import { httpRequest } from '@/common/http'
import { method } from '@/common/method'
import { apiUrl } from '@/common/settings'
import { sameId } from '@/common/util'
import { platform } from '@/platform'

export interface ServiceCode {
  /** the path after the service's base address, sent as it is */
  path: string
  /** the path's last segment */
  token: string
}

// one plain segment: no slash, query, fragment, blank or escape that could steer the request elsewhere
const TOKEN = /^[A-Za-z0-9_\-.~=]+$/

/**
 * The service path and token of one of our codes, or null for any other text. A code must begin with the
 * service's address and its code path: a text that merely carries the address somewhere, or names another
 * of the service's paths, would otherwise make the phone post to whatever a stranger printed (a sign-out,
 * a group dissolved).
 */
export function readScanned(text: unknown, base: string = apiUrl): ServiceCode | null {
  if (typeof text !== 'string') return null
  const trimmed = text.trim()
  if (!trimmed.startsWith(base + QR_PATH_PREFIX)) return null
  const token = trimmed.slice(base.length + QR_PATH_PREFIX.length)
  if (!TOKEN.test(token) || /^\.+$/.test(token)) return null
  return { path: QR_PATH_PREFIX + token, token }
}

/** Acts on a scanned text: our code opens what the service resolves it to; other text is offered for copying. */
export async function checkQr(text: string): Promise<void> {
  const code = readScanned(text)
  if (!code) {
    const { confirm } = await platform.feedback.modal({ title: '已识别内容', content: String(text ?? ''), confirmText: '复制内容', cancelText: '取消' })
    if (confirm) await method.copy(String(text ?? ''))
    return
  }
  const reply = await httpRequest<QrResolution>(code.path, { realToken: code.token })
  if (!reply || reply.code !== 200 || !reply.data) return
  const { action, id } = reply.data
  // an id that is not one would open a page about nothing
  if (!sameId(id, id)) return
  const key = encodeURIComponent(String(id))
  if (action === 'groupInfo') platform.navigation.navigateTo(`/pages/message/group/info?group_id=${key}`)
  else if (action === 'userInfo') platform.navigation.navigateTo(`/pages/contacts/detail?id=${key}`)
}

/** The device's code scanner: on the web, the camera scan screen, which hands its text to `checkQr`. */
export function scanQr(): void {
  platform.navigation.navigateTo('/pages/index/scan')
}
