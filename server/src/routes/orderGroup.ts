import type { FastifyInstance } from 'fastify'
import { managesOrderGroups, Path } from '@sorvane/protocol'
import {
  ChatSignSchema,
  countOf,
  GROUP_NOTICE_MAX,
  GROUP_TITLE_MAX,
  GroupNoticeSchema,
  GroupTitleSchema,
  JoinByMobileSchema,
  KickOutSchema,
  MOBILE_PATTERN,
  type ChatSignRequest,
  type GroupNoticeRequest,
  type GroupTitleRequest,
  type JoinByMobileRequest,
  type KickOutRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { ConversationKind, GroupRole, type ConversationRow } from '../db/conversations.ts'
import type { UserRow } from '../db/users.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

/** One answer for a group that does not exist and for one the caller is not in. */
export const ORDER_GROUP_MISSING = '群聊不存在'
export const NOT_GROUP_MANAGER = '您没有权限进行此操作'
export const NOT_ORDER_GROUP = '该群不是订单群，请在群设置中操作'
const MOBILE = new RegExp(MOBILE_PATTERN)

/**
 * The order-group pages: inviting by mobile number (any member), and for the after-sales director removing
 * members, renaming, the notice and dissolving. Every change goes through `Groups`, which stores it and
 * tells exactly the members whose lists change.
 */
export async function orderGroupRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, groups } = services

  /** The order group under the sign when the caller is in it; for a change only a manager may make, also the right. */
  async function groupFor(me: UserRow, sign: unknown, managing: boolean): Promise<ConversationRow | { msg: string }> {
    const chatSign = typeof sign === 'string' ? sign.trim() : ''
    const group = chatSign ? await repos.conversations.findBySign(chatSign) : undefined
    if (!group || !(await repos.conversations.member(group.id, me.id))) return { msg: ORDER_GROUP_MISSING }
    // an ordinary group is run from its own settings, by its own roles
    if (group.kind !== ConversationKind.ORDER_GROUP) return { msg: NOT_ORDER_GROUP }
    if (managing && !managesOrderGroups(me)) return { msg: NOT_GROUP_MANAGER }
    return group
  }

  app.post<{ Body: JoinByMobileRequest }>(routePath(Path.orderGroupJoin), { schema: { body: JoinByMobileSchema } }, async (request) => {
    const me = userOf(request)
    const group = await groupFor(me, request.body.chat_sign, false)
    if ('msg' in group) return fail(group.msg)
    const mobile = (request.body.mobile ?? '').trim()
    if (!mobile) return fail('请输入手机号')
    if (!MOBILE.test(mobile)) return fail('手机号格式不正确')
    const user = await repos.users.findByMobile(mobile)
    if (!user) return fail('该手机号未注册')
    if (await repos.conversations.member(group.id, user.id)) return fail('该用户已在群中')
    const added = await groups.addMembers(group.id, [{ userId: user.id, role: GroupRole.MEMBER }])
    if (!added) return fail(ORDER_GROUP_MISSING)
    return ok(null, '邀请成功')
  })

  app.post<{ Body: KickOutRequest }>(routePath(Path.orderGroupKickOut), { schema: { body: KickOutSchema } }, async (request) => {
    const me = userOf(request)
    const group = await groupFor(me, request.body.chat_sign, true)
    if ('msg' in group) return fail(group.msg)
    const ids = [...new Set((request.body.uids ?? []).map(countOf))]
    if (ids.length === 0) return fail('请选择要移出的群成员。')
    if (ids.includes(me.id)) return fail('不能移出自己')
    // all or nothing: a list naming anyone who is not in the group changes nothing
    for (const id of ids) if (id === null || !(await repos.conversations.member(group.id, id))) return fail('所选成员不在群中')
    for (const id of ids as number[]) await groups.removeMember(group.id, id)
    return ok(null, '操作成功')
  })

  app.post<{ Body: GroupTitleRequest }>(routePath(Path.orderGroupModifyTitle), { schema: { body: GroupTitleSchema } }, async (request) => {
    const me = userOf(request)
    const group = await groupFor(me, request.body.chat_sign, true)
    if ('msg' in group) return fail(group.msg)
    const title = (request.body.title ?? '').trim()
    if (!title) return fail('请输入新群名')
    if ([...title].length > GROUP_TITLE_MAX) return fail(`群名不能超过${GROUP_TITLE_MAX}个字符`)
    if (!(await groups.rename(group.id, title))) return fail(ORDER_GROUP_MISSING)
    return ok(null, '操作成功')
  })

  app.post<{ Body: GroupNoticeRequest }>(routePath(Path.orderGroupModifyNotice), { schema: { body: GroupNoticeSchema } }, async (request) => {
    const me = userOf(request)
    const group = await groupFor(me, request.body.chat_sign, true)
    if ('msg' in group) return fail(group.msg)
    const notice = request.body.notice ?? ''
    if (!notice.trim()) return fail('请输入群公告')
    if ([...notice].length > GROUP_NOTICE_MAX) return fail(`群公告不能超过${GROUP_NOTICE_MAX}个字符`)
    if (!(await groups.setNotice(group.id, notice))) return fail(ORDER_GROUP_MISSING)
    return ok(null, '操作成功')
  })

  app.post<{ Body: ChatSignRequest }>(routePath(Path.orderGroupDissolve), { schema: { body: ChatSignSchema } }, async (request) => {
    const me = userOf(request)
    const group = await groupFor(me, request.body.chat_sign, true)
    if ('msg' in group) return fail(group.msg)
    if (!(await groups.dissolve(group.id))) return fail(ORDER_GROUP_MISSING)
    return ok(null, '操作成功')
  })
}
