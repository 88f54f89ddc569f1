/** The chat is read while it is open: after page 1, and whenever its newest message changes. */
import { watch, type Ref } from 'vue'
import type { Message } from '@sorvane/protocol'
import { msgApi } from '@/common/api'
import { sameId } from '@/common/util'
import { useMessageStore } from '@/store/message'

export function useReadMarking(chatSign: Ref<string | undefined>, onNewest: () => void) {
  const store = useMessageStore()

  function markChatRead(): void {
    if (chatSign.value) void msgApi.setMsgIsRead({ chat_sign: chatSign.value })
  }

  // after the screen has drawn the message: the read request and the scroll need not hold its row back
  watch(
    () => store.newMessage,
    (message) => {
      if (!sameId((message as Partial<Message>).chat_sign, chatSign.value)) return
      markChatRead()
      onNewest()
    },
    { flush: 'post' },
  )

  return { markChatRead }
}
