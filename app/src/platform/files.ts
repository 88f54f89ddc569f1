import type { LocalFile } from './types.ts'

/**
 * Files picked or recorded on the device, by the local path a message carries while it is uploaded. On the
 * web the path is an object URL: it shows as a picture or plays as it is, and the upload reads the file back.
 */
const picked = new Map<string, LocalFile>()

export function registerLocalFile(file: LocalFile): string {
  const path = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : `local:${picked.size + 1}`
  picked.set(path, file)
  return path
}

export function localFileFor(path: string): LocalFile | undefined {
  return picked.get(path)
}

export function releaseLocalFile(path: string): void {
  if (!picked.delete(path)) return
  if (path.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(path)
}
