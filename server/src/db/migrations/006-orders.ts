import type { Migration } from '../migrate.ts'

/** The pickers of the order forms, in the order they are shown; a studio edits them in the database. */
export const SEEDED_OPTIONS: Readonly<Record<'design' | 'business' | 'program' | 'pay', readonly string[]>> = {
  design: ['标志设计', 'VI设计', '包装设计', '海报设计', '画册设计', '电商详情页设计', '网页设计', '插画设计'],
  business: ['品牌设计', '电商设计', '印刷物料', '数字媒体', '空间展陈'],
  program: ['单项设计', '品牌全案', '年度服务', '改稿延续'],
  pay: ['微信支付', '支付宝', '银行卡转账', '对公转账', '分期付款'],
}

/** Extra fields every order form shows after its own; `field` is the key the typed value is sent under. */
export const SEEDED_FIELDS: readonly { name: string; field: string }[] = [
  { name: '品牌名称', field: 'brand_name' },
  { name: '所属行业', field: 'industry' },
  { name: '风格偏好', field: 'style_preference' },
]

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`

export const orders: Migration = {
  version: 6,
  name: 'orders',
  statements: (t) => [
    // One row per picker entry; `list` names the picker (design types, business types, design projects,
    // payment methods). Ids are shared by all lists, so an id alone names its entry.
    `CREATE TABLE order_options (
      id   ${t.serial},
      list TEXT    NOT NULL CHECK (list IN ('design', 'business', 'program', 'pay')),
      name TEXT    NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      UNIQUE (list, name)
    )`,
    `CREATE TABLE order_fields (
      id    ${t.serial},
      name  TEXT    NOT NULL,
      field TEXT    NOT NULL UNIQUE,
      sort  INTEGER NOT NULL DEFAULT 0
    )`,
    // Orders and sub-orders in one table: a sub-order is an order of its own (its id is what every order
    // action is sent with) whose parent_id names the order it was split from. Money is in cents; an amount
    // that was not given is NULL. Status 0..6 and sub-status 0..6 are the codes the client names.
    `CREATE TABLE orders (
      id                   ${t.serial},
      order_sn             TEXT    NOT NULL UNIQUE,
      parent_id            BIGINT  REFERENCES orders(id) ON DELETE CASCADE,
      order_name           TEXT    NOT NULL,
      customer_id          BIGINT  NOT NULL REFERENCES users(id),
      sale_id              BIGINT  REFERENCES users(id) ON DELETE SET NULL,
      design_id            BIGINT  REFERENCES users(id) ON DELETE SET NULL,
      creator_id           BIGINT  NOT NULL REFERENCES users(id),
      order_status         INTEGER NOT NULL DEFAULT 0 CHECK (order_status BETWEEN 0 AND 6),
      order_sub_status     INTEGER NOT NULL DEFAULT 0 CHECK (order_sub_status BETWEEN 0 AND 6),
      is_urgent            INTEGER NOT NULL DEFAULT 0 CHECK (is_urgent IN (0, 1)),
      design_type          BIGINT  REFERENCES order_options(id),
      business_type        BIGINT  REFERENCES order_options(id),
      program_id           BIGINT  REFERENCES order_options(id),
      pay_type             BIGINT  REFERENCES order_options(id),
      design_need          TEXT    NOT NULL DEFAULT '',
      replenish_need       TEXT    NOT NULL DEFAULT '',
      remark               TEXT    NOT NULL DEFAULT '',
      order_amount         BIGINT  NOT NULL CHECK (order_amount >= 0),
      residue_amount       BIGINT  CHECK (residue_amount >= 0),
      due_in_refund        INTEGER NOT NULL DEFAULT 0 CHECK (due_in_refund IN (0, 1)),
      due_in_amount        BIGINT  CHECK (due_in_amount >= 0),
      return_path          INTEGER NOT NULL DEFAULT 0 CHECK (return_path BETWEEN 0 AND 3),
      refund_voucher       TEXT    NOT NULL DEFAULT '',
      due_refund_voucher   TEXT    NOT NULL DEFAULT '',
      is_invoice           INTEGER NOT NULL DEFAULT 0 CHECK (is_invoice IN (0, 1)),
      invoice_company      TEXT    NOT NULL DEFAULT '',
      invoice_amount       BIGINT  CHECK (invoice_amount >= 0),
      invoice_company_info TEXT    NOT NULL DEFAULT '',
      invoice_name         TEXT    NOT NULL DEFAULT '',
      invoice_no           TEXT    NOT NULL DEFAULT '',
      invoice_address      TEXT    NOT NULL DEFAULT '',
      invoice_tel          TEXT    NOT NULL DEFAULT '',
      invoice_bank         TEXT    NOT NULL DEFAULT '',
      invoice_bank_code    TEXT    NOT NULL DEFAULT '',
      invoice_bank_card    TEXT    NOT NULL DEFAULT '',
      invoice_img          TEXT    NOT NULL DEFAULT '',
      delivery_time        BIGINT,
      created_at           BIGINT  NOT NULL,
      updated_at           BIGINT  NOT NULL
    )`,
    'CREATE INDEX orders_customer ON orders(customer_id)',
    'CREATE INDEX orders_sale ON orders(sale_id)',
    'CREATE INDEX orders_design ON orders(design_id)',
    'CREATE INDEX orders_parent ON orders(parent_id)',
    'CREATE INDEX orders_created ON orders(created_at, id)',
    // Files attached to an order, by the part of the order they belong to; a file belongs to one order.
    `CREATE TABLE order_files (
      order_id BIGINT  NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      file_id  BIGINT  NOT NULL UNIQUE REFERENCES files(id) ON DELETE CASCADE,
      part     TEXT    NOT NULL CHECK (part IN ('design_need', 'remark', 'replenish_need')),
      sort     INTEGER NOT NULL,
      PRIMARY KEY (order_id, file_id)
    )`,
    `CREATE TABLE order_field_values (
      order_id BIGINT  NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      field_id BIGINT  NOT NULL REFERENCES order_fields(id) ON DELETE CASCADE,
      value    TEXT    NOT NULL,
      PRIMARY KEY (order_id, field_id)
    )`,
    // Orders linked to each other; each link is stored both ways.
    `CREATE TABLE order_relations (
      order_id   BIGINT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      related_id BIGINT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      PRIMARY KEY (order_id, related_id),
      CHECK (order_id <> related_id)
    )`,
    // A customer's complaint about a designer of the order: status 0 waiting, 1 answered.
    `CREATE TABLE order_complaints (
      id         ${t.id},
      order_id   BIGINT  NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      design_id  BIGINT  REFERENCES users(id) ON DELETE SET NULL,
      content    TEXT    NOT NULL,
      reply      TEXT    NOT NULL DEFAULT '',
      status     INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
      created_at BIGINT  NOT NULL,
      handled_at BIGINT
    )`,
    'CREATE INDEX order_complaints_order ON order_complaints(order_id, id)',
    // A customer's evaluation of one designer of the order: good 1 or 0, stars 1..5 for the designer and the work.
    `CREATE TABLE order_evaluations (
      id         ${t.id},
      order_id   BIGINT  NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      design_id  BIGINT  REFERENCES users(id) ON DELETE SET NULL,
      good       INTEGER NOT NULL CHECK (good IN (0, 1)),
      score      INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
      work_score INTEGER NOT NULL CHECK (work_score BETWEEN 1 AND 5),
      tag        TEXT    NOT NULL DEFAULT '',
      evaluate   TEXT    NOT NULL DEFAULT '',
      created_at BIGINT  NOT NULL
    )`,
    'CREATE INDEX order_evaluations_order ON order_evaluations(order_id, id)',
    // The new-order notices of the conversation list: one per person told, seen once they open their orders.
    `CREATE TABLE order_notices (
      id         ${t.id},
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      order_id   BIGINT  NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      seen       INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1)),
      created_at BIGINT  NOT NULL,
      UNIQUE (user_id, order_id)
    )`,
    'CREATE INDEX order_notices_user ON order_notices(user_id, seen)',
    ...Object.entries(SEEDED_OPTIONS).flatMap(([list, names]) =>
      names.map((name, i) => `INSERT INTO order_options (list, name, sort) VALUES (${quote(list)}, ${quote(name)}, ${i + 1})`),
    ),
    ...SEEDED_FIELDS.map(
      (f, i) => `INSERT INTO order_fields (name, field, sort) VALUES (${quote(f.name)}, ${quote(f.field)}, ${i + 1})`,
    ),
  ],
}
