/** The chat is read while it is open: after page 1, and whenever its newest message changes. */
import { watch, type Ref } from 'vue'
import type { Message } from '@sorvane/protocol'
import { msgApi } from '@/common/api'
import { platform } from '@/platform'
import { sameId } from '@/common/util'
import { useMessageStore } from '@/store/message'

export function useReadMarking(chatSign: Ref<string | undefined>, onNewest: () => void) {
  const store = useMessageStore()

  function markChatRead(): void {
    if (chatSign.value) void msgApi.setMsgIsRead({ chat_sign: chatSign.value })
  }

  // The scroll goes with the render, so the row is drawn at the bottom; the read request leaves once the row
  // is on screen, so that neither its request nor the service's work for it holds back a message on its way.
  watch(
    () => store.newMessage,
    (message) => {
      if (!sameId((message as Partial<Message>).chat_sign, chatSign.value)) return
      onNewest()
      platform.system.afterPaint(markChatRead)
    },
    { flush: 'post' },
  )

  return { markChatRead }
}
