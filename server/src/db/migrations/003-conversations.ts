import type { Migration } from '../migrate.ts'

/** A group's id is its conversation id, and the client finds list entries by id whether person or group. */
export const FIRST_CONVERSATION_ID = 100_000_001

export const conversations: Migration = {
  version: 3,
  name: 'conversations',
  statements: (t) => [
    // Every conversation, one-to-one or group, is a row keyed by its chat_sign; its people are its members.
    // kind: 0 one-to-one ("a-b-0" or "a-b-<order id>"), 1 ordinary group ("g<id>"), 2 order group ("o<order id>-g").
    // Ids start far above any user id, so a conversation id never names a person.
    `CREATE TABLE conversations (
      id              ${t.serial},
      chat_sign       TEXT    NOT NULL UNIQUE,
      kind            INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),
      order_id        BIGINT  NOT NULL DEFAULT 0,
      title           TEXT    NOT NULL DEFAULT '',
      avatar          TEXT    NOT NULL DEFAULT '',
      notice          TEXT    NOT NULL DEFAULT '',
      -- group settings as the client holds them (JSON object of "0"/"1" texts)
      setting         TEXT    NOT NULL DEFAULT '{}',
      last_message_id BIGINT,
      created_at      BIGINT  NOT NULL,
      updated_at      BIGINT  NOT NULL
    )`,
    ...t.startIds('conversations', FIRST_CONVERSATION_ID),
    `CREATE TABLE conversation_members (
      conversation_id BIGINT  NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id         BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      -- group role: 1 owner, 2 manager, 3 member (3 in one-to-one chats)
      role            INTEGER NOT NULL DEFAULT 3 CHECK (role IN (1, 2, 3)),
      unread          INTEGER NOT NULL DEFAULT 0,
      is_at           INTEGER NOT NULL DEFAULT 0,
      is_top          INTEGER NOT NULL DEFAULT 0,
      -- 1 notifications on, 0 do not disturb
      is_notice       INTEGER NOT NULL DEFAULT 1,
      joined_at       BIGINT  NOT NULL,
      PRIMARY KEY (conversation_id, user_id)
    )`,
    'CREATE INDEX conversation_members_user ON conversation_members(user_id)',
    // client_id is the sender's own message id: one sender never stores the same id twice.
    `CREATE TABLE messages (
      id                ${t.id},
      conversation_id   BIGINT  NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      client_id         TEXT    NOT NULL,
      from_user_id      BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type              TEXT    NOT NULL,
      content           TEXT    NOT NULL DEFAULT '',
      send_time         BIGINT  NOT NULL,
      file_id           BIGINT  NOT NULL DEFAULT 0,
      file_cate         INTEGER NOT NULL DEFAULT 0,
      file_name         TEXT    NOT NULL DEFAULT '',
      file_size         BIGINT  NOT NULL DEFAULT 0,
      ext_url           TEXT    NOT NULL DEFAULT '',
      preview           TEXT    NOT NULL DEFAULT '',
      extends_json      TEXT    NOT NULL DEFAULT '{}',
      quote_json        TEXT    NOT NULL DEFAULT '{}',
      at_json           TEXT    NOT NULL DEFAULT '[]',
      trans_json        TEXT    NOT NULL DEFAULT '[]',
      is_read           INTEGER NOT NULL DEFAULT 0,
      is_undo           INTEGER NOT NULL DEFAULT 0,
      old_content       TEXT    NOT NULL DEFAULT '',
      sensitive_word_id INTEGER NOT NULL DEFAULT 0,
      UNIQUE (from_user_id, client_id)
    )`,
    'CREATE INDEX messages_conversation ON messages(conversation_id, id)',
  ],
}
