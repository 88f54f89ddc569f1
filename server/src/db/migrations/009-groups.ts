import type { Migration } from '../migrate.ts'

export const groups: Migration = {
  version: 9,
  name: 'groups',
  statements: (t) => [
    // status: 0 refused, 1 accepted, 2 waiting. One waiting request per asker and addressee at a time.
    `CREATE TABLE friend_requests (
      id           ${t.serial},
      from_user_id BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      to_user_id   BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      remark       TEXT    NOT NULL DEFAULT '',
      status       INTEGER NOT NULL DEFAULT 2 CHECK (status IN (0, 1, 2)),
      created_at   BIGINT  NOT NULL,
      updated_at   BIGINT  NOT NULL,
      CHECK (from_user_id <> to_user_id)
    )`,
    'CREATE UNIQUE INDEX friend_requests_waiting ON friend_requests(from_user_id, to_user_id) WHERE status = 2',
    'CREATE INDEX friend_requests_to ON friend_requests(to_user_id, id)',
    'CREATE INDEX friend_requests_from ON friend_requests(from_user_id, id)',
    // A friendship is two rows, one per side; each side's remark for the other is its own row's nickname.
    `CREATE TABLE friends (
      id             ${t.serial},
      user_id        BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      friend_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      nickname       TEXT   NOT NULL DEFAULT '',
      created_at     BIGINT NOT NULL,
      UNIQUE (user_id, friend_user_id)
    )`,
    // Someone brought to a person or a group by a scanned code or a search: they may see it (and join the
    // group, brought by inviter_id) until expires_at.
    `CREATE TABLE introductions (
      user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind       TEXT   NOT NULL CHECK (kind IN ('user', 'group')),
      target_id  BIGINT NOT NULL,
      inviter_id BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, kind, target_id)
    )`,
  ],
}
