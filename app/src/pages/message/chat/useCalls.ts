/**
 * Calls from the chat: the composer's call tool, a call asked for while the channel was down (it goes out when
 * the channel is back), the bar of a running group call, and the one line a call shows in the list.
 */
import { computed, ref, type Ref } from 'vue'
import { Code, type GroupCallInfo, type Message } from '@sorvane/protocol'
import { api } from '@/common/api'
import { bus } from '@/common/bus'
import { callStep, mergeById } from '@/common/chat'
import { socketIo } from '@/common/socket'
import { platform } from '@/platform'
import { useMessageStore } from '@/store/message'
import { isRecord } from '@/common/util'

export const CALL_ROUTE = 'pages/message/call'

// The composer's call tool speaks to whichever chat screen listens; a chat opened over another one takes over.
let callListener: (() => void) | undefined

function listenForCalls(handler: () => void): void {
  if (callListener) bus.off('callRequest', callListener)
  callListener = handler
  bus.on('callRequest', handler)
}

function releaseCalls(handler: () => void): void {
  if (callListener !== handler) return
  bus.off('callRequest', handler)
  callListener = undefined
}

/** The `id` of the chat on top; while a call is on top, of the chat under it. */
export function topChatId(): string | undefined {
  const pages = platform.navigation.currentPages()
  let top = pages[pages.length - 1]
  if (top?.route === CALL_ROUTE) top = pages[pages.length - 2]
  return top?.query.id
}


export interface CallOptions {
  chatSign: Ref<string | undefined>
  orderId: Ref<string | number>
  partnerId: Ref<number>
  userId: Ref<number>
}

export function useCalls(options: CallOptions) {
  const { chatSign, orderId, partnerId, userId } = options
  const store = useMessageStore()
  const groupCall = ref<Partial<GroupCallInfo>>({})
  const callBarShown = computed(() => Array.isArray(groupCall.value.chat_user) && groupCall.value.chat_user.length > 1)

  let callStart: Message | null = null
  let socketDown = false
  let pendingCall = false

  async function loadGroupCall(): Promise<void> {
    const reply = await api.videoGroupUser<GroupCallInfo>({ chat_sign: chatSign.value })
    if (reply?.code === Code.OK) groupCall.value = isRecord(reply.data) ? reply.data : {}
  }

  /** Notes at every show whether the channel is down (the check also starts a reconnection). */
  function noteChannel(): void {
    socketDown = !socketIo.checkStatus()
  }

  function onCallRequest(): void {
    if (socketDown) {
      pendingCall = true
      platform.feedback.showLoading({ title: '拨打中...' })
      return
    }
    platform.navigation.navigateTo(`/${CALL_ROUTE}?status=1&userId=${userId.value}&chat_sign=${encodeURIComponent(chatSign.value ?? '')}`)
  }

  /** The channel is back: a call asked for from now on goes out at once, and one that waited goes now. */
  function channelUp(): void {
    socketDown = false
    if (!pendingCall) return
    pendingCall = false
    const query = new URLSearchParams({
      userId: String(userId.value),
      youID: String(partnerId.value),
      status: '1',
      order_id: String(orderId.value),
      chat_sign: chatSign.value ?? '',
    })
    platform.navigation.navigateTo(`/${CALL_ROUTE}?${query}`)
  }

  function joinGroupCall(): void {
    const query = new URLSearchParams({
      userId: String(userId.value),
      chat_sign: chatSign.value ?? '',
      status: '3',
      msg_id: String(groupCall.value.msg_id ?? ''),
    })
    platform.navigation.navigateTo(`/${CALL_ROUTE}?${query}`)
  }

  /**
   * A "webrtc" message as the list shows it: a result rewrites the line of the call it ends, in place; null
   * for call events that show nothing.
   */
  function callLine(message: Message): Message | null {
    void loadGroupCall()
    const step = callStep(message, callStart)
    if (!step) return null
    callStart = step.start
    if (step.inPlace) mergeById(store.msgList, step.message.id, { content: step.message.content })
    return step.message
  }

  listenForCalls(onCallRequest)

  function stop(): void {
    releaseCalls(onCallRequest)
  }

  return { groupCall, callBarShown, loadGroupCall, noteChannel, channelUp, joinGroupCall, callLine, stop }
}
