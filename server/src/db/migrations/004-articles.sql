-- System announcements, written by administrators; read marks per user.
CREATE TABLE articles (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE article_reads (
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_at    INTEGER NOT NULL,
  PRIMARY KEY (article_id, user_id)
);
CREATE INDEX article_reads_user ON article_reads(user_id);
