import { chatSign } from '@sorvane/protocol'
import { platform } from '@/platform'
import { useLoginStore } from '@/store/login'

/** The one-to-one chat with a person: its heading by storage, its sign from both ids. */
export function openChat(userId: number | string, name: string): void {
  const me = Number(useLoginStore().userInfo.user_id)
  const other = Number(userId)
  platform.storage.set('title', name ?? '')
  const query = new URLSearchParams({ id: String(other), chat_sign: chatSign(me, other) })
  platform.navigation.navigateTo(`/pages/message/chat?${query}`)
}
