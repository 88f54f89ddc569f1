import { Role } from '@sorvane/protocol'
import type { Migration } from '../migrate.ts'

/** The department each kind starts with, so a fresh studio's directors can add members at once. */
export const FIRST_DEPARTMENTS = { sale: '销售部', designer: '设计部' } as const

/** Roles whose people belong to a department of each kind. */
export const STAFF_ROLES = {
  sale: [Role.SALES],
  designer: [Role.DESIGN_MANAGER, Role.DESIGNER, Role.AFTER_SALES],
} as const

export const staff: Migration = {
  version: 7,
  name: 'staff',
  statements: (t) => [
    // kind: 'sale' departments are the sales director's, 'designer' ones the after-sales director's.
    `CREATE TABLE departments (
      id         ${t.serial},
      kind       TEXT    NOT NULL CHECK (kind IN ('sale', 'designer')),
      name       TEXT    NOT NULL,
      sort       INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT  NOT NULL,
      UNIQUE (kind, name)
    )`,
    // A staff member belongs to one department.
    `CREATE TABLE staff (
      user_id       BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      department_id BIGINT NOT NULL REFERENCES departments(id),
      joined_at     BIGINT NOT NULL
    )`,
    'CREATE INDEX staff_department ON staff(department_id)',
    // A member's login code and working windows, in minutes of the day: a window runs from its start up to
    // (not including) its end, the morning one wholly before the afternoon one. The code is shown to the
    // director who gives it, so it is kept as it is; used_at marks it spent.
    `CREATE TABLE login_codes (
      user_id         BIGINT  PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code            TEXT    NOT NULL,
      used_at         BIGINT,
      morning_start   INTEGER NOT NULL CHECK (morning_start BETWEEN 0 AND 1439),
      morning_end     INTEGER NOT NULL CHECK (morning_end BETWEEN 0 AND 1439),
      afternoon_start INTEGER NOT NULL CHECK (afternoon_start BETWEEN 0 AND 1439),
      afternoon_end   INTEGER NOT NULL CHECK (afternoon_end BETWEEN 0 AND 1439),
      created_at      BIGINT  NOT NULL,
      updated_at      BIGINT  NOT NULL,
      CHECK (morning_start < morning_end AND morning_end <= afternoon_start AND afternoon_start < afternoon_end)
    )`,
    // When a user's automatic reply last went into a conversation: at most one an hour each.
    `CREATE TABLE auto_replies (
      conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id         BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      sent_at         BIGINT NOT NULL,
      PRIMARY KEY (conversation_id, user_id)
    )`,
    // A deleted account keeps its row (others' conversations show its messages under a neutral name); its
    // mobile number stays taken until the hold ends, then the row lets go of it.
    'ALTER TABLE users ADD COLUMN deleted_at BIGINT',
    'CREATE INDEX users_deleted ON users(deleted_at) WHERE deleted_at IS NOT NULL',
    ...Object.entries(FIRST_DEPARTMENTS).map(
      ([kind, name]) => `INSERT INTO departments (kind, name, sort, created_at) VALUES ('${kind}', '${name}', 1, 0)`,
    ),
    // People already on a staff role join their kind's first department.
    ...Object.entries(STAFF_ROLES).map(
      ([kind, roles]) =>
        `INSERT INTO staff (user_id, department_id, joined_at)
         SELECT u.id, d.id, u.created_at FROM users u, departments d
         WHERE u.role_id IN (${roles.join(', ')}) AND d.kind = '${kind}' AND d.name = '${FIRST_DEPARTMENTS[kind as keyof typeof FIRST_DEPARTMENTS]}'`,
    ),
  ],
}
