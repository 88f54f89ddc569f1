import { Code, Path, type UploadedFile } from '@sorvane/protocol'
import { uploading } from '@/common/http'
import { method } from '@/common/method'
import type { LocalFile } from '@/platform/types'

function replyOf(body: string): { code?: unknown; msg?: unknown; data?: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(body)
    return value && typeof value === 'object' ? (value as { code?: unknown }) : undefined
  } catch {
    return undefined
  }
}

/**
 * Uploads a file of a detail form through the gateway's upload operation (its loading indicator and its
 * "上传失败"). The stored record reaches `done` on code 200; a refusal shows the service's words.
 */
export function uploadOrderFile(file: LocalFile, done: (record: UploadedFile) => void): void {
  uploading(file, Path.orderUpload, (raw) => {
    const reply = replyOf(raw.body)
    const data = reply?.data as UploadedFile | undefined
    if (reply?.code === Code.OK && data && typeof data === 'object' && 'file_id' in data) done(data)
    else if (reply?.code === Code.FAILED) method.hint(String(reply.msg ?? ''), 2500)
  })
}
