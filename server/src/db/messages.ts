import type { Db } from './connection.ts'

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

export class MessageRepository {
  private readonly insert
  private readonly byId
  private readonly byClient
  private readonly readStmt
  private readonly pageStmt
  private readonly unreadStmt
  private readonly insertMention
  private readonly unseenStmt
  private readonly unseenCountStmt
  private readonly seeStmt

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO messages (conversation_id, client_id, from_user_id, type, content, send_time, file_id, file_cate,
         file_name, file_size, ext_url, preview, extends_json, quote_json, at_json, trans_json, sensitive_word_id)
       VALUES (@conversationId, @clientId, @fromUserId, @type, @content, @sendTime, @fileId, @fileCate,
         @fileName, @fileSize, @extUrl, @preview, @extendsJson, @quoteJson, @atJson, @transJson, @sensitiveWordId)`,
    )
    this.byId = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?')
    this.byClient = db.prepare<[number, string], MessageRow>('SELECT * FROM messages WHERE from_user_id = ? AND client_id = ?')
    this.readStmt = db.prepare('UPDATE messages SET is_read = 1 WHERE id = ?')
    // Messages held back for a forbidden word exist for their sender only.
    this.pageStmt = db.prepare<[number, number, number, number], MessageRow>(
      `SELECT * FROM messages WHERE conversation_id = ? AND (sensitive_word_id = 0 OR from_user_id = ?)
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    this.unreadStmt = db.prepare<[number, number], ReadMark>(
      `SELECT id, client_id, from_user_id FROM messages
       WHERE conversation_id = ? AND is_read = 0 AND from_user_id <> ? AND sensitive_word_id = 0 ORDER BY id`,
    )
    this.insertMention = db.prepare(
      'INSERT OR IGNORE INTO message_mentions (message_id, conversation_id, user_id) VALUES (?, ?, ?)',
    )
    this.unseenStmt = db.prepare<[number, number, number], MessageRow>(
      `SELECT m.* FROM message_mentions mm JOIN messages m ON m.id = mm.message_id
       WHERE mm.conversation_id = ? AND mm.user_id = ? AND mm.seen = 0 ORDER BY m.id DESC LIMIT ?`,
    )
    this.unseenCountStmt = db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM message_mentions WHERE conversation_id = ? AND user_id = ? AND seen = 0',
    )
    this.seeStmt = db.prepare('UPDATE message_mentions SET seen = 1 WHERE conversation_id = ? AND user_id = ? AND seen = 0')
  }

  add(m: NewMessage): MessageRow {
    const info = this.insert.run({
      conversationId: m.conversationId,
      clientId: m.clientId,
      fromUserId: m.fromUserId,
      type: m.type,
      content: m.content,
      sendTime: m.sendTime,
      fileId: m.fileId ?? 0,
      fileCate: m.fileCate ?? 0,
      fileName: m.fileName ?? '',
      fileSize: m.fileSize ?? 0,
      extUrl: m.extUrl ?? '',
      preview: m.preview ?? '',
      extendsJson: JSON.stringify(m.extends ?? {}),
      quoteJson: JSON.stringify(m.quote ?? {}),
      atJson: JSON.stringify(m.at ?? []),
      transJson: JSON.stringify(m.transMsg ?? []),
      sensitiveWordId: m.sensitiveWordId ?? 0,
    })
    return this.byId.get(Number(info.lastInsertRowid))!
  }

  findById(id: number): MessageRow | undefined {
    return this.byId.get(id)
  }

  /** The message a sender stored under its own id, if any. */
  findByClientId(fromUserId: number, clientId: string): MessageRow | undefined {
    return this.byClient.get(fromUserId, clientId)
  }

  markRead(id: number): void {
    this.readStmt.run(id)
  }

  /** One page of a conversation as a reader may see it, newest first: page 1 is the newest `limit`. */
  page(conversationId: number, readerId: number, page: number, limit: number): MessageRow[] {
    return this.pageStmt.all(conversationId, readerId, limit, (page - 1) * limit)
  }

  /** Marks read what others sent the reader and nobody read yet; returns those messages, oldest first. */
  markIncomingRead(conversationId: number, readerId: number): ReadMark[] {
    const marks = this.unreadStmt.all(conversationId, readerId)
    for (const m of marks) this.readStmt.run(m.id)
    return marks
  }

  addMentions(messageId: number, conversationId: number, userIds: readonly number[]): void {
    for (const userId of userIds) this.insertMention.run(messageId, conversationId, userId)
  }

  /** The messages that mention the user and that the user has not read, oldest first (the newest `limit`). */
  unseenMentions(conversationId: number, userId: number, limit: number): { count: number; rows: MessageRow[] } {
    const count = this.unseenCountStmt.get(conversationId, userId)!.n
    return { count, rows: count === 0 ? [] : this.unseenStmt.all(conversationId, userId, limit).reverse() }
  }

  /** Returns how many mentions there were. */
  seeMentions(conversationId: number, userId: number): number {
    return this.seeStmt.run(conversationId, userId).changes
  }
}
