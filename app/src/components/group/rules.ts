/**
 * What a group member sees and may do, decided from the member list, the member's own role and the group's
 * settings. Pure, so the chat info screen, the member page and the picker share one reading of each rule.
 */
import { GroupRole, type Contact, type GroupMember } from '@sorvane/protocol'
import { sameId, util } from '@/common/util'

/** The group's settings as the screen holds them: the four known keys and whatever else the service sent. */
export type GroupSettings = Record<string, unknown>

export interface Rights {
  owner: boolean
  /** owner or manager */
  authorised: boolean
  /** the viewer's own role, 0 when the viewer is not in the list */
  role: number
}

export const NO_RIGHTS: Rights = { owner: false, authorised: false, role: 0 }

/** The viewer's rights as the member list has them; none until the list has arrived. */
export function rightsOf(members: readonly GroupMember[], meId: unknown): Rights {
  const mine = members.find((m) => sameId(m.userInfo?.id ?? m.user_id, meId))
  if (!mine) return NO_RIGHTS
  const role = Number(mine.role)
  return { owner: role === GroupRole.OWNER, authorised: role === GroupRole.OWNER || role === GroupRole.MANAGER, role }
}

/** Grid cells never exceed this, members and action cells together. */
export const GRID_CELLS = 20
/** Above this many members the grid shows a part of them and leaves room for the action cells. */
export const FULL_GRID = 18

export interface GridView {
  /** the members shown, in list order */
  members: GroupMember[]
  add: boolean
  remove: boolean
}

/**
 * The member grid: up to 18 members are all shown; a larger group shows as many as leave room for the
 * viewer's action cells, so the grid holds at most 20 cells. One-to-one chats always offer "添加成员"
 * (a new group with the partner in it).
 */
export function gridView(members: readonly GroupMember[], opts: { isGroup: boolean; authorised: boolean; invite: boolean }): GridView {
  const add = opts.authorised || !opts.isGroup || opts.invite
  const remove = opts.authorised
  let shown = members.length
  if (members.length > FULL_GRID) shown = opts.authorised ? FULL_GRID : opts.invite ? GRID_CELLS - 1 : GRID_CELLS
  return { members: members.slice(0, shown), add, remove }
}

/** The user's one-to-one partners among the saved conversations. */
export function isPartner(contacts: readonly Contact[] | undefined, userId: unknown): boolean {
  return (contacts ?? []).some((c) => c && Number(c.is_group) === 0 && sameId(c.user_id, userId))
}

export type OpenVerdict = 'self' | 'open' | 'private'

/**
 * Whether the viewer may open a member's user page: never their own (nothing happens); others when the
 * viewer is owner or manager, when the group lets members see each other, or when the member is already
 * someone the viewer talks to.
 */
export function mayOpenMember(
  memberId: unknown,
  viewer: { meId: unknown; role: number; profile: boolean; contacts: readonly Contact[] | undefined },
): OpenVerdict {
  if (sameId(memberId, viewer.meId)) return 'self'
  const role = Number(viewer.role)
  if ((role > 0 && role < GroupRole.MEMBER) || viewer.profile || isPartner(viewer.contacts, memberId)) return 'open'
  return 'private'
}

export const PRIVACY_TOAST = '已开启用户隐私！'

/** Members whose name or pinyin holds the word (plain, case-sensitive); all of them for an empty word. */
export function searchMembers(members: readonly GroupMember[], word: string): GroupMember[] {
  if (word === '') return [...members]
  return members.filter((m) => {
    const { displayName, name_py } = m.userInfo ?? ({} as GroupMember['userInfo'])
    return (displayName != null && String(displayName).includes(word)) || (name_py != null && String(name_py).includes(word))
  })
}

/** One person the picker offers. */
export interface PickerEntry {
  id: number | string
  text: string
  disable: boolean
  avatar: string
  displayName: string
  name_py: string
}

/**
 * The people the picker offers: the one-to-one conversations of the saved list in their order, each person
 * once (a person with several order chats has several entries there). Entries that are not a person (the
 * new-order notice has no user) are left out. Current members, when adding to a group, are listed but disabled.
 */
export function pickerEntries(saved: unknown, memberIds: readonly unknown[] = []): PickerEntry[] {
  if (!Array.isArray(saved)) return []
  const seen = new Set<string>()
  const out: PickerEntry[] = []
  for (const c of saved as Contact[]) {
    if (!c || typeof c !== 'object' || Number(c.is_group) !== 0) continue
    if (!(Number(c.user_id) > 0) || !sameId(c.id, c.user_id) || seen.has(String(c.id))) continue
    seen.add(String(c.id))
    const name = String(c.displayName ?? '')
    out.push({
      id: c.id,
      text: name,
      disable: memberIds.some((m) => sameId(m, c.id)),
      avatar: String(c.avatar ?? ''),
      displayName: name,
      name_py: String(c.name_py ?? ''),
    })
  }
  return out
}

/** The picker's search: by display name or pinyin, a plain case-sensitive substring. */
export function searchEntries(list: readonly PickerEntry[], word: string): PickerEntry[] {
  return util.searchObject(list, ['displayName', 'name_py'], word)
}
