import type { Ref } from 'vue'
import { Code, type ApiResponse } from '@sorvane/protocol'
import { method } from '@/common/method'
import { useDetail } from '../detail/context.ts'

/**
 * The ending the detail forms share: a failed check shows its text and sends nothing; a reply with code 200
 * shows the success text, reloads the order (telling the order list) and closes the form. A refusal leaves the
 * form open with its values; the gateway has shown the service's words.
 */
export function useFormSubmit(show: Ref<boolean>) {
  const d = useDetail()
  return async function submit(failure: string | undefined, send: () => Promise<ApiResponse | undefined>, success = '提交成功'): Promise<void> {
    if (failure) {
      method.hint(failure)
      return
    }
    const reply = await send()
    if (reply?.code !== Code.OK) return
    method.hint(success)
    void d.reload(true)
    show.value = false
  }
}
