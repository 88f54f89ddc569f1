/**
 * The call screen's state machine: calling out (1), ringing (2), in the call (3), ended (4). The service keeps
 * the call and tells every phone of changes ("webrtcConn"); the sound goes through the room service.
 */
import { computed, nextTick, reactive, ref, shallowRef } from 'vue'
import { Code, CallStatus, type CallParticipant, type Contact, type IceServer } from '@sorvane/protocol'
import { api, msgApi } from '@/common/api'
import { bus } from '@/common/bus'
import { roomAppId } from '@/common/settings'
import { isRecord, sameId } from '@/common/util'
import { platform, type Query, type Room, type RoomExitReason } from '@/platform'
import { backFromTop, onLoad, onUnload, usePage } from '@/platform/navigation'
import { RoomError } from '@/platform/room'
import { createRinging } from './ringing'
import { socketSignalling } from './signalling'

export type CallState = 1 | 2 | 3 | 4

export const CALL_ENDED = '通话已结束'
export const CALL_REFUSED = '通话已被拒绝'
export const MIC_FAILED = '无法使用麦克风，通话已结束'
/** How long an ended call stays on screen before the screen goes back by itself. */
export const BACK_DELAY_MS = 1000

const EXIT_TEXTS: Record<RoomExitReason, string> = { 0: '已挂断', 1: '被服务器踢出当前房间', 2: '当前通话已结束' }


