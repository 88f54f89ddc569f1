import { sql, type SqlBool } from 'kysely'
import type { Db } from './connection.ts'
import type { Dialect } from './dialect.ts'
import { containing } from './orders.ts'
import { prepared } from './prepared.ts'

export interface MessageRow {
  id: number
  conversation_id: number
  client_id: string
  from_user_id: number
  type: string
  content: string
  send_time: number
  file_id: number
  file_cate: number
  file_name: string
  file_size: number
  ext_url: string
  preview: string
  extends_json: string
  quote_json: string
  at_json: string
  trans_json: string
  is_read: number
  is_undo: number
  old_content: string
  sensitive_word_id: number
}

export interface NewMessage {
  conversationId: number
  clientId: string
  fromUserId: number
  type: string
  content: string
  sendTime: number
  fileId?: number
  fileCate?: number
  fileName?: string
  fileSize?: number
  extUrl?: string
  preview?: string
  extends?: Record<string, unknown>
  quote?: Record<string, unknown>
  at?: unknown[]
  transMsg?: unknown[]
  /** above 0: the message holds a forbidden word and reaches nobody but its sender */
  sensitiveWordId?: number
}

/** A message that was marked read, as its sender's devices find it again. */
export interface ReadMark {
  id: number
  client_id: string
  from_user_id: number
}

/** Which stored messages a records page is cut from. */
export interface RecordQuery {
  /** one conversation, or every chat of an order and of its sub-orders */
  scope: { conversationId: number } | { orderId: number }
  readerId: number
  /** the anchor message: newer pages start at it, older pages end just before it */
  anchor: number | null
  /** true: time order from the anchor (or the oldest); false: newest first before it (or from the newest) */
  newer: boolean
  page: number
  limit: number
  /** only messages of this type */
  type: string | null
  /** keeps only messages whose text holds the keyword (the caller decides what counts as text) */
  keyword: { text: string; matches: (row: Pick<MessageRow, 'type' | 'content' | 'file_name'>) => boolean } | null
}

/** Types a keyword is looked for in: the text of a message, the name of a file. */
export const SEARCHED_TYPES = ['text', 'file'] as const

type NewRow = Omit<MessageRow, 'id' | 'is_read' | 'is_undo' | 'old_content'>

const insert = prepared((db: Db, m: NewRow) =>
  db
    .insertInto('messages')
    .values({
      conversation_id: m.conversation_id,
      client_id: m.client_id,
      from_user_id: m.from_user_id,
      type: m.type,
      content: m.content,
      send_time: m.send_time,
      file_id: m.file_id,
      file_cate: m.file_cate,
      file_name: m.file_name,
      file_size: m.file_size,
      ext_url: m.ext_url,
      preview: m.preview,
      extends_json: m.extends_json,
      quote_json: m.quote_json,
      at_json: m.at_json,
      trans_json: m.trans_json,
      sensitive_word_id: m.sensitive_word_id,
    })
    .returningAll(),
)
const byId = prepared((db: Db, id: number) => db.selectFrom('messages').selectAll().where('id', '=', id))
const byClient = prepared((db: Db, fromUserId: number, clientId: string) =>
  db.selectFrom('messages').selectAll().where('from_user_id', '=', fromUserId).where('client_id', '=', clientId),
)

/** The sender already stored a message under this id. */
export class DuplicateMessageError extends Error {
  constructor() {
    super('message id already stored by this sender')
  }
}

