/**
 * The taps on messages and on the quotes under them, shared by every screen that lists messages: pictures
 * open the viewer, voice plays on the screen's one player, videos open the player page, files preview by
 * their extension, and a forwarded record opens the record page.
 */
import { reactive } from 'vue'
import type { Message } from '@sorvane/protocol'
import { ownAddress } from '@/common/address'
import { method } from '@/common/method'
import { transferTimeout } from '@/common/settings'
import { platform } from '@/platform'
import { downloadFile } from '@/platform/download'
import { pictureSources, previewKind } from './actions'
import { useVoicePlayback } from './useVoicePlayback'

export const VIDEO_ROUTE = 'pages/message/video'
export const RECORD_ROUTE = 'pages/message/record/record'
const WEBVIEW_ROUTE = 'pages/mine/webview'

/** The file behind one of our addresses, or null when it is not ours, does not answer 200 or cannot be fetched. */
export async function fetchOwnFile(address: unknown): Promise<Blob | null> {
  const url = ownAddress(address)
  if (!url) return null
  try {
    const { status, blob } = await platform.transport.download({ url, timeout: transferTimeout })
    return status === 200 ? blob : null
  } catch {
    return null
  }
}

/** The last part of an address, as a name to keep a file under. */
export function fileNameOf(address: unknown, fallback = 'file'): string {
  const path = String(address ?? '').split(/[?#]/)[0] ?? ''
  return decodeURIComponentSafe(path.slice(path.lastIndexOf('/') + 1)) || fallback
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function openVideo(m: Partial<Message>): void {
  const query = `name=${encodeURIComponent(String(m.fileName || m.file_name || ''))}&src=${encodeURIComponent(String(m.content ?? ''))}`
  platform.navigation.navigateTo(`/${VIDEO_ROUTE}?${query}`)
}

export interface TapOptions {
  /** the finger moved lately: a tap on a file card then previews nothing */
  moved?: () => boolean
}

export function useMessageTaps(options: TapOptions = {}) {
  const voice = useVoicePlayback()
  const viewer = reactive({ show: false, images: [] as string[], index: 0 })

  function openPictures(urls: string[]): void {
    if (urls.length === 0) return
    viewer.images = urls
    viewer.index = 0
    viewer.show = true
  }

  /** A failed download or a refused album shows nothing. */
  async function saveShownPicture(): Promise<void> {
    const url = ownAddress(viewer.images[viewer.index])
    if (url && (await downloadFile(url, fileNameOf(url, 'image'), 'album'))) method.hint('保存成功')
  }

  async function previewFile(m: Partial<Message>): Promise<void> {
    if (options.moved?.()) return
    const kind = previewKind(m.content)
    if (kind === 'audio') {
      platform.navigation.navigateTo(`/${WEBVIEW_ROUTE}?src=${encodeURIComponent(String(m.preview ?? ''))}`)
      return
    }
    if (kind === 'none') {
      method.hint('该文件不支持预览！')
      return
    }
    platform.feedback.showLoading({ title: '文件加载中' })
    const file = await fetchOwnFile(m.content)
    platform.feedback.hideLoading()
    if (!file) return
    await platform.media.openDocument(file, String(m.file_name || m.fileName || fileNameOf(m.content))).catch(() => false)
  }

  function openRecord(m: Message): void {
    platform.storage.set('check', m)
    platform.navigation.navigateTo(`/${RECORD_ROUTE}`)
  }

  /** A tap on a message's bubble. */
  function openMessage(m: Message): void {
    switch (m.type) {
      case 'text':
        openPictures(pictureSources(m.content))
        break
      case 'image': {
        const src = ownAddress(m.content)
        if (src) openPictures([src])
        break
      }
      case 'voice':
        voice.toggleVoice(m, m.id)
        break
      case 'video':
        openVideo(m)
        break
      case 'file':
        void previewFile(m)
        break
      case 'repost':
        openRecord(m)
        break
    }
  }

  /** The key a quote's voice plays under: it marks the row that holds the quote. */
  const quoteKey = (row: Pick<Message, 'id'>) => `quote:${row.id}`

  /** A tap on the quote box under `row`. */
  function openQuote(row: Message): void {
    const q = (row.quote ?? {}) as Partial<Message>
    switch (q.type) {
      case 'text':
        openPictures(pictureSources(q.content))
        break
      case 'image': {
        const src = ownAddress(q.content)
        if (src) openPictures([src])
        break
      }
      case 'file':
        void previewFile(q)
        break
      case 'voice':
        voice.toggleVoice(q as Message, quoteKey(row))
        break
      case 'video':
        openVideo(q)
        break
    }
  }

  return {
    viewer,
    openMessage,
    openQuote,
    openPictures,
    saveShownPicture,
    previewFile,
    isPlaying: voice.isPlaying,
    quotePlaying: (row: Pick<Message, 'id'>) => voice.isPlaying(quoteKey(row)),
    stopVoice: voice.stopVoice,
  }
}
