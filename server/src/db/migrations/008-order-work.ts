import type { Migration } from '../migrate.ts'

export const orderWork: Migration = {
  version: 8,
  name: 'order work',
  statements: (t) => [
    // How the collected payment goes back: the bank card and its holder, or the stored receipt-code picture.
    "ALTER TABLE orders ADD COLUMN return_bank_card      TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE orders ADD COLUMN return_bank_card_name TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE orders ADD COLUMN return_receipt_code   TEXT NOT NULL DEFAULT ''",
    // A deleted order keeps its row and history; lists, details and notices leave it out.
    'ALTER TABLE orders ADD COLUMN deleted_at BIGINT',
    // Every designer an order has had, so one replaced is still offered for complaints and evaluations.
    `CREATE TABLE order_designers (
      order_id  BIGINT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      user_id   BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      joined_at BIGINT NOT NULL,
      PRIMARY KEY (order_id, user_id)
    )`,
    'CREATE INDEX order_designers_user ON order_designers(user_id)',
    'INSERT INTO order_designers (order_id, user_id, joined_at) SELECT id, design_id, created_at FROM orders WHERE design_id IS NOT NULL',
    // Who did what to an order and when: one row per change, with the status before and after and what was sent.
    `CREATE TABLE order_history (
      id          ${t.id},
      order_id    BIGINT  NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      actor_id    BIGINT  REFERENCES users(id) ON DELETE SET NULL,
      action      TEXT    NOT NULL,
      from_status INTEGER NOT NULL,
      to_status   INTEGER NOT NULL,
      detail      TEXT    NOT NULL DEFAULT '{}',
      created_at  BIGINT  NOT NULL
    )`,
    'CREATE INDEX order_history_order ON order_history(order_id, id)',
    // The conversation-list notice tells what the person is to act on: a new order, an assignment, a complaint...
    "ALTER TABLE order_notices ADD COLUMN kind TEXT NOT NULL DEFAULT 'new'",
  ],
}
