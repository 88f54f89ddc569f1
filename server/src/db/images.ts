import type { CollectedImage } from '@sorvane/protocol'
import type { Db } from './connection.ts'

export interface FileRow {
  id: number
  user_id: number
  /** path under the data folder's files folder, made by the service ("2025/3f9c….png") */
  stored_name: string
  original_name: string
  mime: string
  size: number
  url: string
  kind: string
  ext: string
  created_at: number
}

export interface NewFile {
  userId: number
  storedName: string
  originalName: string
  mime: string
  size: number
  url: string
  kind?: string
  ext?: string
}

/** Stored files and the stickers users collected from them. */
export class ImageRepository {
  private readonly insertFile
  private readonly fileById
  private readonly fileByName
  private readonly removeFile
  private readonly visibleStmt
  private readonly insertCollected
  private readonly removeCollected
  private readonly listCollected

  constructor(db: Db) {
    this.insertFile = db.prepare(
      `INSERT INTO files (user_id, stored_name, original_name, mime, size, url, kind, ext, created_at)
       VALUES (@userId, @storedName, @originalName, @mime, @size, @url, @kind, @ext, @now)`,
    )
    this.fileById = db.prepare<[number], FileRow>('SELECT * FROM files WHERE id = ?')
    this.fileByName = db.prepare<[string], FileRow>('SELECT * FROM files WHERE stored_name = ?')
    this.removeFile = db.prepare('DELETE FROM files WHERE id = ?')
    // A user may see a file they stored, collected, or that came in a message of one of their chats.
    this.visibleStmt = db.prepare<[number, number, number, number], { ok: number }>(
      `SELECT 1 AS ok FROM files f WHERE f.id = ? AND (
         f.user_id = ?
         OR EXISTS (SELECT 1 FROM collected_images c WHERE c.file_id = f.id AND c.user_id = ?)
         OR EXISTS (SELECT 1 FROM messages m JOIN conversation_members cm ON cm.conversation_id = m.conversation_id
                    WHERE m.file_id = f.id AND cm.user_id = ? AND m.sensitive_word_id = 0 AND m.is_undo = 0))`,
    )
    this.insertCollected = db.prepare(
      'INSERT OR IGNORE INTO collected_images (user_id, file_id, created_at) VALUES (?, ?, ?)',
    )
    this.removeCollected = db.prepare('DELETE FROM collected_images WHERE user_id = ? AND file_id = ?')
    this.listCollected = db.prepare<[number], CollectedImage>(
      `SELECT f.url AS url, f.id AS file_id FROM collected_images c JOIN files f ON f.id = c.file_id
       WHERE c.user_id = ? ORDER BY c.id DESC`,
    )
  }

  addFile(file: NewFile): FileRow {
    const info = this.insertFile.run({ kind: 'binary', ext: 'bin', ...file, now: Date.now() })
    return this.fileById.get(Number(info.lastInsertRowid))!
  }

  findFile(id: number): FileRow | undefined {
    return this.fileById.get(id)
  }

  findByStoredName(storedName: string): FileRow | undefined {
    return this.fileByName.get(storedName)
  }

  deleteFile(id: number): void {
    this.removeFile.run(id)
  }

  /** Whether the user may see (and so send or collect) this file. */
  mayView(fileId: number, userId: number): boolean {
    return this.visibleStmt.get(fileId, userId, userId, userId) !== undefined
  }

  collect(userId: number, fileId: number): void {
    this.insertCollected.run(userId, fileId, Date.now())
  }

  /** False when the user had not collected it. */
  uncollect(userId: number, fileId: number): boolean {
    return this.removeCollected.run(userId, fileId).changes > 0
  }

  /** Newest first. */
  collectedOf(userId: number): CollectedImage[] {
    return this.listCollected.all(userId)
  }
}
