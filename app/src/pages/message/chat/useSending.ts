/**
 * Sending what the composer hands over: the echo shows at once and goes to the service through the outbox,
 * which keeps it until the service has it; the service's answer completes the echo by its `id`. Messages of
 * this chat still waiting in the outbox (written offline, before a reload) show again with their red mark.
 */
import { ref, watch, type Ref } from 'vue'
import type { Message, UserInfo } from '@sorvane/protocol'
import { chatSwitchedOff, sendRoute } from '@/common/chat'
import { deliver, resend as sendAgain, showPending } from '@/common/delivery'
import { senderOf } from '@/common/message'
import { method } from '@/common/method'
import { releaseLocalFile } from '@/platform/files'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'

const SWITCHED_OFF = '系统已关闭单聊，或者群已开启禁言，无法发送消息'

export interface SendingOptions {
  chatSign: Ref<string | undefined>
  orderId: Ref<string | number>
  /** the signed-in user's record as stored */
  me(): Partial<UserInfo>
  /** the echo is in the list */
  onAppended(): void
}

export function useSending(options: SendingOptions) {
  const { chatSign, orderId } = options
  const store = useMessageStore()
  const loginStore = useLoginStore()
  /** the message chosen with "引用", attached to the next message sent */
  const quote = ref<Partial<Message>>({})

  function chatAllowed(): boolean {
    if (!chatSwitchedOff(loginStore.globalConfig?.chatInfo?.simpleChat)) return true
    method.hint(SWITCHED_OFF)
    return false
  }

  function sendMessage(composed: Message): void {
    if (!chatAllowed()) return
    const message: Message = {
      ...composed,
      from_user: senderOf(options.me()),
      order_id: orderId.value,
      quote: { ...quote.value },
      chat_sign: chatSign.value ?? '',
    }
    deliver(message, () => {
      quote.value = {}
      store.msgList.push(message)
      options.onAppended()
    })
  }

  function resend(message: Message): void {
    if (!chatAllowed()) return
    sendAgain(message)
  }

  // the chat's key comes with the page's query
  watch(
    chatSign,
    (sign) => {
      if (!sign) return
      void showPending(sign).then((added) => {
        if (added > 0 && sign === chatSign.value) options.onAppended()
      })
    },
    { immediate: true },
  )

  /** Files kept for a resend that will not come from this screen now; the outbox keeps its own copy. */
  function releaseFailed(): void {
    for (const m of store.msgList) if (m.status === 'failed' && sendRoute(m.type) === 'upload') releaseLocalFile(m.content)
  }

  return { quote, sendMessage, resend, releaseFailed }
}
