import type { Db } from './connection.ts'

export interface ArticleRow {
  id: number
  title: string
  content: string
  created_at: number
}

/** System announcements and who has read them. */
export class ArticleRepository {
  private readonly insert
  private readonly newest
  private readonly unread
  private readonly markStmt

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO articles (title, content, created_at) VALUES (?, ?, ?)')
    this.newest = db.prepare<[], ArticleRow>('SELECT * FROM articles ORDER BY created_at DESC, id DESC LIMIT 1')
    this.unread = db.prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM articles a
       WHERE NOT EXISTS (SELECT 1 FROM article_reads r WHERE r.article_id = a.id AND r.user_id = ?)`,
    )
    this.markStmt = db.prepare('INSERT OR IGNORE INTO article_reads (article_id, user_id, read_at) VALUES (?, ?, ?)')
  }

  add(title: string, content: string, createdAt = Date.now()): number {
    return Number(this.insert.run(title, content, createdAt).lastInsertRowid)
  }

  latest(): ArticleRow | undefined {
    return this.newest.get()
  }

  unreadCount(userId: number): number {
    return this.unread.get(userId)!.n
  }

  markRead(articleId: number, userId: number, now = Date.now()): void {
    this.markStmt.run(articleId, userId, now)
  }
}
