import type { Migration } from '../migrate.ts'

export const push: Migration = {
  version: 12,
  name: 'push',
  statements: (t) => [
    // A phone's Web Push subscription, registered by one sign-in and gone with it: signing out (or any end of
    // the session) removes the subscription, so a signed-out phone is never told of anyone's messages.
    `CREATE TABLE push_subscriptions (
      id         ${t.id},
      user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      endpoint   TEXT   NOT NULL UNIQUE,
      p256dh     TEXT   NOT NULL,
      auth       TEXT   NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id)',
  ],
}
