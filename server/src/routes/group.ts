import type { FastifyInstance } from 'fastify'
import { Path, type ChatGroupInfo, type ChatMember } from '@sorvane/protocol'
import { userOf } from '../auth/guard.ts'
import { nameInitials } from '../domain/initials.ts'
import { isGroup } from '../domain/wire.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import { BindGroupSchema, ChatSignSchema, countOf, type BindGroupRequest, type ChatSignRequest } from '@sorvane/protocol/schemas'
import type { Services } from '../services.ts'

function minimal(chatSign: string, title = '', id = 0): ChatGroupInfo {
  return { id, chat_sign: chatSign, title, notice: '', order_name: '', order_id: 0, avatar: '', is_group: 0 }
}

export async function groupRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, messaging, hub } = services

  /**
   * A group added live ("addGroup") asks for its pushes on this connection. Pushes reach every connection of
   * every member, so there is nothing to record: the answer says whether the connection is the caller's and
   * the caller is in the group.
   */
  app.post<{ Body: BindGroupRequest }>(routePath(Path.bindGroup), { schema: { body: BindGroupSchema } }, async (request) => {
    const me = userOf(request).id
    const clientId = (request.body.client_id ?? '').trim()
    if (!clientId) return fail('缺少连接编号')
    if (hub.userOf(clientId) !== me) return fail('连接不存在或已断开')
    const groupId = countOf(request.body.group_id)
    const group = groupId === null ? undefined : await repos.conversations.findById(groupId)
    if (!group || !isGroup(group)) return fail('群聊不存在')
    if (!(await repos.conversations.member(group.id, me))) return fail('您不在该群聊中')
    return ok(null, '绑定成功')
  })

  /**
   * A group chat's record for its members. A one-to-one chat has no group: it answers a record without a
   * notice (titled with the other person's name), and so does a chat opened without a chat_sign.
   */
  app.post<{ Body: ChatSignRequest }>(routePath(Path.orderGroupInfo), { schema: { body: ChatSignSchema } }, async (request) => {
    const me = userOf(request)
    const sign = (request.body.chat_sign ?? '').trim()
    if (sign === '') return ok(minimal(''), '获取成功')
    const found = await messaging.readable(me.id, sign)
    if (!found.ok) return fail(found.msg)
    const c = found.conversation
    if (!c) return ok(minimal(sign), '获取成功')
    if (!isGroup(c)) {
      const other = (await repos.conversations.memberIds(c.id)).find((id) => id !== me.id)
      return ok(minimal(sign, other === undefined ? '' : ((await repos.users.findById(other))?.realname ?? ''), c.id), '获取成功')
    }
    const info: ChatGroupInfo = {
      id: c.id,
      chat_sign: c.chat_sign,
      title: c.title,
      notice: c.notice,
      order_name: c.order_id > 0 ? ((await repos.orders.findById(c.order_id))?.order_name ?? '') : '',
      order_id: c.order_id,
      avatar: c.avatar,
      is_group: 1,
    }
    return ok(info, '获取成功')
  })

  /** The members of a chat the caller is in: owner first, then by joining. */
  app.post<{ Body: ChatSignRequest }>(routePath(Path.orderGroupUserArr), { schema: { body: ChatSignSchema } }, async (request) => {
    const me = userOf(request)
    const sign = (request.body.chat_sign ?? '').trim()
    if (sign === '') return ok([], '获取成功')
    const found = await messaging.readable(me.id, sign)
    if (!found.ok) return fail(found.msg)
    const c = found.conversation
    if (!c) return ok([], '获取成功')
    const members: ChatMember[] = []
    for (const userId of await repos.conversations.memberIds(c.id)) {
      const user = await repos.users.findById(userId)
      const role = (await repos.conversations.member(c.id, userId))?.role ?? 3
      if (!user) continue
      const name_py = nameInitials(user.realname)
      members.push({
        user_id: user.id,
        id: user.id,
        realname: user.realname,
        displayName: user.realname,
        avatar: user.avatar,
        role,
        name_py,
        userInfo: { id: user.id, displayName: user.realname, avatar: user.avatar, name_py },
      })
    }
    members.sort((x, y) => x.role - y.role)
    return ok(members, '获取成功')
  })
}
