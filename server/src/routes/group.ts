/*
 * Serves group chats: the records and member lists of any chat the caller can read, and the
 * running of ordinary groups by role and setting. Most management handlers follow one path:
 * `groupOf` finds the group and the caller's role, `groupMay` decides, and the groups service
 * makes the change. Joining by QR code takes several requests: groupInfo gives a member a signed
 * code, scanning it records an introduction, and joinGroup turns that introduction into
 * membership. `joinRefusal` is applied both at the scan and at the join, as the group can change
 * in between.
 */
import type { FastifyInstance } from 'fastify'
import {
  DEFAULT_GROUP_SETTINGS,
  GROUP_QR_TTL_MS,
  GROUP_SETTING_VALUES,
  groupMay,
  groupSettingOn,
  GroupRole,
  Path,
  QR_PATH_PREFIX,
  type ChatGroupInfo,
  type ChatMember,
  type Contact,
  type GroupMember,
  type GroupProfile,
  type GroupSetting,
  type QrResolution,
} from '@sorvane/protocol'
import {
  BindGroupSchema,
  ChatSignSchema,
  countOf,
  EditGroupNameSchema,
  GroupAddSchema,
  GroupAddUserSchema,
  GroupIdSchema,
  GroupMemberSchema,
  GroupOnlySchema,
  GroupSettingSchema,
  JoinGroupSchema,
  QrScanSchema,
  SetManagerSchema,
  SetNoticeSchema,
  type BindGroupRequest,
  type ChatSignRequest,
  type EditGroupNameRequest,
  type GroupAddRequest,
  type GroupAddUserRequest,
  type GroupIdRequest,
  type GroupMemberRequest,
  type GroupOnlyRequest,
  type GroupSettingRequest,
  type JoinGroupRequest,
  type QrScanRequest,
  type SetManagerRequest,
  type SetNoticeRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { ConversationKind, type ConversationRow } from '../db/conversations.ts'
import type { UserRow } from '../db/users.ts'
import { avatarPath } from '../domain/avatar.ts'
import { nameInitials } from '../domain/initials.ts'
import { NO_SUCH_USER, People } from '../domain/people.ts'
import { settingOf } from '../domain/groups.ts'
import { expiryText, QrCodes, qrSecretOf, serviceBase } from '../domain/qrcodes.ts'
import { isGroup, toContact } from '../domain/wire.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

/**
 * The record for a chat that is not a group, marked by `is_group` 0. The id stays 0 while no
 * conversation exists for the sign.
 */
function minimal(chatSign: string, title = '', id = 0): ChatGroupInfo {
  return { id, chat_sign: chatSign, title, notice: '', order_name: '', order_id: 0, avatar: '', is_group: 0 }
}

export async function groupRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, messaging, hub } = services
  await ordinaryGroupRoutes(app, services)

  /**
   * A group added live ("addGroup") asks for its pushes on this connection. Pushes reach every connection of
   * every member, so there is nothing to record: the answer says whether the connection is the caller's and
   * the caller is in the group.
   */
  app.post<{ Body: BindGroupRequest }>(routePath(Path.bindGroup), { schema: { body: BindGroupSchema } }, async (request) => {
    const me = userOf(request).id
    const clientId = (request.body.client_id ?? '').trim()
    if (!clientId) return fail('缺少连接编号')
    // This is the hub's `userOf`, which maps a connection to its user, not the imported one that
    // reads the request. An unknown connection and one of another user get the same answer.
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
    // `readable` can succeed without a conversation, so `ok` alone does not mean there is a record
    // to show.
    const found = await messaging.readable(me.id, sign)
    if (!found.ok) return fail(found.msg)
    const c = found.conversation
    if (!c) return ok(minimal(sign), '获取成功')
    if (!isGroup(c)) {
      // The first member who is not the caller. If there is none, or that user is not found, the
      // title is empty.
      const other = (await repos.conversations.memberIds(c.id)).find((id) => id !== me.id)
      return ok(minimal(sign, other === undefined ? '' : ((await repos.users.findById(other))?.realname ?? ''), c.id), '获取成功')
    }
    // An order is looked up only for a positive `order_id`; other groups, and those whose order is
    // not found, get an empty order name.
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
    // The ids and each member's row come from separate queries, so a membership may be gone by the
    // time it is read; the role then falls back to 3. Ids without a user row are left out of the
    // answer.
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
    // The sort is stable, so members of equal role keep the order in which `memberIds` gave them.
    members.sort((x, y) => x.role - y.role)
    return ok(members, '获取成功')
  })
}