export function useCall() {
  const page = usePage()
  const state = ref<CallState>(1)
  const chatSign = ref('')
  const msgId = ref('')
  const userId = ref('')
  const userSig = ref('')
  const conversation = ref<Contact | null>(null)
  const participants = ref<CallParticipant[]>([])
  const endText = ref(CALL_ENDED)
  const ringing = ref(false)
  /** participants who send video, drawn in remote views */
  const videoUsers = reactive(new Set<string>())
  const views = new Map<string, HTMLVideoElement>()

  let iceServers: IceServer[] = []
  let left = false
  let backTimer: ReturnType<typeof setTimeout> | undefined
  const room = shallowRef<Room | null>(null)
  const ring = createRinging()

  const signed = computed(() => userSig.value !== '')

  function startRinging(): void {
    ringing.value = true
    ring.start()
  }

  function stopRinging(): void {
    ringing.value = false
    ring.stop()
  }

  function onTop(): boolean {
    const pages = platform.navigation.currentPages()
    return !!page && pages[pages.length - 1]?.id === page.id
  }

  /** Whether the screen was opened alone (the address reloaded or opened afresh), with nothing beneath it. */
  function alone(): boolean {
    return platform.navigation.currentPages().length <= 1
  }

  /** Goes back one screen, once, and only while this screen is the one on top; alone, to the entry screen. */
  function goBack(): void {
    if (left) return
    left = true
    clearTimeout(backTimer)
    if (onTop()) backFromTop()
  }

  function endHere(text: string): void {
    endText.value = text
    state.value = 4
    stopRinging()
    if (backTimer === undefined && !left) backTimer = setTimeout(goBack, BACK_DELAY_MS)
  }

  async function loadConversation(): Promise<void> {
    if (!chatSign.value) return
    const reply = await msgApi.initContacts<Contact[]>()
    if (reply?.code !== Code.OK || !Array.isArray(reply.data)) return
    conversation.value = reply.data.find((c) => c.chat_sign === chatSign.value) ?? conversation.value
  }

  async function loadParticipants(): Promise<void> {
    const reply = await api.videoGroupUser<{ msg_id?: number; chat_user?: CallParticipant[] }>({ chat_sign: chatSign.value })
    if (!reply || (state.value !== 1 && state.value !== 3)) return
    stopRinging()
    const data = isRecord(reply.data) ? reply.data : {}
    participants.value = Array.isArray(data.chat_user) ? (data.chat_user as CallParticipant[]) : []
    if (state.value === 3 && participants.value.length === 0) endHere(CALL_ENDED)
  }

  /** A change of a call in one of this user's conversations; only this call's own changes count here. */
  function onCallChange(event: unknown): void {
    const data = isRecord(event) ? event : {}
    if (data.chat_sign !== undefined && chatSign.value && String(data.chat_sign) !== chatSign.value) return
    if (data.msg_id !== undefined && msgId.value && !sameId(data.msg_id, msgId.value)) return
    void loadParticipants()
    if (data.type === 'refuse_all') endHere(CALL_REFUSED)
    else if ((data.call_status === CallStatus.ENDED || data.call_status === CallStatus.UNANSWERED) && state.value !== 4) endHere(CALL_ENDED)
  }

  function startAudio(): void {
    room.value?.enableAudioVolumeEvaluation(300)
    room.value?.startLocalAudio('default')
  }

  async function accept(): Promise<void> {
    const reply = await api.voiceAccept({ msg_id: msgId.value })
    if (state.value === 4 || !reply) return
    if (reply.code === Code.OK) state.value = 3
    // the call ended or was never this user's to join: nothing to stay for
    else endHere(CALL_ENDED)
  }

  function enterRoom(): void {
    if (room.value || state.value === 4) return
    const instance = platform.room.create({ signalling: socketSignalling(), iceServers })
    room.value = instance
    instance.on({
      onEnterRoom(result) {
        if (state.value === 4) return
        if (result <= 0) console.warn('[call] room not entered', result)
        startAudio()
        if (state.value === 2) void accept()
      },
      onExitRoom(reason) {
        endText.value = EXIT_TEXTS[reason] ?? CALL_ENDED
        state.value = 4
      },
      onRemoteUserEnterRoom(id) {
        if (id !== userId.value && state.value === 1) {
          state.value = 3
          startAudio()
        }
      },
      onUserVideoAvailable(id, available) {
        if (!available) {
          videoUsers.delete(id)
          return
        }
        videoUsers.add(id)
        void nextTick(() => {
          const view = views.get(id)
          if (view) room.value?.startRemoteView(id, 'main', view)
        })
      },
      onError(code, message) {
        console.warn('[call] room error', code, message)
        if (state.value === 4) return
        if (code === RoomError.MIC_DENIED || code === RoomError.MIC_UNAVAILABLE) micFailed(code)
        else if (code === RoomError.ENTER_REFUSED || code === RoomError.ROOM_FULL) entryRefused(code)
      },
      onWarning: (code, message) => console.warn('[call] room warning', code, message),
    })
    instance.enterRoom(
      { sdkAppId: roomAppId, roomId: 0, strRoomId: msgId.value, userId: userId.value, userSig: userSig.value, role: 'anchor' },
      'videoCall',
    )
  }

  /** A call without a microphone, or without a place in the room, carries nothing: it ends here, and the user is told why. */
  function failed(message: string, text: string): void {
    platform.feedback.toast({ title: message, icon: 'none', duration: 2500 })
    endCall()
    endText.value = text
  }

  function micFailed(code: number): void {
    failed(code === RoomError.MIC_DENIED ? '未获得麦克风权限，请在浏览器设置中允许使用麦克风' : '未找到可用的麦克风', MIC_FAILED)
  }

  function entryRefused(code: number): void {
    failed(code === RoomError.ROOM_FULL ? '通话人数已满' : '无法加入通话', CALL_ENDED)
  }

  async function placeCall(): Promise<void> {
    const reply = await api.voiceCall<number | string>({ chat_sign: chatSign.value })
    if (reply?.code !== Code.OK) return
    if (state.value === 4) {
      // hung up while the call was being made: it must not go on ringing on the other phones
      void api.voiceHangup({ msg_id: reply.data })
      return
    }
    msgId.value = String(reply.data ?? '')
    void loadConversation()
    enterRoom()
  }

  async function open(query: Query): Promise<void> {
    chatSign.value = query.chat_sign ?? ''
    msgId.value = query.msg_id ?? ''
    userId.value = query.userId ?? ''
    const status = Number(query.status)
    state.value = (status === 2 || status === 3 ? status : 1) as CallState
    if (state.value === 1 && alone()) {
      // a reload of a screen that was dialling: calling again would ring everyone a second time
      state.value = 4
      goBack()
      return
    }
    bus.on('webrtcConn', onCallChange)
    void loadConversation()
    const reply = await api.getUserSign<string>()
    // the user may have left while the signature was on its way
    if (reply?.code !== Code.OK || (state.value as CallState) === 4) return
    userSig.value = typeof reply.data === 'string' ? reply.data : String(reply.data ?? '')
    iceServers = Array.isArray(reply.iceServers) ? (reply.iceServers as IceServer[]) : []
    if (state.value === 3) {
      enterRoom()
      void accept()
    } else if (state.value === 2) {
      startRinging()
    } else {
      startRinging()
      void placeCall()
    }
  }

  /** "接听": into the room; the accept follows once the room is entered. */
  function answer(): void {
    if (state.value === 2) enterRoom()
  }

  /** "挂断", "拒绝", or leaving the screen: tells the service, then goes back once it has answered. */
  function endCall(): void {
    if (state.value === 4) return
    const refusing = state.value === 2
    const id = msgId.value
    state.value = 4
    stopRinging()
    if (id) {
      void (refusing ? api.voiceRefuse({ msg_id: id }) : api.voiceHangup({ msg_id: id })).then(goBack)
    } else {
      // the call was never created: there is nothing to tell the service
      goBack()
    }
    room.value?.stopLocalAudio()
    room.value?.exitRoom()
  }

  function setView(id: string, el: unknown): void {
    if (el instanceof HTMLVideoElement) views.set(id, el)
    else views.delete(id)
  }

  onLoad((query) => open(query))
  onUnload(() => {
    bus.off('webrtcConn', onCallChange)
    ringing.value = false
    // the screen is closing by itself: nothing may take another screen back on its behalf
    left = true
    clearTimeout(backTimer)
    endCall()
    stopRinging()
    room.value?.destroy()
  })

  return { state, conversation, participants, endText, ringing, signed, msgId, videoUsers, answer, endCall, setView }
}
