/** What the channel pushes for this chat: its messages, read receipts, recalls and mentions. */
import { ref, type Ref } from 'vue'
import type { Message, SocketEvent } from '@sorvane/protocol'
import { bus } from '@/common/bus'
import { frameAction, markAllRead, markRead, mergeById } from '@/common/chat'
import { showEchoes } from '@/common/delivery'
import { sameId } from '@/common/util'
import { useMessageStore } from '@/store/message'
import { topChatId } from './useCalls'

export interface FrameOptions {
  chatSign: Ref<string | undefined>
  userId: Ref<number>
  /** a "webrtc" message as the list shows it, or null when it shows nothing */
  callLine(message: Message): Message | null
  /** a message of this chat was appended */
  onAppended(): void
}

export function useFrames(options: FrameOptions) {
  const { chatSign, userId } = options
  const store = useMessageStore()
  const mentions = ref<{ count: number; list: unknown[] }>({ count: 0, list: [] })

  function onFrame(frame: SocketEvent): void {
    // a frame may name a message whose echo waits for the next frame: the phone's own message pushed back
    showEchoes()
    const action = frameAction(frame, { chatSign: chatSign.value, userId: userId.value, topId: topChatId(), now: Date.now() })
    const list = store.msgList
    switch (action.kind) {
      case 'read':
        markRead(list, action.ids)
        break
      case 'readAll':
        markAllRead(list)
        break
      case 'undo':
        mergeById(list, action.message.id, action.message)
        break
      case 'mentions':
        mentions.value = { count: action.count, list: action.list }
        break
      case 'message':
        receive(action.message)
        break
    }
  }

  function receive(incoming: Message): void {
    const message = incoming.type === 'webrtc' ? options.callLine(incoming) : incoming
    if (!message) return
    // another chat's message leaves this view where the reader has it
    if (!sameId(message.chat_sign, chatSign.value)) return
    // a copy: the dispatcher reads the same frame
    const copy = { ...message }
    store.checkMsg(copy)
    store.appendMsg(copy)
    store.updateContacts({ id: topChatId(), unread: 0 })
    options.onAppended()
  }

  bus.on('getPositonsOrder', onFrame)

  function stop(): void {
    bus.off('getPositonsOrder', onFrame)
  }

  return { mentions, stop }
}