/** Members a group holds at most. */
export const GROUP_MEMBER_MAX = 2000
/**
 * Counted in code points. Titles made from member names are cut to this length, while names typed
 * by a user are refused when longer.
 */
export const GROUP_NAME_MAX = 30
/**
 * Also counted in code points, after trimming.
 */
export const GROUP_NOTICE_MAX = 2000
/** Said of a group that does not exist and of one the caller is not in alike. */
export const NO_SUCH_GROUP = '群聊不存在或您不在该群聊中'

/** A whole number, 0 included, from a number or its digits. */
export function wholeOf(v: unknown): number | null {
  // Fifteen digits stay below the largest safe integer, so no digit is lost in the conversion. '
  // 12 ' gives 12 and 0 gives 0, while '1e3', '', -1 and 1.5 give null.
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** Distinct positive ids, or null when one of them is not an id. */
function idsOf(list: readonly unknown[] | undefined): number[] | null {
  // The set drops repeats after conversion and keeps the first order: ['3', 5, 3] gives [3, 5].
  // One bad id refuses the whole list, and a missing list gives an empty one.
  const out = new Set<number>()
  for (const v of list ?? []) {
    const id = countOf(v)
    if (id === null) return null
    out.add(id)
  }
  return [...out]
}

/** The "/api/group/*" endpoints: ordinary groups run by their roles and settings, and their QR codes. */
async function ordinaryGroupRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { repos, groups, hub, settings } = services
  const people = new People(repos, hub)
  const codes = new QrCodes(qrSecretOf(settings.qrSecret, settings.dataDir))

  // Checking `ok` narrows the type, so a handler can reach the group, role and setting only after
  // dealing with the refusal.
  type Found = { ok: true; group: ConversationRow; role: number; setting: GroupSetting } | { ok: false; msg: string }

  /** A group the caller is in; `manageable` asks for an ordinary group (order groups follow their orders). */
  async function groupOf(me: UserRow, rawId: unknown, manageable = true): Promise<Found> {
    const id = countOf(rawId)
    const group = id === null ? undefined : await repos.conversations.findById(id)
    // The membership is looked up only for group chats, so the id of a one-to-one chat is answered
    // like an unknown group.
    const member = group && isGroup(group) ? await repos.conversations.member(group.id, me.id) : undefined
    if (!group || !member) return { ok: false, msg: NO_SUCH_GROUP }
    // Tested after membership, so only members learn that an id belongs to an order group.
    if (manageable && group.kind !== ConversationKind.GROUP) return { ok: false, msg: '订单群聊请在群内容中管理' }
    return { ok: true, group, role: member.role, setting: settingOf(group.setting) }
  }

  /** The people to add, each one the caller may see; or why not. */
  async function invitees(me: UserRow, raw: readonly unknown[] | undefined, already: ReadonlySet<number>, room: number) {
    // Returns either user rows or a finished refusal. Callers tell them apart with `'code' in
    // found`, which is false for an array.
    const ids = idsOf(raw)
    if (ids === null) return fail('请选择人员')
    // The caller and people already in the group are dropped silently, before the room is checked.
    // With 1,998 members there is room for 2, and a list of four people passes if two of them are
    // already in.
    const wanted = ids.filter((id) => id !== me.id && !already.has(id))
    if (wanted.length > room) return fail(`群成员不能超过${GROUP_MEMBER_MAX}人`)
    const rows: UserRow[] = []
    for (const id of wanted) {
      // One person the caller may not see refuses the whole list, so people are never added in
      // part.
      const row = await people.visible(me, id)
      if (!row) return fail(NO_SUCH_USER)
      rows.push(row)
    }
    return rows
  }

  // `viewsOf` gives the group's views by member, and the one belonging to this user becomes the
  // contact. The result is null when the user has no view of the group.
  async function contactOf(group: ConversationRow, userId: number): Promise<Contact | null> {
    const view = (await repos.conversations.viewsOf(group.id)).find((v) => v.member_id === userId)
    return view ? toContact(view, (id) => hub.isOnline(id)) : null
  }

  app.post<{ Body: GroupAddRequest }>(routePath(Path.addGroup), { schema: { body: GroupAddSchema } }, async (request) => {
    const me = userOf(request)
    // One place is held back for the creator, who joins as owner.
    const found = await invitees(me, request.body.user_ids, new Set(), GROUP_MEMBER_MAX - 1)
    if ('code' in found) return found
    // This also catches a list that held nobody but the caller.
    if (found.length === 0) return fail('请选择人员')
    const names = [me, ...found].map((u) => u.realname)
    // The title joins up to three names, the creator's first, and adds 等 when there are more: 甲,
    // 乙, 丙 and 丁 give 甲、乙、丙等. The cut goes by code points, so it does not split a surrogate pair.
    const title = Array.from(names.slice(0, 3).join('、') + (names.length > 3 ? '等' : '')).slice(0, GROUP_NAME_MAX).join('')
    const now = Date.now()
    // The default settings are copied, so a later change to this group's object cannot reach the
    // shared constant. The same `now` goes into the avatar's seed and the creation.
    const group = await groups.create(
      {
        kind: ConversationKind.GROUP,
        title,
        avatar: avatarPath(title, `${me.id}-${now}`),
        setting: { ...DEFAULT_GROUP_SETTINGS },
        members: [{ userId: me.id, role: GroupRole.OWNER }, ...found.map((u) => ({ userId: u.id, role: GroupRole.MEMBER }))],
      },
      now,
    )
    return ok(await contactOf(group, me.id), '创建成功')
  })

  app.post<{ Body: GroupAddUserRequest }>(routePath(Path.addGroupUser), { schema: { body: GroupAddUserSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    if (!groupMay('invite', g.role, g.setting)) return fail('该群聊未开启成员邀请，仅群主和管理员可以添加成员')
    const members = new Set(await repos.conversations.memberIds(g.group.id))
    // The present members serve twice: as the people to leave out and as the count the free places
    // are taken from.
    const found = await invitees(me, request.body.user_ids, members, GROUP_MEMBER_MAX - members.size)
    if ('code' in found) return found
    if (found.length === 0) return fail('所选人员已在群聊中')
    await groups.addMembers(g.group.id, found.map((u) => ({ userId: u.id, role: GroupRole.MEMBER })))
    return ok(null, '添加成功')
  })

  app.post<{ Body: GroupMemberRequest }>(routePath(Path.removeUser), { schema: { body: GroupMemberSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    const userId = countOf(request.body.user_id)
    // Naming oneself means leaving, which follows the 'quit' rule, not the 'remove' rule.
    // `groupOf` has already shown that the caller is a member, so no lookup is needed. An
    // unreadable id is null and cannot match here.
    if (userId === me.id) {
      if (!groupMay('quit', g.role, g.setting)) return fail('群主不能退出群聊，请先转让群主或解散群聊')
      await groups.removeMember(g.group.id, me.id)
      return ok(null, '已退出群聊')
    }
    const target = userId === null ? undefined : await repos.conversations.member(g.group.id, userId)
    if (!target) return fail('该用户不在群聊中')
    // The target's role is part of the question, as the right to remove depends on both sides. The
    // lines inside only choose the wording of a refusal that is already decided.
    if (!groupMay('remove', g.role, g.setting, target.role)) {
      if (g.role === GroupRole.MEMBER) return fail('仅群主和管理员可以移出成员')
      return fail(target.role === GroupRole.OWNER ? '不能移出群主' : '管理员只能移出普通成员')
    }
    await groups.removeMember(g.group.id, target.user_id)
    return ok(null, '移出成功')
  })

  app.post<{ Body: SetManagerRequest }>(routePath(Path.setManager), { schema: { body: SetManagerSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    const role = wholeOf(request.body.role)
    // Only these two roles can be given here; ownership moves through changeOwner alone.
    if (role !== GroupRole.MANAGER && role !== GroupRole.MEMBER) return fail('参数不正确')
    if (g.role !== GroupRole.OWNER) return fail('仅群主可以设置管理员')
    const userId = countOf(request.body.user_id)
    const target = userId === null ? undefined : await repos.conversations.member(g.group.id, userId)
    if (!target) return fail('该用户不在群聊中')
    // The caller is known to be the owner by now, so what this still decides is whether the
    // target's role may be changed.
    if (!groupMay('appoint', g.role, g.setting, target.role)) return fail('不能更改群主的身份')
    await groups.setRole(g.group.id, target.user_id, role)
    return ok(null, '设置成功')
  })

  app.post<{ Body: GroupMemberRequest }>(routePath(Path.changeOwner), { schema: { body: GroupMemberSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    // The role is compared directly here, without `groupMay`, so no group setting has a say in a
    // transfer.
    if (g.role !== GroupRole.OWNER) return fail('仅群主可以转让群聊')
    const userId = countOf(request.body.user_id)
    // Answered before the lookup, which would find the caller as a member and carry on with a
    // transfer to the same person.
    if (userId === me.id) return fail('您已是群主')
    const target = userId === null ? undefined : await repos.conversations.member(g.group.id, userId)
    if (!target) return fail('该用户不在群聊中')
    await groups.changeOwner(g.group.id, target.user_id)
    return ok(null, '转让成功')
  })

  app.post<{ Body: GroupIdRequest }>(routePath(Path.groupUserList), { schema: { body: GroupIdSchema } }, async (request) => {
    const me = userOf(request)
    // The `false` lets order groups through: their members may be listed here, though not managed.
    const g = await groupOf(me, request.body.group_id, false)
    if (!g.ok) return fail(g.msg)
    const list: GroupMember[] = (await repos.conversations.membersWithUsers(g.group.id)).map((m) => ({
      group_id: g.group.id,
      user_id: m.user_id,
      role: m.role,
      userInfo: { id: m.user_id, displayName: m.realname, avatar: m.avatar, name_py: nameInitials(m.realname) },
    }))
    return ok(list, '获取成功')
  })

  /**
   * A group for a member, or for someone brought to it by a scanned code. While an ordinary group takes
   * invitations, a member gets a fresh code, valid for 7 days, signed with the member as the inviter.
   */
  app.post<{ Body: GroupIdRequest }>(routePath(Path.groupInfo), { schema: { body: GroupIdSchema } }, async (request) => {
    // `groupOf` is not used, because it refuses non-members and someone who has scanned a code has
    // to see the group before joining.
    const me = userOf(request)
    const id = countOf(request.body.group_id)
    const group = id === null ? undefined : await repos.conversations.findById(id)
    const member = group && isGroup(group) ? await repos.conversations.member(group.id, me.id) : undefined
    const now = Date.now()
    // Only a non-member of an ordinary group needs an introduction, so order groups stay closed to
    // anyone who is not in them.
    const brought = group && !member && group.kind === ConversationKind.GROUP ? await repos.friends.introduction(me.id, 'group', group.id, now) : undefined
    if (!group || (!member && !brought)) return fail('群聊不存在或无权查看')
    const setting = settingOf(group.setting)
    let qrUrl = ''
    let qrExpire = ''
    // a code lets anyone in, so there is one only while the group takes invitations
    if (member && group.kind === ConversationKind.GROUP && groupSettingOn(setting, 'invite')) {
      // The term starts anew with each request, so a member who opens the page again gets a code
      // with the full time left.
      const expiresAt = now + GROUP_QR_TTL_MS
      qrUrl = codes.address(serviceBase(request, settings.publicUrl), { kind: 'group', groupId: group.id, inviterId: me.id, expiresAt })
      // The expiry is written out in the configured time zone, not the server's own.
      qrExpire = expiryText(expiresAt, settings.timeZone)
    }
    // For a non-member, `chat_sign` is empty and `role` 0, and the inviter comes from the
    // introduction. `brought!` holds there because a caller with neither membership nor
    // introduction was refused above.
    const profile: GroupProfile = {
      id: group.id,
      group_id: group.id,
      name: group.title,
      avatar: group.avatar,
      notice: group.notice,
      groupUserCount: await repos.conversations.countMembers(group.id),
      isJoin: member ? 1 : 0,
      setting,
      inviteUid: member ? me.id : brought!.inviter_id,
      qrUrl,
      qrExpire,
      chat_sign: member ? group.chat_sign : '',
      role: member?.role ?? 0,
    }
    return ok(profile, '获取成功')
  })

  /**
   * Joins a group the caller was brought to by a code. The inviter is the one the code named, never the
   * one the request names; the group must still take invitations and the inviter still be in it.
   */
  app.post<{ Body: JoinGroupRequest }>(routePath(Path.joinGroup), { schema: { body: JoinGroupSchema } }, async (request) => {
    const me = userOf(request)
    const id = countOf(request.body.group_id)
    const group = id === null ? undefined : await repos.conversations.findById(id)
    if (!group || group.kind !== ConversationKind.GROUP) return fail('群聊不存在或已解散')
    // Joining twice counts as success and gives the same contact, so a repeated tap does no harm.
    // It also comes before the introduction check, because a completed join has used that up.
    if (await repos.conversations.member(group.id, me.id)) return ok(await contactOf(group, me.id), '您已在群聊中')
    const now = Date.now()
    const brought = await repos.friends.introduction(me.id, 'group', group.id, now)
    if (!brought) return fail('邀请已失效，请重新扫描群二维码')
    // The scan applied the same rules, but since then invitations may have been closed, the
    // inviter may have left or the group may have filled up.
    const refused = await joinRefusal(group, brought.inviter_id)
    if (refused) return fail(refused)
    // The member is added first and the introduction forgotten after. If adding fails, the
    // introduction remains and the caller can try again without a new scan.
    await groups.addMembers(group.id, [{ userId: me.id, role: GroupRole.MEMBER }], now)
    await repos.friends.forget(me.id, 'group', group.id)
    // Read after the join, since the caller has a view of the group only as a member.
    return ok(await contactOf(group, me.id), '加入成功')
  })

  /** Why a code of this inviter no longer lets anyone into the group, or null. */
  async function joinRefusal(group: ConversationRow, inviterId: number): Promise<string | null> {
    // The settings are read from the group row passed in, while the inviter and the member count
    // are looked up at each call.
    const setting = settingOf(group.setting)
    if (!groupSettingOn(setting, 'invite')) return '该群聊已经关闭加群申请'
    const inviter = await repos.conversations.member(group.id, inviterId)
    // A code is only as good as its inviter: once that person leaves or loses the right to invite,
    // the codes they handed out stop working.
    if (!inviter || !groupMay('invite', inviter.role, setting)) return '二维码已失效，请向群成员重新获取'
    // With 1,999 members one more person gets in; with 2,000 nobody does.
    if ((await repos.conversations.countMembers(group.id)) >= GROUP_MEMBER_MAX) return '群成员已满'
    return null
  }

  app.post<{ Body: GroupSettingRequest }>(routePath(Path.groupSetting), { schema: { body: GroupSettingSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    if (!groupMay('setting', g.role, g.setting)) return fail('仅群主和管理员可以管理群设置')
    // Works on a copy of the present settings, so keys the request leaves out keep their values.
    const next = { ...g.setting }
    // The loop goes over the known keys, not those of the request, so an unknown key is ignored
    // and never stored.
    for (const key of Object.keys(GROUP_SETTING_VALUES) as (keyof GroupSetting)[]) {
      const v = request.body.setting?.[key]
      if (v === undefined) continue
      // Values are compared and stored as trimmed text, so the number 1 and ' 1 ' both count as
      // '1'. One wrong value refuses the request before anything is written.
      if (!GROUP_SETTING_VALUES[key].includes(String(v).trim())) return fail('群设置不正确')
      next[key] = String(v).trim()
    }
    await groups.setSetting(g.group.id, next)
    return ok(null, '设置成功')
  })

  app.post<{ Body: SetNoticeRequest }>(routePath(Path.setNotice), { schema: { body: SetNoticeSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    if (!groupMay('notice', g.role, g.setting)) return fail('仅群主和群管理员可以编辑群公告')
    // An empty notice is allowed and clears the present one, unlike an empty group name.
    const notice = (request.body.notice ?? '').trim()
    if (Array.from(notice).length > GROUP_NOTICE_MAX) return fail(`群公告不能超过${GROUP_NOTICE_MAX}个字符`)
    await groups.setNotice(g.group.id, notice)
    return ok(null, '设置成功')
  })

  app.post<{ Body: EditGroupNameRequest }>(routePath(Path.editGroupName), { schema: { body: EditGroupNameSchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    if (!g.ok) return fail(g.msg)
    if (!groupMay('rename', g.role, g.setting)) return fail('仅群主和群管理员可以修改群名称')
    const name = (request.body.displayName ?? '').trim()
    // Tested after trimming, so a name made only of spaces is refused too.
    if (name === '') return fail('请输入群名称')
    if (Array.from(name).length > GROUP_NAME_MAX) return fail(`群名称不能超过${GROUP_NAME_MAX}个字符`)
    await groups.rename(g.group.id, name)
    return ok(null, '修改成功')
  })

  app.post<{ Body: GroupOnlyRequest }>(routePath(Path.removeGroup), { schema: { body: GroupOnlySchema } }, async (request) => {
    const me = userOf(request)
    const g = await groupOf(me, request.body.id)
    // As elsewhere, `groupOf` turns order groups away, so they cannot be dissolved here even by
    // their owner.
    if (!g.ok) return fail(g.msg)
    if (!groupMay('dissolve', g.role, g.setting)) return fail('仅群主可以解散群聊')
    await groups.dissolve(g.group.id)
    return ok(null, '群聊已解散')
  })

  // A code's address opened in a phone's browser (its camera app, a link): the app's scanner reads it there.
  app.get<{ Params: { token: string } }>(`/${QR_PATH_PREFIX}:token`, async (request, reply) => {
    const { token } = request.params
    // Only the characters and length are checked; the code itself is not read until the scanner
    // posts it. Anything else gets a 404 and no redirect.
    if (!/^[A-Za-z0-9_\-.~=]{1,512}$/.test(token)) return reply.code(404).send(fail('二维码无效'))
    // The answer must not be cached, and the token is encoded so that it arrives in the query as
    // one value, even when it contains '='.
    return reply.header('cache-control', 'no-store').redirect(`/pages/index/scan?code=${encodeURIComponent(token)}`, 302)
  })

  /**
   * A scanned code of this service: the person or the group it names, for the scanner to open. The scanner
   * is brought to it (until the code's expiry, a person's for 7 days), which lets them see it and join.
   */
  app.post<{ Body: QrScanRequest; Params: { token: string } }>(`/${QR_PATH_PREFIX}:token`, { schema: { body: QrScanSchema } }, async (request) => {
    const me = userOf(request)
    const now = Date.now()
    // A `realToken` in the body takes precedence over the token in the path. `now` is passed in so
    // that the expiry is judged by the same moment used for the introduction below.
    const read = codes.read(request.body.realToken ?? request.params.token, now)
    if (!read.ok) return fail(read.msg)
    const { subject } = read
    if (subject.kind === 'user') {
      if (!(await people.living(subject.userId))) return fail(NO_SUCH_USER)
      // Scanning one's own code opens one's own page and records nothing.
      if (subject.userId !== me.id) {
        // A personal code has no separate inviter, so the person is entered as both target and
        // inviter.
        await repos.friends.introduce({ user_id: me.id, kind: 'user', target_id: subject.userId, inviter_id: subject.userId, expires_at: now + GROUP_QR_TTL_MS })
      }
      const resolved: QrResolution = { action: 'userInfo', id: subject.userId }
      return ok(resolved, '识别成功')
    }
    const group = await repos.conversations.findById(subject.groupId)
    if (!group || group.kind !== ConversationKind.GROUP) return fail('群聊不存在或已解散')
    const resolved: QrResolution = { action: 'groupInfo', id: group.id }
    // Members go straight to the group. This comes before `joinRefusal`, so closed invitations, a
    // full group or a departed inviter do not stop them from opening it.
    if (await repos.conversations.member(group.id, me.id)) return ok(resolved, '识别成功')
    const refused = await joinRefusal(group, subject.inviterId)
    if (refused) return fail(refused)
    // The introduction ends when the code does, so a scan on the last day does not win another 7
    // days. groupInfo and joinGroup look it up by the same user, kind and group id.
    await repos.friends.introduce({ user_id: me.id, kind: 'group', target_id: group.id, inviter_id: subject.inviterId, expires_at: subject.expiresAt })
    return ok(resolved, '识别成功')
  })
}
