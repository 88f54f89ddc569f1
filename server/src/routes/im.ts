import type { FastifyInstance } from 'fastify'
import { Path, type Contact } from '@sorvane/protocol'
import {
  IsNoticeSchema,
  SendMessageSchema,
  SetChatTopSchema,
  type IsNoticeRequest,
  type SendMessageRequest,
  type SetChatTopRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import type { ConversationRow, MemberFlag } from '../db/conversations.ts'
import { buildDirectory, DIRECTORY_ROLES } from '../domain/directory.ts'
import { isGroup, toContact } from '../domain/wire.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

/** 1 for 1, "1", true; 0 for 0, "0", false; null for anything else. */
function flagOf(v: unknown): 0 | 1 | null {
  if (v === 1 || v === '1' || v === true || v === 'true') return 1
  if (v === 0 || v === '0' || v === false || v === 'false') return 0
  return null
}

function idOf(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

export async function imRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, hub, messaging } = services

  app.post(routePath(Path.getContacts), async (request) => {
    const me = userOf(request)
    const contacts = repos.conversations
      .listForUser(me.id)
      .map((row) => toContact(row, (id) => hub.isOnline(id)))
      .filter((c): c is Contact => c !== null)
    return ok(contacts, '获取成功', { count: repos.articles.unreadCount(me.id) })
  })

  app.post(routePath(Path.getDepartmentList), async (request) => {
    const me = userOf(request)
    return ok(buildDirectory(repos.users.listByRoles(DIRECTORY_ROLES), me.role_id), '获取成功')
  })

  app.post<{ Body: SendMessageRequest }>(routePath(Path.sendMessage), { schema: { body: SendMessageSchema } }, async (request) => {
    const sent = messaging.send(userOf(request), request.body)
    return sent.ok ? ok(sent.message, '发送成功') : fail(sent.msg)
  })

  /**
   * The caller's conversations with a contact as the list names it: a group by its id, or every one-to-one
   * chat with a person (one per order they share).
   */
  function conversationsOf(userId: number, contactId: number, group: 0 | 1): ConversationRow[] {
    if (group) {
      const c = repos.conversations.findById(contactId)
      return c && isGroup(c) && repos.conversations.member(c.id, userId) ? [c] : []
    }
    return repos.conversations.directBetween(userId, contactId)
  }

  /** Sets a per-member flag and tells the caller's other devices, which update the conversations by id. */
  function setFlag(userId: number, body: { id?: unknown; is_group?: unknown }, flag: MemberFlag, raw: unknown) {
    const contactId = idOf(body.id)
    const group = flagOf(body.is_group ?? 0)
    const value = flagOf(raw)
    if (contactId === null || group === null) return fail('会话不存在')
    if (value === null) return fail('参数不正确')
    const found = conversationsOf(userId, contactId, group)
    if (found.length === 0) return fail('会话不存在')
    repos.conversations.transaction(() => {
      for (const c of found) repos.conversations.setFlag(c.id, userId, flag, value)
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
