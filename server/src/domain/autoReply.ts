import { randomUUID } from 'node:crypto'
import { AUTO_REPLY_MARK, isAutoReply } from '@sorvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { ConversationKind, type ConversationRow } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { MessageRow } from '../db/messages.ts'
import type { UserRow } from '../db/users.ts'
import type { Hub } from '../hub/hub.ts'
import type { Messaging } from './messaging.ts'

/** A person's automatic reply goes into one conversation at most this often. */
export const AUTO_REPLY_INTERVAL_MS = 3_600_000

/** Busy, as `login_status` says it. */
const BUSY = 2

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Plain text (the reply as its owner typed it) as message HTML: markup shows as the characters typed. */
export function textToHtml(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
  return `<p>${escaped.replace(/\r\n|\r|\n/g, '<br>')}</p>`
}

/**
 * Answers a one-to-one message for its receiver when the receiver is busy or offline and has an automatic
 * reply: once per conversation an hour at most, as a message from the receiver marked as automatic.
 */
export class AutoReplies {
  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
    private readonly messaging: Messaging,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Never fails the send it follows: that message is stored and delivered already. */
  async answer(row: MessageRow, conversation: ConversationRow, sender: UserRow): Promise<void> {
    try {
      await this.reply(row, conversation, sender)
    } catch (err) {
      this.log.error({ err, conversation: conversation.id }, 'automatic reply failed')
    }
  }

  private async reply(row: MessageRow, conversation: ConversationRow, sender: UserRow): Promise<void> {
    if (conversation.kind !== ConversationKind.DIRECT) return
    // one automatic reply never answers another
    if (markedAutomatic(row)) return
    const receiverId = (await this.repos.conversations.memberIds(conversation.id)).find((id) => id !== sender.id)
    const receiver = receiverId === undefined ? undefined : await this.repos.users.findById(receiverId)
    if (!receiver || receiver.deleted_at !== null || receiver.auto_reply.trim() === '') return
    if (receiver.login_status !== BUSY && this.hub.isOnline(receiver.id)) return
    if (!(await this.repos.autoReplies.claim(conversation.id, receiver.id, Date.now(), AUTO_REPLY_INTERVAL_MS))) return
    const sent = await this.messaging.send(receiver, {
      id: `auto-${randomUUID()}`,
      type: 'text',
      content: textToHtml(receiver.auto_reply.trim()),
      chat_sign: conversation.chat_sign,
      extends: { [AUTO_REPLY_MARK]: 1 },
    })
    if (!sent.ok) this.log.warn({ conversation: conversation.id, msg: sent.msg }, 'automatic reply refused')
  }
}

/** Whether a stored message carries the automatic mark. */
function markedAutomatic(row: MessageRow): boolean {
  try {
    return isAutoReply({ extends: JSON.parse(row.extends_json) as Record<string, unknown> })
  } catch {
    return false
  }
}
