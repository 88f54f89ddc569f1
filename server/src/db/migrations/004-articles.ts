/*
 * Creates the table of announcements and the table of who has read which.
 */
import type { Migration } from '../migrate.ts'

export const articles: Migration = {
  version: 4,
  name: 'articles',
  // The primary key allows one mark per article and user; it leads with article_id, so lookups by
  // user alone get their own index.
  statements: (t) => [
    // System announcements, written by administrators; read marks per user.
    `CREATE TABLE articles (
      id         ${t.id},
      title      TEXT    NOT NULL,
      content    TEXT    NOT NULL,
      created_at BIGINT  NOT NULL
    )`,
    `CREATE TABLE article_reads (
      article_id BIGINT  NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      read_at    BIGINT  NOT NULL,
      PRIMARY KEY (article_id, user_id)
    )`,
    'CREATE INDEX article_reads_user ON article_reads(user_id)',
  ],
}
