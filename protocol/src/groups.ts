/** Groups, people and QR codes: the group roles and settings, what each role may do, and the records of their replies. */
import type { Contact } from './records.ts'

export const GroupRole = { OWNER: 1, MANAGER: 2, MEMBER: 3 } as const

/** The four settings of a group; values are texts, `nospeak` "0", "1" or "2", the others "0" or "1". */
export interface GroupSetting {
  /** "1": only the owner and managers rename the group and edit its notice */
  manage: string
  /** "1": ordinary members invite, and the group's QR code lets people join */
  invite: string
  /** "1": members see each other's user pages */
  profile: string
  /** "0" everyone speaks, "1" only the owner and managers, "2" only the owner */
  nospeak: string
}

export const GROUP_SETTING_VALUES: Readonly<Record<keyof GroupSetting, readonly string[]>> = {
  manage: ['0', '1'],
  invite: ['0', '1'],
  profile: ['0', '1'],
  nospeak: ['0', '1', '2'],
}

/** A new group's settings. */
export const DEFAULT_GROUP_SETTINGS: Readonly<GroupSetting> = { manage: '0', invite: '1', profile: '1', nospeak: '0' }

/** A flag counts as on only when it is 1, sent as a number or as a text. */
export function groupSettingOn(setting: object | undefined, key: keyof GroupSetting): boolean {
  const v = (setting as Record<string, unknown> | undefined)?.[key]
  return (typeof v === 'number' || typeof v === 'string') && String(v).trim() === '1'
}

/** What a member may ask of an ordinary group. */
export type GroupAction =
  /** add people (and hand out the group's QR code) */
  | 'invite'
  | 'rename'
  | 'notice'
  | 'setting'
  /** take another member out */
  | 'remove'
  /** make a member a manager, or a manager a member again */
  | 'appoint'
  | 'handOver'
  | 'dissolve'
  /** leave the group */
  | 'quit'

/**
 * Whether a member of `role` may do `action` in a group with `setting`; `targetRole` is the role of the member
 * acted on (remove, appoint, hand over). The owner runs everything but cannot leave without handing over;
 * managers keep the group (settings, name, notice, invitations, ordinary members); ordinary members invite
 * and edit only as the settings let them.
 */
export function groupMay(action: GroupAction, role: number, setting: object | undefined, targetRole = 0): boolean {
  const owner = role === GroupRole.OWNER
  const authorised = owner || role === GroupRole.MANAGER
  switch (action) {
    case 'invite':
      return authorised || (role === GroupRole.MEMBER && groupSettingOn(setting, 'invite'))
    case 'rename':
    case 'notice':
      return authorised || (role === GroupRole.MEMBER && !groupSettingOn(setting, 'manage'))
    case 'setting':
      return authorised
    case 'remove':
      return owner ? targetRole === GroupRole.MANAGER || targetRole === GroupRole.MEMBER : authorised && targetRole === GroupRole.MEMBER
    case 'appoint':
    case 'handOver':
      return owner && (targetRole === GroupRole.MANAGER || targetRole === GroupRole.MEMBER)
    case 'dissolve':
      return owner
    case 'quit':
      return role === GroupRole.MANAGER || role === GroupRole.MEMBER
  }
}

/** One member of "/api/group/groupUserList", owner first, then managers, then by joining. */
export interface GroupMember {
  group_id: number
  user_id: number
  role: number
  userInfo: {
    id: number
    displayName: string
    avatar: string
    /** the name's initials, for the member search */
    name_py: string
  }
}

/** "/api/group/groupInfo": a group as a member, or someone who scanned its code, sees it. */
export interface GroupProfile {
  id: number
  group_id: number
  name: string
  avatar: string
  notice: string
  groupUserCount: number
  /** 1 the caller is a member */
  isJoin: 0 | 1
  setting: GroupSetting
  /** the member whose code brought the caller here; the caller's own id for a member */
  inviteUid: number
  /** the group's code, for a member while invitations are open; "" otherwise */
  qrUrl: string
  /** until when that code is valid, "YYYY-MM-DD HH:mm"; "" without a code */
  qrExpire: string
  chat_sign: string
  /** the caller's role in the group, 0 for someone not in it */
  role: number
}

/** The reply to a scanned code of this service (POST to the code's own path with `realToken`). */
export interface QrResolution {
  action: 'groupInfo' | 'userInfo'
  id: number
}

/** The path of a code's address after the service's base address; the token is its last segment. */
export const QR_PATH_PREFIX = 'api/qr/scan/'

/** A group's code is valid this long after it is handed out. */
export const GROUP_QR_TTL_MS = 7 * 86_400_000

/** "/api/im/getUserInfo": one person as the caller may see them. */
export interface UserProfile {
  user_id: number
  realname: string
  /** "" when the caller may not see it (a customer's mobile number for another customer) */
  account: string
  avatar: string
  email: string
  /** 0 female, 1 male, 2 not stated */
  sex: number
  motto: string
  last_login_ip: string
  location: string
  /** present when the caller and this user are friends */
  friend?: { friend_id: number; nickname: string }
  /** the caller's own page only: the address of the caller's QR code */
  qrUrl?: string
}

export const FriendStatus = { REFUSED: 0, ACCEPTED: 1, WAITING: 2 } as const

export interface FriendPerson {
  user_id: number
  realname: string
  avatar: string
}

/** One request of "/enterprise/friend/index"; the reply carries the total under `count`. */
export interface FriendRequest {
  friend_id: number
  status: number
  remark: string
  create_time: number
  create_user_info: FriendPerson
  user_id_info: FriendPerson
}

/** One person found by "api/im/searchUser". */
export interface FriendSearchResult extends FriendPerson {
  /** present when already friends */
  friend?: { friend_id: number; nickname: string }
}

/** Data of the group frames the service pushes, as the dispatcher reads them. */
export interface GroupFrames {
  addGroup: Contact
  addGroupUser: { group_id: number; avatar: string; user_ids: number[] }
  setManager: { group_id: number; avatar: string; user_id: number; role: number }
  removeUser: { group_id: number; avatar: string; user_id: number }
  editGroupName: { id: number; group_id: number; displayName: string; title: string }
  setNotice: { group_id: number; notice: string }
  groupSetting: { group_id: number; setting: GroupSetting }
  removeGroup: { group_id: number }
  appendContact: Contact
}
