import { ref } from 'vue'
import { LoginApi } from '@/common/api'
import { method } from '@/common/method'

/**
 * The SMS code for a change to the signed-in account (its password or the account itself), sent to the
 * account's number. The button is busy while the request is out, and free again however it ends.
 */
export function useAccountCode(type: number, emptyText: string) {
  const busy = ref(false)

  async function send(account: string): Promise<void> {
    if (busy.value) return
    if (!account) {
      method.hint(emptyText)
      return
    }
    busy.value = true
    try {
      const reply = await LoginApi.sendCode({ account, type })
      if (reply) method.hint(String(reply.msg ?? ''))
    } finally {
      busy.value = false
    }
  }

  return { busy, send }
}
