import type { Db } from './connection.ts'

export interface AutoReplyRow {
  conversation_id: number
  user_id: number
  sent_at: number
}

/** When each user's automatic reply last went into each conversation. */
export class AutoReplyRepository {
  constructor(private readonly db: Db) {}

  /**
   * Takes the user's turn to reply automatically in the conversation when the last one is at least
   * `intervalMs` old (or there was none). One statement, so two messages at once, even on two instances,
   * let only one reply through.
   */
  async claim(conversationId: number, userId: number, now: number, intervalMs: number): Promise<boolean> {
    const r = await this.db
      .insertInto('auto_replies')
      .values({ conversation_id: conversationId, user_id: userId, sent_at: now })
      .onConflict((oc) =>
        oc
          .columns(['conversation_id', 'user_id'])
          .doUpdateSet({ sent_at: now })
          .where('auto_replies.sent_at', '<=', now - intervalMs),
      )
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
  }
}