export class MessageRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /** Stores the message; throws `DuplicateMessageError` when its sender stored this id before. */
  async add(m: NewMessage): Promise<MessageRow> {
    try {
      const { rows } = await insert(this.db, {
        conversation_id: m.conversationId,
        client_id: m.clientId,
        from_user_id: m.fromUserId,
        type: m.type,
        content: m.content,
        send_time: m.sendTime,
        file_id: m.fileId ?? 0,
        file_cate: m.fileCate ?? 0,
        file_name: m.fileName ?? '',
        file_size: m.fileSize ?? 0,
        ext_url: m.extUrl ?? '',
        preview: m.preview ?? '',
        extends_json: JSON.stringify(m.extends ?? {}),
        quote_json: JSON.stringify(m.quote ?? {}),
        at_json: JSON.stringify(m.at ?? []),
        trans_json: JSON.stringify(m.transMsg ?? []),
        sensitive_word_id: m.sensitiveWordId ?? 0,
      })
      return rows[0]!
    } catch (e) {
      if (this.dialect.isUniqueViolation(e)) throw new DuplicateMessageError()
      throw e
    }
  }

  async findById(id: number): Promise<MessageRow | undefined> {
    return (await byId(this.db, id)).rows[0]
  }

  /** The message a sender stored under its own id, if any. */
  async findByClientId(fromUserId: number, clientId: string): Promise<MessageRow | undefined> {
    return (await byClient(this.db, fromUserId, clientId)).rows[0]
  }

  /**
   * Turns a message into its recall line, keeping what it said in `old_content`, when it is not recalled yet
   * and was sent after `sentAfter`. One statement, so two recalls at once change it once. Returns the changed
   * row, or undefined when nothing changed.
   */
  async undo(id: number, line: string, sentAfter: number): Promise<MessageRow | undefined> {
    return this.db
      .updateTable('messages')
      .set((eb) => ({ type: 'event', is_undo: 1, old_content: eb.ref('content'), content: line }))
      .where('id', '=', id)
      .where('is_undo', '=', 0)
      .where('send_time', '>', sentAfter)
      .returningAll()
      .executeTakeFirst()
  }

  /** Of these messages, the ones recalled. */
  async recalledAmong(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set()
    const rows = await this.db.selectFrom('messages').select('id').where('id', 'in', [...ids]).where('is_undo', '=', 1).execute()
    return new Set(rows.map((r) => r.id))
  }

  async markRead(id: number): Promise<void> {
    await this.db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).execute()
  }

  /** One page of a conversation as a reader may see it, newest first: page 1 is the newest `limit`. */
  async page(conversationId: number, readerId: number, page: number, limit: number): Promise<MessageRow[]> {
    // Messages held back for a forbidden word exist for their sender only.
    return this.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where((eb) => eb.or([eb('sensitive_word_id', '=', 0), eb('from_user_id', '=', readerId)]))
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
  }

  /** Marks read what others sent the reader and nobody read yet; returns those messages, oldest first. */
  async markIncomingRead(conversationId: number, readerId: number): Promise<ReadMark[]> {
    // One statement, so a message arriving meanwhile is either marked and returned or left unread.
    const marks = await this.db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('conversation_id', '=', conversationId)
      .where('is_read', '=', 0)
      .where('from_user_id', '<>', readerId)
      .where('sensitive_word_id', '=', 0)
      .returning(['id', 'client_id', 'from_user_id'])
      .execute()
    return marks.sort((a, b) => a.id - b.id)
  }

  async addMentions(messageId: number, conversationId: number, userIds: readonly number[]): Promise<void> {
    if (userIds.length === 0) return
    await this.db
      .insertInto('message_mentions')
      .values(userIds.map((userId) => ({ message_id: messageId, conversation_id: conversationId, user_id: userId })))
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** The messages that mention the user and that the user has not read, oldest first (the newest `limit`). */
  async unseenMentions(conversationId: number, userId: number, limit: number): Promise<{ count: number; rows: MessageRow[] }> {
    const unseen = this.db
      .selectFrom('message_mentions as mm')
      .where('mm.conversation_id', '=', conversationId)
      .where('mm.user_id', '=', userId)
      .where('mm.seen', '=', 0)
    const { n } = await unseen.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const count = Number(n)
    if (count === 0) return { count, rows: [] }
    const rows = await unseen.innerJoin('messages as m', 'm.id', 'mm.message_id').selectAll('m').orderBy('m.id', 'desc').limit(limit).execute()
    return { count, rows: rows.reverse() }
  }

  /** Returns how many mentions there were. */
  async seeMentions(conversationId: number, userId: number): Promise<number> {
    const r = await this.db
      .updateTable('message_mentions')
      .set({ seen: 1 })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .where('seen', '=', 0)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }

  /**
   * A page of stored messages for the records view and the history search, and how many there are in all.
   * Recalled messages never match a keyword: what they said is gone for everyone but their sender.
   */
  async records(q: RecordQuery): Promise<{ rows: MessageRow[]; total: number }> {
    let base = this.db
      .selectFrom('messages')
      .where((eb) => eb.or([eb('sensitive_word_id', '=', 0), eb('from_user_id', '=', q.readerId)]))
    if ('conversationId' in q.scope) base = base.where('conversation_id', '=', q.scope.conversationId)
    else {
      const orderId = q.scope.orderId
      base = base.where('conversation_id', 'in', (eb) =>
        eb
          .selectFrom('conversations')
          .select('id')
          .where((c) => c.or([c('order_id', '=', orderId), c('order_id', 'in', c.selectFrom('orders').select('id').where('parent_id', '=', orderId))])),
      )
    }
    if (q.anchor !== null) base = base.where('id', q.newer ? '>=' : '<', q.anchor)
    if (q.type !== null) base = base.where('type', '=', q.type)
    const direction = q.newer ? 'asc' : 'desc'
    const offset = (q.page - 1) * q.limit

    if (q.keyword) {
      // a first cut in SQL, then the caller's own reading of each candidate (markup is no text)
      const pattern = containing(q.keyword.text)
      const like = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`
      const candidates = await base
        .select(['id', 'type', 'content', 'file_name'])
        .where('is_undo', '=', 0)
        .where('type', 'in', [...SEARCHED_TYPES])
        .where((eb) => eb.or([like('content'), like('file_name')]))
        .orderBy('id', direction)
        .execute()
      const hits = candidates.filter((row) => q.keyword!.matches(row)).map((row) => row.id)
      const ids = hits.slice(offset, offset + q.limit)
      if (ids.length === 0) return { rows: [], total: hits.length }
      const rows = await this.db.selectFrom('messages').selectAll().where('id', 'in', ids).orderBy('id', direction).execute()
      return { rows, total: hits.length }
    }

    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('id', direction).limit(q.limit).offset(offset).execute()
    return { rows, total: Number(n) }
  }
}
