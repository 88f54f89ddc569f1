import type { FastifyInstance } from 'fastify'
import {
  canViewChatRecords,
  MESSAGE_TYPES,
  Path,
  RECORD_PAGE_LIMIT,
  RECORD_PAGE_LIMIT_MAX,
  type Message,
  type MessageRecordPage,
  type OrderStatusCode,
} from '@sorvane/protocol'
import { countOf, MessageRecordSchema, type MessageRecordRequest } from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import type { ConversationRow } from '../db/conversations.ts'
import type { MessageRow, RecordQuery } from '../db/messages.ts'
import type { OrderRow } from '../db/orders.ts'
import type { UserRow } from '../db/users.ts'
import { parseDirectSign } from '../domain/chatSign.ts'
import { visibleText } from '../domain/messaging.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

/** One answer for a chat or order that does not exist and for one the caller may not read: it reveals nothing. */
export const RECORDS_REFUSED = '聊天记录不存在或无权查看'

const TYPES: ReadonlySet<string> = new Set(MESSAGE_TYPES)

/**
 * Who may read an order's chats without being in them: the people the order's " 记录 " is offered to, by the
 * same rule the order screens draw it with.
 */
export function mayReadOrderChats(reader: UserRow, order: OrderRow): boolean {
  return canViewChatRecords(
    { user_id: reader.id, role_id: reader.role_id },
    { order_status: order.order_status as OrderStatusCode },
    order.parent_id ? 'subOrderDetail' : 'detail',
  )
}

/** 0 or 1 from a number or its text; null for anything else. */
function bit(v: unknown): 0 | 1 | null {
  return v === 0 || v === '0' ? 0 : v === 1 || v === '1' ? 1 : null
}

/** An optional whole number: absent, "" and 0 are none; null when it is given and is no count. */
function optionalCount(v: unknown): number | undefined | null {
  if (v === undefined || v === '' || v === 0 || v === '0') return undefined
  return countOf(v)
}

function keywordOf(text: string): RecordQuery['keyword'] {
  const word = text.trim().toLowerCase()
  if (!word) return null
  return {
    text: word,
    matches: (row) =>
      row.type === 'text' ? visibleText(row.content).toLowerCase().includes(word) : row.type === 'file' && row.file_name.toLowerCase().includes(word),
  }
}

export async function recordRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, messaging } = services

  /** The chat under a sign as this reader may read it, null for the reader's own chat not begun, or false. */
  async function chatFor(reader: UserRow, sign: string): Promise<ConversationRow | null | false> {
    const conversation = await repos.conversations.findBySign(sign)
    if (!conversation) {
      const direct = parseDirectSign(sign)
      return direct && (direct.a === reader.id || direct.b === reader.id) ? null : false
    }
    if (await repos.conversations.member(conversation.id, reader.id)) return conversation
    const order = conversation.order_id > 0 ? await repos.orders.findById(conversation.order_id) : undefined
    return order && mayReadOrderChats(reader, order) ? conversation : false
  }

  /** Stored messages of several chats as this reader sees each, in the order given. */
  async function viewsAcross(rows: readonly MessageRow[], readerId: number): Promise<Message[]> {
    const byChat = new Map<number, MessageRow[]>()
    for (const row of rows) {
      const list = byChat.get(row.conversation_id)
      if (list) list.push(row)
      else byChat.set(row.conversation_id, [row])
    }
    const seen = new Map<number, Message>()
    for (const [id, list] of byChat) {
      const conversation = await repos.conversations.findById(id)
      if (!conversation) continue
      const views = await messaging.views(list, conversation, readerId)
      list.forEach((row, i) => seen.set(row.id, views[i]!))
    }
    return rows.flatMap((row) => seen.get(row.id) ?? [])
  }

  /**
   * Pages of stored messages around an anchor: direction 1 from the anchor on in time order (`down_page`),
   * direction 0 before it, newest first (`up_page`); without an anchor from the oldest or the newest. A keyword
   * looks in the text of messages and the names of files; `type` "all" without a chat_sign reads every chat of
   * the order and its sub-orders. Reading changes no read state.
   */
  app.post<{ Body: MessageRecordRequest }>(routePath(Path.getMessageRecord), { schema: { body: MessageRecordSchema } }, async (request) => {
    const me = userOf(request)
    const body = request.body
    const newer = bit(body.directional ?? 0)
    if (newer === null) return fail('方向参数不正确')
    const limit = body.limit === undefined || body.limit === '' ? RECORD_PAGE_LIMIT : countOf(body.limit)
    if (limit === null || limit > RECORD_PAGE_LIMIT_MAX) return fail(`每页条数应为1到${RECORD_PAGE_LIMIT_MAX}`)
    const rawPage = newer ? body.down_page : body.up_page
    const page = rawPage === undefined || rawPage === '' ? 1 : countOf(rawPage)
    if (page === null) return fail('页码格式不正确')
    const anchor = optionalCount(body.msg_id)
    if (anchor === null) return fail(RECORDS_REFUSED)
    const orderId = optionalCount(body.order_id)
    if (orderId === null) return fail(RECORDS_REFUSED)
    const kind = (body.type ?? '').trim()
    if (kind !== '' && kind !== 'all' && !TYPES.has(kind)) return fail('消息类型不正确')

    const empty: MessageRecordPage = { data: [], current_page: page, last_page: 1 }
    const sign = (body.chat_sign ?? '').trim()
    let scope: RecordQuery['scope']
    let chat: ConversationRow | null = null
    if (sign) {
      const found = await chatFor(me, sign)
      if (found === false) return fail(RECORDS_REFUSED)
      if (found === null) return ok(empty, '获取成功')
      chat = found
      scope = { conversationId: found.id }
    } else if (kind === 'all' && orderId !== undefined) {
      const order = await repos.orders.findById(orderId)
      if (!order || !mayReadOrderChats(me, order)) return fail(RECORDS_REFUSED)
      scope = { orderId }
    } else {
      return ok(empty, '获取成功')
    }

    const { rows, total } = await repos.messages.records({
      scope,
      readerId: me.id,
      anchor: anchor ?? null,
      newer: newer === 1,
      page,
      limit,
      type: kind === '' || kind === 'all' ? null : kind,
      keyword: keywordOf(body.search ?? ''),
    })
    const data = chat ? await messaging.views(rows, chat, me.id) : await viewsAcross(rows, me.id)
    const reply: MessageRecordPage = { data, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) }
    return ok(reply, '获取成功')
  })
}
