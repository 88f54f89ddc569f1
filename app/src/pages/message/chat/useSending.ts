/**
 * Sending what the composer hands over: the echo shows at once, text goes by a plain request and files by an
 * upload that carries the message; the service's answer completes the echo by its `id`.
 */
import { ref, type Ref } from 'vue'
import { Code, Path, type Message, type UserInfo } from '@sorvane/protocol'
import { msgApi } from '@/common/api'
import {
  chatSwitchedOff,
  MAX_UPLOAD_BYTES,
  mergeById,
  removeById,
  sendRoute,
  toEventLine,
  TOO_LARGE_LINE,
  TRANSFER_FAILED_LINE,
} from '@/common/chat'
import { startUpload, uploadReply } from '@/common/http'
import { senderOf } from '@/common/message'
import { method } from '@/common/method'
import { platform } from '@/platform'
import { localFileFor, releaseLocalFile } from '@/platform/files'
import type { LocalFile } from '@/platform/types'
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

/** The service reads the file's name from the upload; a recording has its name only in the message. */
function named(file: LocalFile, name: string): LocalFile {
  if (file.name || !name || typeof File === 'undefined') return file
  return new File([file], name, { type: file.type })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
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
    quote.value = {}
    store.msgList.push(message)
    options.onAppended()
    transmit(message)
  }

  function transmit(message: Message): void {
    const route = sendRoute(message.type)
    if (route === 'post') void post(message)
    else if (route === 'upload') upload(message)
  }

  async function post(message: Message): Promise<void> {
    const reply = await msgApi.sendMessage<Message>(message)
    if (reply?.code === Code.OK && isRecord(reply.data)) mergeById(store.msgList, message.id, reply.data)
    else mergeById(store.msgList, message.id, { status: 'failed' })
  }

  function upload(message: Message): void {
    const id = message.id
    if (Number(message.fileSize) > MAX_UPLOAD_BYTES) {
      toEventLine(store.msgList, id, TOO_LARGE_LINE)
      method.hint('文件大小不能超过100M')
      return
    }
    mergeById(store.msgList, id, { rate: 0 })
    const path = message.content
    const lost = () => {
      toEventLine(store.msgList, id, TRANSFER_FAILED_LINE)
      releaseLocalFile(path)
    }
    const picked = localFileFor(path)
    if (!picked) {
      lost()
      return
    }
    let rate = 0
    let task
    try {
      task = startUpload(named(picked, message.fileName), Path.uploadFile, {
        formData: { message: JSON.stringify({ ...message, rate: 0 }) },
        onProgress(percent) {
          if (percent === rate) return
          rate = percent
          mergeById(store.msgList, id, { rate: percent })
        },
      })
    } catch {
      lost()
      return
    }
    task.done.then((raw) => {
      // an ended session has taken the way to the login screen by now
      const reply = uploadReply(raw)
      if (reply?.code === Code.OK && isRecord(reply.data)) {
        mergeById(store.msgList, id, reply.data as Partial<Message>)
        releaseLocalFile(path)
      } else if (reply?.code === Code.FAILED) {
        removeById(store.msgList, id)
        releaseLocalFile(path)
        platform.feedback.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 2500 })
      } else {
        // any other answer: the file is kept, and the red mark sends it again
        mergeById(store.msgList, id, { status: 'failed' })
      }
    }, lost)
  }

  function resend(message: Message): void {
    if (!chatAllowed()) return
    mergeById(store.msgList, message.id, { status: 'going' })
    transmit({ ...message, status: 'going' })
  }

  /** Files kept for a resend that will not come now. */
  function releaseFailed(): void {
    for (const m of store.msgList) if (m.status === 'failed' && sendRoute(m.type) === 'upload') releaseLocalFile(m.content)
  }

  return { quote, sendMessage, resend, releaseFailed }
}
