import type { FileRow } from '../db/images.ts'
import { isStoredName, UPLOADS_PATH } from '../files/store.ts'
import { iconUrl, POSTER_URL } from './fileIcons.ts'

/** What the service knows about a stored file a message carries; it replaces whatever the client said about it. */
export interface Attachment {
  type: string
  /** the file's address */
  content: string
  fileId: number
  fileName: string
  fileSize: number
  extUrl: string
  preview: string
  /** laid over the client's `extends` (a video's poster) */
  extends: Record<string, unknown>
}

/** Message types whose content is a stored file's address. */
export const FILE_MESSAGE_TYPES: ReadonlySet<string> = new Set(['image', 'emoticon', 'video', 'voice', 'file'])

/** The kinds of stored file each of those types may carry; a file card carries any. */
const KINDS: Readonly<Record<string, readonly string[] | null>> = {
  image: ['image'],
  emoticon: ['image'],
  video: ['video'],
  voice: ['audio'],
  file: null,
}

export function fitsType(type: string, file: Pick<FileRow, 'kind' | 'ext'>): boolean {
  const kinds = KINDS[type]
  if (kinds === undefined) return false
  // a browser's recorder makes WebM sound, which is sniffed as video
  return kinds === null || kinds.includes(file.kind) || (type === 'voice' && file.ext === 'webm')
}

/**
 * The stored name an address points at: "/uploads/2026/<name>", or the same path on any host (a forwarded
 * message may carry the full address it was shown under). Null for anything else.
 */
export function storedNameOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 2048) return null
  let path = address.trim()
  if (!path.startsWith('/')) {
    try {
      const url = new URL(path)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
      path = url.pathname
    } catch {
      return null
    }
  }
  const prefix = `${UPLOADS_PATH}/`
  if (!path.startsWith(prefix)) return null
  const name = path.slice(prefix.length)
  return isStoredName(name) ? name : null
}

/** How a stored file travels as a message of this type. */
export function attachmentOf(type: string, file: FileRow, extra: Record<string, unknown> = {}): Attachment {
  return {
    type,
    content: file.url,
    fileId: file.id,
    fileName: file.original_name,
    fileSize: file.size,
    extUrl: iconUrl(file.ext, file.kind),
    preview: file.kind === 'audio' ? file.url : '',
    extends: type === 'video' ? { poster: POSTER_URL, ...extra } : extra,
  }
}
