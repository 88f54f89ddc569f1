import { DEFAULT_GROUP_SETTINGS, GROUP_SETTING_VALUES, type Contact, type GroupSetting, type ServerFrame } from '@sorvane/protocol'
import { GroupRole, type ConversationRow, type NewGroup } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { Hub } from '../hub/hub.ts'
import { isGroup, toContact } from './wire.ts'

/** One frame for some users, sent once the change it tells of is stored. */
interface Push {
  userIds: number[]
  frame: ServerFrame
}

/** What a change of a group stored, for its caller. */
export interface MembersAdded {
  group: ConversationRow
  /** who joined now (people already in are left as they were) */
  added: number[]
}

/**
 * The one place where a group's membership and attributes change. Each change is stored in one transaction,
 * then pushed to exactly the members whose lists it changes. Nothing here checks who asks: ordinary groups
 * are checked by group role and settings, order groups by the order's rules, before calling.
 */
export class Groups {
  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
    /** inside a caller's transaction: the frames wait here until the caller has committed */
    private readonly held: Push[] | null = null,
  ) {}

  /**
   * These groups work in the caller's transaction; their frames go out when `flush` is called after the
   * commit (and never, when the transaction fails).
   */
  inside(tx: Repositories): { groups: Groups; flush: () => void } {
    const held: Push[] = []
    return {
      groups: new Groups(tx, this.hub, held),
      flush: () => {
        for (const p of held.splice(0)) this.hub.pushToUsers(p.userIds, p.frame)
      },
    }
  }

  /** A new group with its members; each member is sent the group as they list it. */
  async create(group: NewGroup, now = Date.now()): Promise<ConversationRow> {
    const row = await this.repos.conversations.createGroup(group, now)
    await this.pushContacts(row, group.members.map((m) => m.userId))
    return row
  }

  /**
   * Adds the people not in the group yet. The joined are sent the group ("addGroup"); those who were in
   * already are told the group changed ("addGroupUser"). Undefined when the group does not exist.
   */
  async addMembers(groupId: number, members: { userId: number; role: number }[], now = Date.now()): Promise<MembersAdded | undefined> {
    const changed = await this.change(groupId, async (tx, group) => {
      const before = await tx.conversations.memberIds(group.id)
      const added = await tx.conversations.addMembers(group.id, members, now)
      return { before, added }
    })
    if (!changed) return undefined
    const { group, result } = changed
    if (result.added.length > 0) {
      await this.pushContacts(group, result.added)
      this.push(result.before, { type: 'addGroupUser', data: { group_id: group.id, avatar: group.avatar, user_ids: result.added } })
    }
    return { group, added: result.added }
  }

  /** Takes a member out: the others and the removed are told ("removeUser"). False when they were not in. */
  async removeMember(groupId: number, userId: number, now = Date.now()): Promise<boolean> {
    const changed = await this.change(groupId, async (tx, group) => {
      const removed = await tx.conversations.removeMember(group.id, userId)
      if (removed) await tx.conversations.updateGroup(group.id, {}, now)
      return { removed, remaining: await tx.conversations.memberIds(group.id) }
    })
    if (!changed?.result.removed) return false
    const { group, result } = changed
    this.push([...result.remaining, userId], { type: 'removeUser', data: { group_id: group.id, avatar: group.avatar, user_id: userId } })
    return true
  }

  /** A member's group role (2 manager, 3 member; 1 through `changeOwner`). False when they are not in. */
  async setRole(groupId: number, userId: number, role: number, now = Date.now()): Promise<boolean> {
    const changed = await this.change(groupId, async (tx, group) => {
      const done = await tx.conversations.setRole(group.id, userId, role)
      if (done) await tx.conversations.updateGroup(group.id, {}, now)
      return { done, members: await tx.conversations.memberIds(group.id) }
    })
    if (!changed?.result.done) return false
    const { group, result } = changed
    this.push(result.members, { type: 'setManager', data: { group_id: group.id, avatar: group.avatar, user_id: userId, role } })
    return true
  }

  /**
   * The member becomes the owner; whoever owned the group before becomes an ordinary member. False when the
   * new owner is not in the group.
   */
  async changeOwner(groupId: number, newOwnerId: number, now = Date.now()): Promise<boolean> {
    const changed = await this.change(groupId, async (tx, group) => {
      if (!(await tx.conversations.member(group.id, newOwnerId))) return null
      const owners = (await tx.conversations.membersWithUsers(group.id))
        .filter((m) => m.role === GroupRole.OWNER && m.user_id !== newOwnerId)
        .map((m) => m.user_id)
      for (const id of owners) await tx.conversations.setRole(group.id, id, GroupRole.MEMBER)
      await tx.conversations.setRole(group.id, newOwnerId, GroupRole.OWNER)
      await tx.conversations.updateGroup(group.id, {}, now)
      return { owners, members: await tx.conversations.memberIds(group.id) }
    })
    if (!changed?.result) return false
    const { group, result } = changed
    const frame = (user_id: number, role: number): ServerFrame => ({
      type: 'setManager',
      data: { group_id: group.id, avatar: group.avatar, user_id, role },
    })
    for (const id of result.owners) this.push(result.members, frame(id, GroupRole.MEMBER))
    this.push(result.members, frame(newOwnerId, GroupRole.OWNER))
    return true
  }

  rename(groupId: number, title: string, now = Date.now()): Promise<boolean> {
    // the list shows `title`, the chat header `displayName`: both change
    return this.update(groupId, { title }, now, (group) => ({
      type: 'editGroupName',
      data: { id: group.id, group_id: group.id, displayName: title, title },
    }))
  }

  setNotice(groupId: number, notice: string, now = Date.now()): Promise<boolean> {
    return this.update(groupId, { notice }, now, (group) => ({ type: 'setNotice', data: { group_id: group.id, notice } }))
  }

  /** The group's whole settings object, as it will be held. */
  setSetting(groupId: number, setting: Record<string, string>, now = Date.now()): Promise<boolean> {
    return this.update(groupId, { setting }, now, (group) => ({ type: 'groupSetting', data: { group_id: group.id, setting } }))
  }

  /** Changes the group's own fields and tells every member with the frame made of the group. */
  private async update(
    groupId: number,
    patch: Parameters<Repositories['conversations']['updateGroup']>[1],
    now: number,
    frame: (group: ConversationRow) => ServerFrame,
  ): Promise<boolean> {
    const changed = await this.change(groupId, async (tx, group) => {
      await tx.conversations.updateGroup(group.id, patch, now)
      return tx.conversations.memberIds(group.id)
    })
    if (!changed) return false
    this.push(changed.result, frame(changed.group))
    return true
  }

  /** The group goes, with its messages; every member's list loses it ("removeGroup"). */
  async dissolve(groupId: number): Promise<boolean> {
    const changed = await this.change(groupId, async (tx, group) => {
      const members = await tx.conversations.memberIds(group.id)
      await tx.conversations.delete(group.id)
      return members
    })
    if (!changed) return false
    this.push(changed.result, { type: 'removeGroup', data: { group_id: changed.group.id } })
    return true
  }

  /**
   * Runs one change of a group in a transaction that holds the group's lock, so that changes of one group
   * at once (two hand-overs, a removal and an appointment) take turns. Undefined when it is no group.
   */
  private async change<T>(groupId: number, fn: (tx: Repositories, group: ConversationRow) => Promise<T>): Promise<{ group: ConversationRow; result: T } | undefined> {
    return this.repos.transaction(async (tx) => {
      await tx.lock(`group:${groupId}`)
      const group = await tx.conversations.findById(groupId)
      if (!group || !isGroup(group)) return undefined
      return { group, result: await fn(tx, group) }
    })
  }

  /** The group to each of these members' phones as that member lists it ("addGroup"). */
  private async pushContacts(group: ConversationRow, userIds: readonly number[]): Promise<void> {
    const wanted = new Set(userIds)
    for (const view of await this.repos.conversations.viewsOf(group.id)) {
      if (!wanted.has(view.member_id)) continue
      const contact: Contact | null = toContact(view, (id) => this.hub.isOnline(id))
      if (contact) this.push([view.member_id], { type: 'addGroup', data: contact })
    }
  }

  private push(userIds: readonly number[], frame: ServerFrame): void {
    if (userIds.length === 0) return
    if (this.held) this.held.push({ userIds: [...userIds], frame })
    else this.hub.pushToUsers(userIds, frame)
  }
}

/** The setting as stored: the four known keys, each a text of its allowed values. */
export function settingOf(text: string): GroupSetting {
  let raw: Record<string, unknown> = {}
  try {
    const v = JSON.parse(text) as unknown
    if (v && typeof v === 'object' && !Array.isArray(v)) raw = v as Record<string, unknown>
  } catch {
    // a broken setting reads as the default
  }
  const out = { ...DEFAULT_GROUP_SETTINGS }
  for (const key of Object.keys(GROUP_SETTING_VALUES) as (keyof GroupSetting)[]) {
    const v = raw[key]
    if ((typeof v === 'string' || typeof v === 'number') && GROUP_SETTING_VALUES[key].includes(String(v))) out[key] = String(v)
  }
  return out
}
