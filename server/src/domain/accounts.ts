import { ACCOUNT_LIMITS } from '@sorvane/protocol/schemas'
import { DELETED_ACCOUNT_NAME } from '@sorvane/protocol'
import type { SessionService } from '../auth/sessions.ts'
import type { Repositories } from '../db/index.ts'
import type { UserRow } from '../db/users.ts'
import { avatarPath } from './avatar.ts'

/** Every deleted account shows this avatar beside its messages. */
export const DELETED_AVATAR = avatarPath(DELETED_ACCOUNT_NAME, 'deleted')

/**
 * A name as it is kept: one line, spaces at the ends and runs of them collapsed, no control characters and no
 * direction overrides (which would make a name read as another). Whatever markup it holds stays text.
 */
export function cleanName(raw: string | undefined): string {
  return (raw ?? '')
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\p{Cc}\u2028\u2029]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The first problem of a clean name (empty, too long), calling it `label` ("昵称", "姓名"); null when it is fine. */
export function nameProblem(name: string, label: string): string | null {
  if (!name) return `请输入${label}`
  if (Array.from(name).length > ACCOUNT_LIMITS.realname) return `${label}不能超过${ACCOUNT_LIMITS.realname}个字符`
  return null
}

/**
 * Deletes an account: it leaves its department and login code, every session ends, and the row forgets its
 * owner (messages others received stay, under a neutral name). Refused while an order the account is on is
 * still open. Null when done, else why not.
 */
export async function deleteAccount(repos: Repositories, sessions: SessionService, user: UserRow, openOrdersText: string): Promise<string | null> {
  return repos.transaction(async (tx) => {
    if ((await tx.staff.openOrderCount(user.id)) > 0) return openOrdersText
    const now = Date.now()
    await tx.users.markDeleted(user.id, now, DELETED_ACCOUNT_NAME, DELETED_AVATAR)
    await tx.staff.leave(user.id)
    await tx.loginCodes.remove(user.id)
    await sessions.endAllOf(user.id, tx)
    return null
  })
}

/** Deleted accounts whose hold has ended let go of their numbers; how many did. */
export async function releaseHeldMobiles(repos: Repositories, holdMs: number, now = Date.now()): Promise<number> {
  return repos.users.releaseDeletedBefore(now - holdMs)
}
