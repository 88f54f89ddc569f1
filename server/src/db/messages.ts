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
}

export class MessageRepository {
  private readonly insert
  private readonly byId
  private readonly byClient
  private readonly readStmt

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO messages (conversation_id, client_id, from_user_id, type, content, send_time, file_id, file_cate,
         file_name, file_size, ext_url, preview, extends_json, quote_json, at_json, trans_json)
       VALUES (@conversationId, @clientId, @fromUserId, @type, @content, @sendTime, @fileId, @fileCate,
         @fileName, @fileSize, @extUrl, @preview, @extendsJson, @quoteJson, @atJson, @transJson)`,
    )
    this.byId = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?')
    this.byClient = db.prepare<[number, string], MessageRow>('SELECT * FROM messages WHERE from_user_id = ? AND client_id = ?')
    this.readStmt = db.prepare('UPDATE messages SET is_read = 1 WHERE id = ?')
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
}
