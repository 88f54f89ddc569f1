import type { UserInfo } from '@sorvane/protocol'
import { api } from '@/common/api'
import { platform } from '@/platform'
import { useLoginStore } from '@/store/login'

function isUser(value: unknown): value is UserInfo {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Replaces the signed-in user, in memory and under "userInfo". A reply without a user record leaves the
 * one there is, so a malformed answer never blanks the session.
 */
export function keepUser(value: unknown): boolean {
  if (!isUser(value)) return false
  useLoginStore().user(value)
  platform.storage.set('userInfo', value)
  return true
}

/** Reads the signed-in user anew from the service. */
export async function refreshUser(): Promise<void> {
  const reply = await api.getUserInfo<UserInfo>()
  if (reply) keepUser(reply.data)
}
