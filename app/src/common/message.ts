/** Helpers of the chat message record. */
import type { Message, MessageSender, UserInfo } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { util } from './util.ts'

/** Fields a composing screen fills in; everything else gets the composed defaults. */
export type MessageDraft = Partial<Message> & Pick<Message, 'type'>

/**
 * The sender record of a message from this user: the user record with `id` set to its `user_id`. The session
 * token is never part of it, since the record travels to every member of the chat.
 */
export function senderOf(user: unknown): MessageSender {
  const { app_token: _token, ...rest } = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>
  const userId = typeof rest.user_id === 'number' ? rest.user_id : Number(rest.user_id) || 0
  return { realname: '', avatar: '', ...rest, user_id: userId, id: userId }
}

/** A message composed on this device: a new id, "going" until the service answers, the device clock. */
export function composeMessage(draft: MessageDraft): Message {
  const message: Message = {
    id: util.getUuid(),
    content: '',
    sendTime: Date.now(),
    status: 'going',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    chat_sign: '',
    order_id: 0,
    quote: {},
    at: [],
    ...draft,
    from_user: senderOf(draft.from_user ?? platform.storage.get<UserInfo>('userInfo')),
  }
  return message
}

/** A quote counts as present when it names a stored message. */
export function hasQuote(message: Pick<Message, 'quote'> | null | undefined): boolean {
  const msgId = message?.quote?.msg_id
  return msgId !== undefined && msgId !== null && msgId !== 0 && (msgId as unknown) !== ''
}

/** The element id of a message's row, used to scroll to it. */
export function rowId(message: Pick<Message, 'msg_id'>): string {
  return `chatItem_${message.msg_id}`
}
