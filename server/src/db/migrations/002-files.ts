import type { Migration } from '../migrate.ts'

export const files: Migration = {
  version: 2,
  name: 'files',
  statements: (t) => [
    // Files stored under the data folder with names the service makes; `url` is the address they are served at.
    `CREATE TABLE files (
      id            ${t.id},
      user_id       BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      stored_name   TEXT    NOT NULL UNIQUE,
      original_name TEXT    NOT NULL DEFAULT '',
      mime          TEXT    NOT NULL DEFAULT 'application/octet-stream',
      size          BIGINT  NOT NULL DEFAULT 0,
      url           TEXT    NOT NULL,
      created_at    BIGINT  NOT NULL
    )`,
    'CREATE INDEX files_user ON files(user_id)',
    // A user's stickers: pictures they collected, each pointing at a stored file.
    `CREATE TABLE collected_images (
      id         ${t.id},
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      file_id    BIGINT  NOT NULL REFERENCES files(id) ON DELETE CASCADE,
      created_at BIGINT  NOT NULL,
      UNIQUE (user_id, file_id)
    )`,
  ],
}
