/*
 * Stores announcements in `articles` and one row per reader in `article_reads`. No unread marker
 * is kept: an article is unread for a user while no such row exists, so a new one counts as unread
 * for everyone at once. `markRead` adds the row that `unreadCount` and `page` then look for.
 */
import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'

export interface ArticleRow {
  id: number
  title: string
  content: string
  created_at: number
}

const unread = prepared((db: Db, userId: number) =>
  db
    .selectFrom('articles as a')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('article_reads as r').select('r.article_id').whereRef('r.article_id', '=', 'a.id').where('r.user_id', '=', userId))),
    )
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

/** System announcements and who has read them. */
export class ArticleRepository {
  constructor(private readonly db: Db) {}

  async add(title: string, content: string, createdAt = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('articles')
      .values({ title, content, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async latest(): Promise<ArticleRow | undefined> {
    return this.db.selectFrom('articles').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  }

  /**
   * The count query returns one row even when nothing is unread, so `rows[0]` is there and gives
   * 0.
   */
  async unreadCount(userId: number): Promise<number> {
    return Number((await unread(this.db, userId)).rows[0]!.n)
  }

  /**
   * Marking again is harmless: the conflicting insert is dropped and the first `read_at` stays.
   */
  async markRead(articleId: number, userId: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('article_reads')
      .values({ article_id: articleId, user_id: userId, read_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  async findById(id: number): Promise<ArticleRow | undefined> {
    return this.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** A page of the notices, newest first, each with whether this user has read it; and how many there are. */
  async page(userId: number, page: number, size: number): Promise<{ rows: (ArticleRow & { is_read: boolean })[]; total: number }> {
    const { n } = await this.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The user condition sits in the join, not in a WHERE, which would drop unread articles. Pages
    // count from 1: page 3 of size 20 skips 40 rows. The id settles equal times, keeping page
    // borders stable.
    const rows = await this.db
      .selectFrom('articles as a')
      .leftJoin('article_reads as r', (join) => join.onRef('r.article_id', '=', 'a.id').on('r.user_id', '=', userId))
      .selectAll('a')
      .select('r.read_at')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return { rows: rows.map(({ read_at, ...row }) => ({ ...row, is_read: read_at !== null })), total: Number(n) }
  }
}
