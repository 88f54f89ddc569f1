import type { FastifyInstance } from 'fastify'
import { Path, type Contact } from '@sorvane/protocol'
import {
  IsNoticeSchema,
  SendMessageSchema,
  SetChatTopSchema,
  UndoMessageSchema,
  type IsNoticeRequest,
  type UndoMessageRequest,
  type SendMessageRequest,
  type SetChatTopRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import type { ConversationRow, MemberFlag } from '../db/conversations.ts'
import { buildDirectory, DIRECTORY_ROLES } from '../domain/directory.ts'
import { isGroup, toContact } from '../domain/wire.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import {
  ChatSignSchema,
  countOf,
  MessageListSchema,
  type ChatSignRequest,
  type MessageListRequest,
} from '@sorvane/protocol/schemas'
import type { Services } from '../services.ts'

/** 1 for 1, "1", true; 0 for 0, "0", false; null for anything else. */
function flagOf(v: unknown): 0 | 1 | null {
  if (v === 1 || v === '1' || v === true || v === 'true') return 1
  if (v === 0 || v === '0' || v === false || v === 'false') return 0
  return null
}

/** Messages a list page holds by default and at most. */
export const PAGE_LIMIT = 20
export const PAGE_LIMIT_MAX = 100

export async function imRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, hub, messaging, ordering } = services

  app.post(routePath(Path.getContacts), async (request) => {
    const me = userOf(request)
    const contacts = (await repos.conversations.listForUser(me.id))
      .map((row) => toContact(row, (id) => hub.isOnline(id)))
      .filter((c): c is Contact => c !== null)
    // the client orders the list by time; the notice stands among the conversations by its newest order
    const notice = await ordering.noticeOf(me.id)
    if (notice) contacts.push(notice)
    return ok(contacts, '获取成功', { count: await repos.articles.unreadCount(me.id) })
  })

  app.post(routePath(Path.getDepartmentList), async (request) => {
    const me = userOf(request)
    const users = await repos.users.listByRoles(DIRECTORY_ROLES)
    return ok(buildDirectory(users, me.role_id, await repos.staff.departmentNames()), '获取成功')
  })

  app.post<{ Body: SendMessageRequest }>(routePath(Path.sendMessage), { schema: { body: SendMessageSchema } }, async (request) => {
    const sent = await messaging.send(userOf(request), request.body)
    return sent.ok ? ok(sent.message, '发送成功') : fail(sent.msg)
  })

  app.post<{ Body: UndoMessageRequest }>(routePath(Path.undoMessage), { schema: { body: UndoMessageSchema } }, async (request) => {
    const undone = await messaging.undo(userOf(request), request.body)
    return undone.ok ? ok(undone.message, '撤回成功') : fail(undone.msg)
  })

  /**
   * A page of a conversation for one of its members. A chat_sign of the caller's own one-to-one chat that has
   * no message yet is an empty conversation; no chat_sign at all (a chat opened by a partner id alone) has
   * nothing to list either.
   */
  app.post<{ Body: MessageListRequest }>(routePath(Path.getMessageList), { schema: { body: MessageListSchema } }, async (request) => {
    const me = userOf(request)
    const { chat_sign: sign = '', page: rawPage, limit: rawLimit } = request.body
    const page = rawPage === undefined ? 1 : countOf(rawPage)
    const limit = rawLimit === undefined ? PAGE_LIMIT : countOf(rawLimit)
    if (page === null) return fail('页码格式不正确')
    if (limit === null || limit > PAGE_LIMIT_MAX) return fail(`每页条数应为1到${PAGE_LIMIT_MAX}`)
    if (sign.trim() === '') return ok([], '获取成功')
    const found = await messaging.readable(me.id, sign.trim())
    if (!found.ok) return fail(found.msg)
    return ok(found.conversation ? await messaging.page(found.conversation, me.id, page, limit) : [], '获取成功')
  })

  app.post<{ Body: ChatSignRequest }>(routePath(Path.setMsgIsRead), { schema: { body: ChatSignSchema } }, async (request) => {
    const me = userOf(request)
    const sign = (request.body.chat_sign ?? '').trim()
    if (sign === '') return ok(null, '操作成功')
    const found = await messaging.readable(me.id, sign)
    if (!found.ok) return fail(found.msg)
    const marked = found.conversation ? await messaging.markRead(found.conversation, me.id) : 0
    return ok({ count: marked }, '操作成功')
  })

  /**
   * The caller's conversations with a contact as the list names it: a group by its id, or every one-to-one
   * chat with a person (one per order they share).
   */
  async function conversationsOf(userId: number, contactId: number, group: 0 | 1): Promise<ConversationRow[]> {
    if (group) {
      const c = await repos.conversations.findById(contactId)
      return c && isGroup(c) && (await repos.conversations.member(c.id, userId)) ? [c] : []
    }
    return repos.conversations.directBetween(userId, contactId)
  }

  /** Sets a per-member flag and tells the caller's other devices, which update the conversations by id. */
  async function setFlag(userId: number, body: { id?: unknown; is_group?: unknown }, flag: MemberFlag, raw: unknown) {
    const contactId = countOf(body.id)
    const group = flagOf(body.is_group ?? 0)
    const value = flagOf(raw)
    if (contactId === null || group === null) return fail('会话不存在')
    if (value === null) return fail('参数不正确')
    const found = await conversationsOf(userId, contactId, group)
    if (found.length === 0) return fail('会话不存在')
    await repos.transaction(async (tx) => {
      for (const c of found) await tx.conversations.setFlag(c.id, userId, flag, value)
    })
    const type = flag === 'is_top' ? 'setChatTop' : 'setIsNotice'
    hub.pushToUsers([userId], { type, data: { id: contactId, [flag]: value } })
    return ok(null, '设置成功')
  }

  app.post<{ Body: SetChatTopRequest }>(routePath(Path.setChatTop), { schema: { body: SetChatTopSchema } }, async (request) =>
    setFlag(userOf(request).id, request.body, 'is_top', request.body.is_top),
  )

  app.post<{ Body: IsNoticeRequest }>(routePath(Path.isNotice), { schema: { body: IsNoticeSchema } }, async (request) =>
    setFlag(userOf(request).id, request.body, 'is_notice', request.body.is_notice),
  )
}
