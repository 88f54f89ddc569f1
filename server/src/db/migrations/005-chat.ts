import type { Migration } from '../migrate.ts'

export const chat: Migration = {
  version: 5,
  name: 'chat',
  statements: () => [
    // What a stored file was found to be from its content, never from the name it came with: kind is image,
    // video, audio, document, archive, text or binary; ext is the extension it is stored and served under.
    "ALTER TABLE files ADD COLUMN kind TEXT NOT NULL DEFAULT 'binary'",
    "ALTER TABLE files ADD COLUMN ext  TEXT NOT NULL DEFAULT 'bin'",
    // Who each group message mentions; seen once the mentioned member has read the chat.
    `CREATE TABLE message_mentions (
      message_id      BIGINT  NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      conversation_id BIGINT  NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id         BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      seen            INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (message_id, user_id)
    )`,
    'CREATE INDEX message_mentions_unseen ON message_mentions(conversation_id, user_id, seen)',
    // Messages a reader has not read yet are found by these.
    'CREATE INDEX messages_unread ON messages(conversation_id, is_read)',
    'CREATE INDEX messages_file ON messages(file_id) WHERE file_id > 0',
  ],
}
