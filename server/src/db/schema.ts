/*
 * Gives Kysely the compile-time shape of the database, so that table names, column names and value
 * types in queries are checked. It holds types alone and does nothing at run time: changing it
 * alters no table, so it has to be kept in step with the real columns by hand. The row types come
 * mostly from the modules that query them. `Table` marks the columns an insert may leave out,
 * while selects still give the plain row type. A table listed as a bare row needs all its
 * non-nullable columns at insert.
 */
import type { Generated } from 'kysely'
import type { PushSubscriptionRow } from './pushSubscriptions.ts'
import type { ArticleRow } from './articles.ts'
import type { AutoReplyRow } from './autoReplies.ts'
import type { CallMemberRow, CallPeerRow, CallRow } from './calls.ts'
import type { CaptchaRow } from './captchas.ts'
import type { ConversationRow, MemberRow } from './conversations.ts'
import type { FileRow } from './images.ts'
import type { FriendRequestRow, FriendRow, IntroductionRow } from './friends.ts'
import type { MessageRow } from './messages.ts'
import type {
  OrderComplaintRow,
  OrderDesignerRow,
  OrderEvaluationRow,
  OrderHistoryRow,
  OrderFieldRow,
  OrderFieldValueRow,
  OrderFileRow,
  OrderNoticeRow,
  OrderOptionRow,
  OrderRelationRow,
  OrderRow,
} from './orders.ts'
import type { LoginCodeRow } from './loginCodes.ts'
import type { SessionRow } from './sessions.ts'
import type { SmsCodeRow } from './smsCodes.ts'
import type { DepartmentRow, StaffRow } from './staff.ts'
import type { UserRow } from './users.ts'

/** A table as Kysely sees it: its row, with the columns the database fills in when an insert leaves them out. */
type Table<Row, Defaulted extends keyof Row> = { [K in keyof Row]: K extends Defaulted ? Generated<Row[K]> : Row[K] }

export interface MentionRow {
  message_id: number
  conversation_id: number
  user_id: number
  seen: number
}

/**
 * Only `id` is filled in by the database; `created_at` has to come with the insert.
 */
export interface CollectedRow {
  id: number
  user_id: number
  file_id: number
  created_at: number
}

/**
 * Listed bare in `Schema`, so an insert passes all three columns, the time included.
 */
export interface ArticleReadRow {
  article_id: number
  user_id: number
  read_at: number
}

/**
 * `version` is not generated: whoever records a migration supplies the number.
 */
export interface MigrationRow {
  version: number
  name: string
  applied_at: number
}

/** Every table, one shape for both databases: ids and times are numbers, JSON is text, flags are 0 or 1. */
export interface Schema {
  /**
   * `UserRepository.create` relies on this list: it passes no motto, email, login_status, is_auth,
   * auto_reply or deleted_at. The account counts as living only if `deleted_at` then defaults to
   * null.
   */
  users: Table<UserRow, 'id' | 'avatar' | 'sex' | 'motto' | 'email' | 'login_status' | 'is_auth' | 'auto_reply' | 'deleted_at'>
  sessions: Table<SessionRow, 'id'>
  captchas: CaptchaRow
  /**
   * A new code is inserted without `used_at` and `attempts`. The defaults must be null and a
   * number: `use` matches only a null `used_at`, and a null `attempts` would never pass the
   * `attempts < max` test in `takeAttempt`.
   */
  sms_codes: Table<SmsCodeRow, 'id' | 'used_at' | 'attempts'>
  /**
   * Both columns are text, so a number kept here is turned into a string and back by its user.
   */
  meta: { key: string; value: string }
  files: Table<FileRow, 'id' | 'original_name' | 'mime' | 'size' | 'kind' | 'ext'>
  collected_images: Table<CollectedRow, 'id'>
  conversations: Table<ConversationRow, 'id' | 'order_id' | 'title' | 'avatar' | 'notice' | 'setting' | 'last_message_id'>
  conversation_members: Table<MemberRow, 'role' | 'unread' | 'is_at' | 'is_top' | 'is_notice'>
  /**
   * The names in the union must be keys of the row type, so renaming a column there without
   * changing it here fails the type check.
   */
  messages: Table<
    MessageRow,
    | 'id'
    | 'content'
    | 'file_id'
    | 'file_cate'
    | 'file_name'
    | 'file_size'
    | 'ext_url'
    | 'preview'
    | 'extends_json'
    | 'quote_json'
    | 'at_json'
    | 'trans_json'
    | 'is_read'
    | 'is_undo'
    | 'old_content'
    | 'sensitive_word_id'
  >
  message_mentions: Table<MentionRow, 'seen'>
  articles: Table<ArticleRow, 'id'>
  article_reads: ArticleReadRow
  schema_migrations: MigrationRow
  push_subscriptions: Table<PushSubscriptionRow, 'id'>
  order_options: Table<OrderOptionRow, 'id' | 'sort'>
  order_fields: Table<OrderFieldRow, 'id' | 'sort'>
  orders: Table<
    OrderRow,
    | 'id'
    | 'parent_id'
    | 'sale_id'
    | 'design_id'
    | 'order_status'
    | 'order_sub_status'
    | 'is_urgent'
    | 'design_type'
    | 'business_type'
    | 'program_id'
    | 'pay_type'
    | 'design_need'
    | 'replenish_need'
    | 'remark'
    | 'residue_amount'
    | 'due_in_refund'
    | 'due_in_amount'
    | 'return_path'
    | 'refund_voucher'
    | 'due_refund_voucher'
    | 'is_invoice'
    | 'invoice_company'
    | 'invoice_amount'
    | 'invoice_company_info'
    | 'invoice_name'
    | 'invoice_no'
    | 'invoice_address'
    | 'invoice_tel'
    | 'invoice_bank'
    | 'invoice_bank_code'
    | 'invoice_bank_card'
    | 'invoice_img'
    | 'delivery_time'
    | 'return_bank_card'
    | 'return_bank_card_name'
    | 'return_receipt_code'
    | 'deleted_at'
  >
  order_files: OrderFileRow
  order_field_values: OrderFieldValueRow
  order_relations: OrderRelationRow
  order_complaints: Table<OrderComplaintRow, 'id' | 'reply' | 'status' | 'design_id' | 'handled_at'>
  order_evaluations: Table<OrderEvaluationRow, 'id' | 'tag' | 'evaluate' | 'design_id'>
  order_notices: Table<OrderNoticeRow, 'id' | 'seen' | 'kind'>
  order_designers: OrderDesignerRow
  order_history: Table<OrderHistoryRow, 'id' | 'detail'>
  departments: Table<DepartmentRow, 'id' | 'sort'>
  /**
   * `StaffRepository.place` resolves conflicts on `user_id`, which needs a unique key on that
   * column; a user therefore has one department at a time.
   */
  staff: StaffRow
  login_codes: Table<LoginCodeRow, 'used_at'>
  auto_replies: AutoReplyRow
  friend_requests: Table<FriendRequestRow, 'id' | 'remark' | 'status'>
  friends: Table<FriendRow, 'id' | 'nickname'>
  introductions: IntroductionRow
  calls: Table<CallRow, 'status' | 'answered_at' | 'ended_at' | 'result'>
  call_members: Table<CallMemberRow, 'state' | 'joined_at' | 'left_at'>
  call_peers: CallPeerRow
}
