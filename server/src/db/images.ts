import type { CollectedImage } from '@sorvane/protocol'
import type { Db } from './connection.ts'

export interface FileRow {
  id: number
  user_id: number
  stored_name: string
  original_name: string
  mime: string
  size: number
  url: string
  created_at: number
}

export interface NewFile {
  userId: number
  storedName: string
  originalName: string
  mime: string
  size: number
  url: string
}

/** Stored files and the stickers users collected from them. */
export class ImageRepository {
  private readonly insertFile
  private readonly fileById
  private readonly insertCollected
  private readonly listCollected

  constructor(db: Db) {
    this.insertFile = db.prepare(
      `INSERT INTO files (user_id, stored_name, original_name, mime, size, url, created_at)
       VALUES (@userId, @storedName, @originalName, @mime, @size, @url, @now)`,
    )
    this.fileById = db.prepare<[number], FileRow>('SELECT * FROM files WHERE id = ?')
    this.insertCollected = db.prepare(
      'INSERT OR IGNORE INTO collected_images (user_id, file_id, created_at) VALUES (?, ?, ?)',
    )
    this.listCollected = db.prepare<[number], CollectedImage>(
      `SELECT f.url AS url, f.id AS file_id FROM collected_images c JOIN files f ON f.id = c.file_id
       WHERE c.user_id = ? ORDER BY c.id DESC`,
    )
  }

  addFile(file: NewFile): FileRow {
    const info = this.insertFile.run({ ...file, now: Date.now() })
    return this.fileById.get(Number(info.lastInsertRowid))!
  }

  findFile(id: number): FileRow | undefined {
    return this.fileById.get(id)
  }

  collect(userId: number, fileId: number): void {
    this.insertCollected.run(userId, fileId, Date.now())
  }

  /** Newest first. */
  collectedOf(userId: number): CollectedImage[] {
    return this.listCollected.all(userId)
  }
}
