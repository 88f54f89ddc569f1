/*
 * Keeps rows about stored files in the database, along with each user's collection of them, and
 * decides who may see a file. A file is first inserted as a row, and its id then ties collections
 * and chat messages to it. The collecting methods do no access check of their own, so a caller
 * that needs one has to ask `mayView` first.
 */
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

/**
 * What the caller supplies for a row; `addFile` sets `created_at`, and the id comes back with the
 * inserted row.
 */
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
  constructor(private readonly db: Db) {}

  /**
   * Returns the row as inserted, id included, or throws if none comes back. `??` fills in only a
   * missing `kind` or `ext`, so an empty string is stored as given.
   */
  async addFile(file: NewFile): Promise<FileRow> {
    return this.db
      .insertInto('files')
      .values({
        user_id: file.userId,
        stored_name: file.storedName,
        original_name: file.originalName,
        mime: file.mime,
        size: file.size,
        url: file.url,
        kind: file.kind ?? 'binary',
        ext: file.ext ?? 'bin',
        created_at: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  async findFile(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async findByStoredName(storedName: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('stored_name', '=', storedName).executeTakeFirst()
  }

  /**
   * Removes just the `files` row and does not touch the disk; an id that matches nothing passes
   * silently.
   */
  async deleteFile(id: number): Promise<void> {
    await this.db.deleteFrom('files').where('id', '=', id).execute()
  }

  /** Whether the user may see (and so send or collect) this file. */
  async mayView(fileId: number, userId: number): Promise<boolean> {
    // A user may see a file they stored, collected, or that came in a message of one of their chats.
    const row = await this.db
      .selectFrom('files as f')
      .select((eb) => eb.lit(1).as('ok'))
      .where('f.id', '=', fileId)
      .where(({ or, eb, exists, selectFrom }) =>
        or([
          eb('f.user_id', '=', userId),
          exists(selectFrom('collected_images as c').select('c.id').whereRef('c.file_id', '=', 'f.id').where('c.user_id', '=', userId)),
          exists(
            selectFrom('messages as m')
              .innerJoin('conversation_members as cm', 'cm.conversation_id', 'm.conversation_id')
              .select('m.id')
              .whereRef('m.file_id', '=', 'f.id')
              .where('cm.user_id', '=', userId)
              .where('m.sensitive_word_id', '=', 0)
              .where('m.is_undo', '=', 0),
          ),
        ]),
      )
      .executeTakeFirst()
    // No row means either an unknown file or one this user has no claim to, and callers can't tell
    // which. A message counts only while its `sensitive_word_id` and `is_undo` are both 0.
    return row !== undefined
  }

  /**
   * Collecting twice is harmless: a conflicting insert is skipped, so the earlier row keeps its id
   * and its place in `collectedOf`.
   */
  async collect(userId: number, fileId: number): Promise<void> {
    await this.db
      .insertInto('collected_images')
      .values({ user_id: userId, file_id: fileId, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** False when the user had not collected it. */
  async uncollect(userId: number, fileId: number): Promise<boolean> {
    const r = await this.db.deleteFrom('collected_images').where('user_id', '=', userId).where('file_id', '=', fileId).executeTakeFirst()
    // Kysely reports the deleted rows as a bigint, hence the conversion.
    return Number(r.numDeletedRows) > 0
  }

  /** Newest first. */
  async collectedOf(userId: number): Promise<CollectedImage[]> {
    // Order follows the collecting, not the age of the file: if file 9 is collected first and file
    // 4 after it, 4 is listed first.
    return this.db
      .selectFrom('collected_images as c')
      .innerJoin('files as f', 'f.id', 'c.file_id')
      .select(['f.url as url', 'f.id as file_id'])
      .where('c.user_id', '=', userId)
      .orderBy('c.id', 'desc')
      .execute()
  }
}
