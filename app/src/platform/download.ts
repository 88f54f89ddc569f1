import { transferTimeout } from '../common/settings.ts'
import { platform } from './index.ts'
import type { SaveTarget } from './types.ts'

/** The file name to save under: the given name, with the address's extension when the name has none. */
export function savedName(name: string, url: string): string {
  const base = name.trim() || 'file'
  if (/\.[A-Za-z0-9]{1,8}$/.test(base)) return base
  const ext = url.split(/[?#]/)[0]!.match(/\.([A-Za-z0-9]{1,8})$/)?.[1]
  return ext ? `${base}.${ext}` : base
}

/**
 * Downloads an address and keeps it in the app's files or the album. True only when the download ended with
 * HTTP status 200 and the device kept the file; a failed or refused transfer is false and shows nothing.
 */
export async function downloadFile(url: string, name: string, to: SaveTarget): Promise<boolean> {
  try {
    const { status, blob } = await platform.transport.download({ url, timeout: transferTimeout })
    if (status !== 200) return false
    return await platform.media.saveFile(blob, savedName(name, url), to)
  } catch {
    return false
  }
}
