/**
 * What the order-group pages share: the group's record and members, each kept as it was when a request
 * fails, and the steps after a change the service accepted.
 */
import { ref } from 'vue'
import { Code, type ChatGroupInfo, type ChatMember } from '@sorvane/protocol'
import { api } from '@/common/api'
import { method } from '@/common/method'

/** How long "操作成功" stands before the page goes back. */
export const BACK_DELAY = 1000

export function useOrderGroup() {
  const chatSign = ref('')
  const info = ref<Partial<ChatGroupInfo>>({})
  const members = ref<ChatMember[]>([])

  async function loadInfo(): Promise<void> {
    const reply = await api.orderGroupInfo<ChatGroupInfo>({ chat_sign: chatSign.value })
    if (reply?.code === Code.OK && reply.data && typeof reply.data === 'object') info.value = reply.data
  }

  async function loadMembers(): Promise<void> {
    const reply = await api.orderGroupUserArr<ChatMember[]>({ chat_sign: chatSign.value })
    if (reply?.code === Code.OK && Array.isArray(reply.data)) members.value = reply.data
  }

  return { chatSign, info, members, loadInfo, loadMembers }
}

/** "操作成功", then back by `screens` a second later. */
export function doneAndBack(screens: number): void {
  method.hint('操作成功')
  setTimeout(() => method.retreat(screens), BACK_DELAY)
}
