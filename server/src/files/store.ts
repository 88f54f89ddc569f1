import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { open, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FileRow, ImageRepository } from '../db/images.ts'
import { checkFile, displayName, SNIFF_BYTES, type CheckedFile } from '../domain/fileKinds.ts'
import { videoFrame } from './poster.ts'

/** Stored files are served under this address, followed by their stored name. */
export const UPLOADS_PATH = '/uploads'

/** A stored name as the service makes them: a year folder and a random name with a checked extension. */
const STORED_NAME = /^(\d{4})\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name)
}

/** A file received into the temp folder, not yet kept. */
export interface Received {
  path: string
  size: number
  /** it went past the size limit; what was received is thrown away */
  tooLarge: boolean
  clientName: string
}

/**
 * Uploaded files under the data folder's "files" folder. A file is streamed into "files/tmp" first and
 * only moved into place (under a name the service makes) once it is whole, within the limit and checked.
 */
export class FileStore {
  readonly root: string
  private readonly tmp: string

  constructor(
    dataDir: string,
    private readonly images: ImageRepository,
  ) {
    this.root = join(dataDir, 'files')
    this.tmp = join(this.root, 'tmp')
    // Left-overs of uploads cut off by a stop belong to nobody.
    rmSync(this.tmp, { recursive: true, force: true })
    mkdirSync(this.tmp, { recursive: true })
  }

  /** Streams one upload into the temp folder; the stream reports `truncated` when it passed the limit. */
  async receive(stream: Readable & { truncated?: boolean }, clientName: string): Promise<Received> {
    const path = join(this.tmp, randomBytes(16).toString('hex') + '.part')
    let size: number
    try {
      await pipeline(stream, createWriteStream(path, { flags: 'wx' }))
      size = (await stat(path)).size
    } catch (err) {
      await rm(path, { force: true })
      throw err
    }
    const tooLarge = stream.truncated === true
    if (tooLarge) await rm(path, { force: true })
    return { path, size, tooLarge, clientName }
  }

  async check(received: Received): Promise<CheckedFile> {
    const handle = await open(received.path, 'r')
    try {
      const head = Buffer.alloc(Math.min(SNIFF_BYTES, received.size))
      const { bytesRead } = await handle.read(head, 0, head.length, 0)
      return checkFile(head.subarray(0, bytesRead), received.clientName)
    } finally {
      await handle.close()
    }
  }

  /**
   * Moves a checked file into place and records it as the user's, through `images` when the record must be
   * part of a transaction.
   */
  async keep(received: Received, checked: CheckedFile, userId: number, shownName: string, images = this.images): Promise<FileRow> {
    const year = String(new Date().getFullYear())
    const storedName = `${year}/${randomBytes(16).toString('hex')}.${checked.ext}`
    mkdirSync(join(this.root, year), { recursive: true })
    await rename(received.path, join(this.root, storedName))
    try {
      return await images.addFile({
        userId,
        storedName,
        originalName: displayName(shownName, checked.ext),
        mime: checked.mime,
        size: received.size,
        url: `${UPLOADS_PATH}/${storedName}`,
        kind: checked.kind,
        ext: checked.ext,
      })
    } catch (err) {
      await rm(join(this.root, storedName), { force: true })
      throw err
    }
  }

  /** A still of a kept video, kept as a picture of the same user; null when none can be made here. */
  async posterOf(video: FileRow, tool: string): Promise<FileRow | null> {
    const source = this.pathOf(video)
    if (!source || tool === '') return null
    const out = join(this.tmp, randomBytes(16).toString('hex') + '.jpg')
    try {
      if (!(await videoFrame(tool, source, out))) return null
      const received: Received = { path: out, size: (await stat(out)).size, tooLarge: false, clientName: 'poster.jpg' }
      const checked = await this.check(received)
      if (checked.kind !== 'image') return null
      return await this.keep(received, checked, video.user_id, `poster.${checked.ext}`)
    } finally {
      await rm(out, { force: true })
    }
  }

  /** Keeps bytes the service made itself (the demo's pictures) as the user's file, checked like any upload. */
  async keepBytes(bytes: Buffer, name: string, userId: number, images = this.images): Promise<FileRow> {
    const path = join(this.tmp, randomBytes(16).toString('hex') + '.part')
    await writeFile(path, bytes, { flag: 'wx' })
    const received: Received = { path, size: bytes.length, tooLarge: false, clientName: name }
    try {
      return await this.keep(received, await this.check(received), userId, name, images)
    } finally {
      await this.discard(received)
    }
  }

  async discard(received: Received | null): Promise<void> {
    if (received) await rm(received.path, { force: true })
  }

  /** Forgets a kept file that nothing came to use (an upload that lost a race, a refused message). */
  async remove(file: FileRow): Promise<void> {
    await this.images.deleteFile(file.id)
    if (isStoredName(file.stored_name)) await rm(join(this.root, file.stored_name), { force: true })
  }

  /** Where a stored file lies; only for names the service made. */
  pathOf(file: FileRow): string | null {
    return isStoredName(file.stored_name) ? join(this.root, file.stored_name) : null
  }
}
