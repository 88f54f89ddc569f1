import type { Migration } from '../migrate.ts'

export const calls: Migration = {
  version: 13,
  name: 'calls',
  statements: () => [
    // A call is named by its "calling" line. status: 1 ringing, 2 in progress, 3 ended after an answer, 4 ended
    // unanswered or refused. `result` is the code of the line that ended it.
    `CREATE TABLE calls (
      msg_id          BIGINT  PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
      conversation_id BIGINT  NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      caller_id       BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      status          INTEGER NOT NULL DEFAULT 1,
      started_at      BIGINT  NOT NULL,
      ring_until      BIGINT  NOT NULL,
      answered_at     BIGINT,
      ended_at        BIGINT,
      result          INTEGER NOT NULL DEFAULT 0
    )`,
    // one running call per conversation, whichever instance two callers reach at once
    'CREATE UNIQUE INDEX calls_running ON calls(conversation_id) WHERE status IN (1, 2)',
    'CREATE INDEX calls_ringing ON calls(ring_until) WHERE status = 1',
    // Who was called and what each did. state: 0 rung, 1 in the call, 2 refused, 3 left.
    `CREATE TABLE call_members (
      msg_id    BIGINT  NOT NULL REFERENCES calls(msg_id) ON DELETE CASCADE,
      user_id   BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      state     INTEGER NOT NULL DEFAULT 0,
      joined_at BIGINT,
      left_at   BIGINT,
      PRIMARY KEY (msg_id, user_id)
    )`,
    // The connection through which each user is in the call's room (one per user), on whichever instance.
    `CREATE TABLE call_peers (
      msg_id    BIGINT NOT NULL REFERENCES calls(msg_id) ON DELETE CASCADE,
      user_id   BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      client_id TEXT   NOT NULL,
      joined_at BIGINT NOT NULL,
      PRIMARY KEY (msg_id, user_id)
    )`,
    'CREATE INDEX call_peers_client ON call_peers(client_id)',
  ],
}
