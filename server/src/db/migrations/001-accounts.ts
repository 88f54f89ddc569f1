/*
 * Creates the tables for people, their sign-in sessions, captchas and texted codes, plus a small
 * key-value table. `migrate` runs the statements in array order inside its transaction, so `users`
 * comes before `sessions`, whose foreign key refers to it. The id columns are worded by the `Ddl`
 * passed in; the rest of the SQL is the same for every database.
 */
import type { Migration } from '../migrate.ts'

/**
 * Once version 1 is recorded in `schema_migrations`, `migrate` skips it, so an edit here does not
 * reach databases that already have it; those need a later migration.
 */
export const accounts: Migration = {
  version: 1,
  name: 'accounts',
  // Deleting a user deletes their sessions too, while `sms_codes` rows stay, being tied to a
  // mobile number only.
  statements: (t) => [
    `CREATE TABLE users (
      id            ${t.id},
      mobile        TEXT    NOT NULL UNIQUE,
      account       TEXT    NOT NULL UNIQUE,
      realname      TEXT    NOT NULL,
      password_hash TEXT    NOT NULL,
      role_id       INTEGER NOT NULL CHECK (role_id BETWEEN 1 AND 9),
      avatar        TEXT    NOT NULL DEFAULT '',
      sex           INTEGER NOT NULL DEFAULT 2,
      motto         TEXT    NOT NULL DEFAULT '',
      email         TEXT    NOT NULL DEFAULT '',
      login_status  INTEGER NOT NULL DEFAULT 1,
      is_auth       INTEGER NOT NULL DEFAULT 0,
      auto_reply    TEXT    NOT NULL DEFAULT '',
      created_at    BIGINT  NOT NULL,
      updated_at    BIGINT  NOT NULL
    )`,
    `CREATE TABLE sessions (
      id           ${t.id},
      user_id      BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash   TEXT    NOT NULL UNIQUE,
      created_at   BIGINT  NOT NULL,
      last_used_at BIGINT  NOT NULL,
      expires_at   BIGINT  NOT NULL
    )`,
    'CREATE INDEX sessions_user ON sessions(user_id)',
    `CREATE TABLE captchas (
      uniqid      TEXT    PRIMARY KEY,
      answer_hash TEXT    NOT NULL,
      expires_at  BIGINT  NOT NULL
    )`,
    'CREATE INDEX captchas_expiry ON captchas(expires_at)',
    // One row per code sent; kept after use so sends can be rate limited per number.
    `CREATE TABLE sms_codes (
      id         ${t.id},
      mobile     TEXT    NOT NULL,
      type       INTEGER NOT NULL,
      code_hash  TEXT    NOT NULL,
      created_at BIGINT  NOT NULL,
      expires_at BIGINT  NOT NULL,
      used_at    BIGINT,
      attempts   INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at)',
    `CREATE TABLE meta (
      key   TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  ],
}
