/** What the user page shows of a person and which of its controls it offers. */
import type { GlobalConfig, UserProfile } from '@sorvane/protocol'

export type { UserProfile }

const env: Record<string, string | undefined> = import.meta.env ?? {}

/** Shown in the e-mail row of a user who gave none. */
export const placeholderEmail: string = env.VITE_PLACEHOLDER_EMAIL || 'noreply@example.com'

const SEX: Readonly<Record<number, string>> = { 0: '女', 1: '男', 2: '未知' }

export function sexText(sex: unknown): string {
  return (typeof sex === 'number' && SEX[sex]) || '未知'
}

/** The last sign-in address and its place, "未知" without an address. */
export function ipText(profile: Pick<UserProfile, 'last_login_ip' | 'location'>): string {
  if (!profile.last_login_ip) return '未知'
  return `${profile.last_login_ip} （${profile.location || '未知'}）`
}

/** A configuration value that the service sends as a number or as its text. */
function whole(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

export function runMode(config: Partial<GlobalConfig> | undefined): number {
  return whole(config?.sysInfo?.runMode) === 2 ? 2 : 1
}

export interface ProfileControls {
  remark: boolean
  ip: boolean
  chat: boolean
  call: boolean
  deleteFriend: boolean
  addFriend: boolean
}

/** Friendship only matters in run mode 2; one's own page offers nothing. */
export function profileControls(profile: Pick<UserProfile, 'user_id' | 'friend'>, myId: unknown, config: Partial<GlobalConfig> | undefined): ProfileControls {
  const mine = String(profile.user_id) === String(myId)
  const mode = runMode(config)
  const friend = !!profile.friend
  const talk = !mine && (mode === 1 || friend)
  return {
    remark: !mine && mode === 2 && friend,
    ip: whole(config?.sysInfo?.ipregion) !== 0,
    chat: talk,
    call: talk && whole(config?.chatInfo?.webrtc) !== 0,
    deleteFriend: talk && mode === 2,
    addFriend: !mine && mode === 2 && !friend,
  }
}
