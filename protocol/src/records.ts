/** Shared records: the shapes both the client and the service speak. Wire keys are the service's. */

/** role_id 1 to 9 */
export const Role = {
  ADMIN: 1,
  SALES_DIRECTOR: 2,
  AFTER_SALES_DIRECTOR: 3,
  FINANCE: 4,
  CUSTOMER: 5,
  SALES: 6,
  DESIGN_MANAGER: 7,
  DESIGNER: 8,
  AFTER_SALES: 9,
} as const
export type RoleId = (typeof Role)[keyof typeof Role]

export const ROLE_NAMES: Readonly<Record<number, string>> = {
  1: '管理员',
  2: '销售总监',
  3: '售后总监',
  4: '财务',
  5: '客户',
  6: '销售',
  7: '设计经理',
  8: '设计师',
  9: '售后',
}

/** The name shown for a role; empty for 0, a missing or an unknown role. */
export function roleName(roleId: unknown): string {
  return typeof roleId === 'number' ? (ROLE_NAMES[roleId] ?? '') : ''
}

/** The signed-in user (storage key "userInfo"). */
export interface UserInfo {
  user_id: number
  role_id: number
  realname: string
  account: string
  mobile: string
  avatar: string
  /** 0 female, 1 male, 2 not stated */
  sex: number
  motto: string
  email: string
  /** 1 online, 2 busy */
  login_status: number
  is_auth: 0 | 1
  auto_reply: string
  /** present in the login reply only */
  app_token?: string
}

/** The service's configuration (storage key "globalConfig"). */
export interface GlobalConfig {
  name: string
  logo: string
  demon_mode: boolean
  /** Present only while demo mode is on: the password that the login form is pre-filled with. */
  demo_password?: string
  sysInfo: {
    /** 1 registered full names, 2 nicknames */
    runMode: 1 | 2
    name: string
    logo: string
    ipregion: string
  }
  chatInfo: {
    simpleChat: number
    online: number
    webrtc: string
  }
}

/** Local preferences (storage key "appSetting"). */
export interface AppSetting {
  voiceStatus: boolean
  vibrateStatus: boolean
  circleAvatar: boolean
}

/** A collected image (sticker). */
export interface CollectedImage {
  url: string
  file_id: number
}

export const MESSAGE_TYPES = [
  'text',
  'image',
  'emoticon',
  'voice',
  'video',
  'file',
  'webrtc',
  'repost',
  'event',
  'system',
  'diy',
] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** Call result codes carried in `extends.code` of "webrtc" messages. */
export const CallCode = {
  CALLING: 901,
  CANCELLED: 902,
  REFUSED: 903,
  ACCEPTED: 904,
  ENDED_905: 905,
  HUNG_UP: 906,
  BUSY: 907,
} as const

/** The sender record inside a message. */
export interface MessageSender {
  user_id: number
  id: number
  realname: string
  displayName?: string
  avatar: string
  [key: string]: unknown
}

/** One chat message. `sendTime` is milliseconds of the Unix epoch everywhere. */
export interface Message {
  id: string
  msg_id?: number
  type: MessageType | string
  content: string
  sendTime: number
  status?: string
  is_read: 0 | 1
  is_group: number
  file_id: number
  file_cate: number
  fileName: string
  fileSize: number
  file_name?: string
  file_size?: number
  extUrl?: string
  preview?: string
  extends?: Record<string, unknown>
  from_user: MessageSender
  chat_sign: string
  order_id: number | string
  quote: Partial<Message>
  at: unknown[]
  trans_msg?: Message[]
  sensitive_word_id?: number
  toContactId?: number
  is_undo?: 0 | 1
  oldContent?: string
  isMobile?: 0 | 1
  rate?: number
}

/** One conversation partner (person, group or system entry) in the conversation list. */
export interface Contact {
  id: number | string
  user_id?: number
  chat_sign: string
  order_id: number
  title: string
  displayName: string
  avatar: string
  type: string
  lastContent: string
  lastSendTime: number
  unread: number
  is_at: number
  is_top: 0 | 1
  is_notice: 0 | 1
  is_group: 0 | 1
  is_online: 0 | 1
  index?: string
  notice?: string
  setting?: Record<string, unknown>
  role?: number
  name_py?: string
  account?: string
  realname?: string
  data?: Message
  addUnread?: 0 | 1
  [key: string]: unknown
}

/** chat_sign of a plain one-to-one chat or one tied to an order: smaller id, larger id, then 0 or the order id. */
export function chatSign(a: number, b: number, orderId: number | string = 0): string {
  return `${Math.min(a, b)}-${Math.max(a, b)}-${orderId}`
}

/** A chat_sign ending in "-0" is a plain chat (no order). */
export function isPlainChat(sign: string): boolean {
  return sign.endsWith('-0')
}

/** chat_sign of an ordinary group: never ends in "-0", so it is never taken for a plain chat. */
export function groupChatSign(groupId: number): string {
  return `g${groupId}`
}

/** chat_sign of the group chat of a design order. */
export function orderGroupChatSign(orderId: number | string): string {
  return `o${orderId}-g`
}

/** Whether a chat_sign is a group chat: an ordinary group or an order's. */
export function isGroupChat(sign: string): boolean {
  return /^g\d+$/.test(sign) || isOrderGroupChat(sign)
}

/** Whether a chat_sign is an order's group chat (whose content, members and notice its own screens run). */
export function isOrderGroupChat(sign: string): boolean {
  return /^o\d+-g$/.test(sign)
}

/** One person in the contacts directory. */
export interface DirectoryMember {
  user_id: number
  realname: string
  avatar: string
  role_id: number
  role_name: string
  department_name: string
}

/** The department keys of the directory, in the order the client shows them. */
export const DIRECTORY_KEYS = ['sale_leader', 'service_leader', 'sale', 'designer', 'customer'] as const
export type DirectoryKey = (typeof DIRECTORY_KEYS)[number]

/** The directory: for each key K its head-count under K and its members under K + "_list". */
export type DepartmentDirectory = { [K in DirectoryKey]: number } & { [K in DirectoryKey as `${K}_list`]: DirectoryMember[] }

/** The newest system announcement as the conversation list shows it. */
export interface LastArticleInfo {
  /** announcements the caller has not read */
  no_read: number
  /** HTML */
  content: string
  /** seconds of the Unix epoch; 0 when there is no announcement */
  time: number
}

/** What the update screen downloads: the served client build and every file of it. */
export interface UpdatePackage {
  version: string
  files: string[]
}

/** The group record of a chat ("/group/group/getGroupInfo"): the chat screen's notice bar and the group pages. */
export interface ChatGroupInfo {
  id: number
  chat_sign: string
  title: string
  notice: string
  order_name: string
  order_id: number
  avatar: string
  is_group: 0 | 1
}

/** A chat's running group call: `msg_id` of its call line and who is in it; no `msg_id` while none runs. */
export interface GroupCallInfo {
  msg_id?: number
  chat_user: unknown[]
}

/** A member of a chat as the member lists (and the composer's mention candidates) read it. */
export interface ChatMember {
  user_id: number
  id: number
  realname: string
  displayName: string
  avatar: string
  /** group role: 1 owner, 2 manager, 3 member */
  role: number
  name_py: string
  userInfo: { id: number; displayName: string; avatar: string; name_py: string }
}
