/**
 * The chat screen's decisions, apart from the screen: how replies, pages and frames change the message list,
 * and how each message is summed up. The list is the message store's `msgList`; every change here is made on
 * the list passed in, so the screen redraws from the same array.
 */
import { isPlainChat, type Message, type SocketEvent } from '@sorvane/protocol'
import { isRecord, sameId } from './util.ts'

export const PAGE_LIMIT = 20
/** Files above this many bytes are not uploaded. */
export const MAX_UPLOAD_BYTES = 104_857_600
/** A recall made on this phone is already shown; its frame is ignored for this long after sending. */
export const OWN_RECALL_MS = 120_000
/** Result codes of a call that rewrite the line of the call they end. */
export const CALL_RESULT_CODES: ReadonlySet<number> = new Set([902, 903, 904, 905, 906, 907])
const CALL_EVENTS: ReadonlySet<string> = new Set(['calling', 'hangup', 'otherOpt'])

export const TOO_LARGE_LINE = '文件过大传输失败'
export const TRANSFER_FAILED_LINE = '文件传输超时'

/** How a composed message reaches the service: by a plain request, by an upload of its file, or not at all. */
export function sendRoute(type: unknown): 'post' | 'upload' | 'none' {
  if (type === 'text' || type === 'emoticon' || type === 'repost') return 'post'
  if (type === 'image' || type === 'file' || type === 'video' || type === 'voice') return 'upload'
  return 'none'
}

/** Group chats of an order have a group-content entry and a notice; plain chats and chats without a key do not. */
export function hasGroupParts(sign: string | undefined): boolean {
  return !!sign && !isPlainChat(sign)
}


/** Every field of `fields` replaces the entry's, in every entry with that `id`. Returns how many were hit. */
export function mergeById(list: Message[], id: unknown, fields: Partial<Message>): number {
  let hits = 0
  for (const entry of list) {
    if (!sameId(entry.id, id)) continue
    Object.assign(entry, fields)
    hits++
  }
  return hits
}

/** A reply of the service completes the entries of the message it names. */
export function mergeReply(list: Message[], reply: unknown): number {
  if (!isRecord(reply)) return 0
  return mergeById(list, reply.id, reply as Partial<Message>)
}

/** The message becomes a centred notice in place of its bubble; recalls and failed transfers end this way. */
export function toEventLine(list: Message[], id: unknown, text: string): void {
  for (const entry of list) {
    if (!sameId(entry.id, id)) continue
    Object.assign(entry, { type: 'event', is_undo: 1, content: text, oldContent: entry.content, toContactId: entry.toContactId })
  }
}

export function removeById(list: Message[], id: unknown): void {
  for (let i = list.length - 1; i >= 0; i--) if (sameId(list[i]!.id, id)) list.splice(i, 1)
}

/** Made on this phone and not yet stored by the service. */
export function isUnconfirmed(m: Message): boolean {
  return (m.msg_id === undefined || m.msg_id === null) && (m.status === 'going' || m.status === 'failed')
}

function messagesOf(data: unknown): Message[] {
  return Array.isArray(data) ? (data.filter(isRecord) as unknown as Message[]) : []
}

/**
 * The newest page replaces the list. Messages still on their way (or failed, waiting for a resend) are kept
 * after it unless the page holds them already, so a reload on return to the screen does not lose them; so are
 * messages stored after the page was read (a send's reply or a frame that overtook the page).
 */
export function replaceWithNewest(list: Message[], data: unknown): void {
  const page = messagesOf(data)
  const newest = Math.max(-Infinity, ...page.map((m) => Number(m.msg_id)).filter(Number.isFinite))
  const later = (m: Message) => isUnconfirmed(m) || Number(m.msg_id) > newest
  const pending = list.filter((m) => later(m) && !page.some((p) => sameId(p.id, m.id)))
  list.splice(0, list.length, ...page, ...pending)
}

/**
 * An older page goes in front, in its order. Messages that arrived since page 1 shift the pages by as many,
 * so an older page can repeat messages already shown; those are left out.
 */
export function insertOlderPage(list: Message[], data: unknown): number {
  // one pass over a list that may hold thousands, not one per message of the page; ids as sameId reads them
  const key = (id: unknown) => (sameId(id, id) ? String(id) : undefined)
  const shown = new Set(list.map((e) => key(e.id)))
  const page = messagesOf(data).filter((m) => key(m.id) === undefined || !shown.has(key(m.id)))
  list.unshift(...page)
  return page.length
}

/** A short page is the last one. */
export function isLastPage(data: unknown): boolean {
  return messagesOf(data).length < PAGE_LIMIT
}

export function markRead(list: Message[], ids: readonly unknown[]): void {
  for (const id of ids) for (const entry of list) if (sameId(entry.id, id)) entry.is_read = 1
}

export function markAllRead(list: Message[]): void {
  for (const entry of list) entry.is_read = 1
}

/** What a socket frame means for the open chat. */
export type FrameAction =
  | { kind: 'read'; ids: unknown[] }
  | { kind: 'readAll' }
  | { kind: 'undo'; message: Message }
  | { kind: 'mentions'; count: number; list: unknown[] }
  | { kind: 'message'; message: Message }
  | { kind: 'none' }

export interface ChatContext {
  chatSign: string | undefined
  /** the signed-in user */
  userId: unknown
  /** the `id` query of the chat on top (the screen under the call screen while a call is on top) */
  topId: unknown
  now: number
}

function fromUserId(message: Record<string, unknown>): unknown {
  const from = message.from_user
  return isRecord(from) ? from.user_id : undefined
}

export function frameAction(frame: SocketEvent, ctx: ChatContext): FrameAction {
  const data = frame?.data
  switch (frame?.type) {
    case 'isRead':
      return Array.isArray(data) ? { kind: 'read', ids: data.map((e) => (isRecord(e) ? e.id : e)) } : { kind: 'none' }
    case 'readAll':
      return isRecord(data) && sameId(data.chat_sign, ctx.chatSign) ? { kind: 'readAll' } : { kind: 'none' }
    case 'undoMessage': {
      if (!isRecord(data)) return { kind: 'none' }
      const own = sameId(fromUserId(data), ctx.userId)
      const fromPhone = Number(data.isMobile) === 1
      const recent = ctx.now - Number(data.sendTime) < OWN_RECALL_MS
      if (own && fromPhone && recent) return { kind: 'none' }
      return { kind: 'undo', message: data as unknown as Message }
    }
    case 'atMsgList':
      if (!isRecord(data) || !sameId(data.toContactId, ctx.topId)) return { kind: 'none' }
      return { kind: 'mentions', count: Number(data.count) || 0, list: Array.isArray(data.list) ? data.list : [] }
    case 'simple':
    case 'group':
      return isRecord(data) ? { kind: 'message', message: data as unknown as Message } : { kind: 'none' }
    case 'webrtc':
      // every frame of a call is about the call: the ringing one names its step in `type` ("calling"), the
      // state ones carry no line at all, so each is read as a call line and only a line with an event shows
      return isRecord(data) ? { kind: 'message', message: { ...data, type: 'webrtc' } as unknown as Message } : { kind: 'none' }
    default:
      return { kind: 'none' }
  }
}

export interface CallStep {
  /** the message to show: the call's first line when this one ends a call shown already */
  message: Message
  /** the call-start record from now on */
  start: Message | null
  /** the call's line is already in the list: its text changes in place */
  inPlace: boolean
}

/**
 * The call-line rules of a "webrtc" message: a call is one line, opened by "calling" and rewritten by the
 * result that ends it. Returns null for call events that show nothing.
 */
export function callStep(message: Message, start: Message | null): CallStep | null {
  const ext = isRecord(message.extends) ? message.extends : {}
  const event = String(ext.event ?? '')
  if (!CALL_EVENTS.has(event)) return null
  let current = start
  if (event === 'calling') current = message
  const code = parseInt(String(ext.code ?? ''), 10)
  if (!CALL_RESULT_CODES.has(code)) return { message, start: current, inPlace: false }
  if (!current) return { message, start: current, inPlace: false }
  current = { ...current, content: message.content }
  return { message: current, start: current, inPlace: true }
}

// an <img> or <image> element with its attributes (quoted values may hold ">")
const IMAGE_TAG = /<(?:img|image)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi
// any tag, comment or declaration, likewise; and one cut off at the end of the text
const ANY_TAG = /<[a-z!/?](?:[^>"']|"[^"]*"|'[^']*')*>/gi
const OPEN_TAG_AT_END = /<[a-z!/?][^>]*$/i
const ENTITY = /&(?:#(\d{1,7})|#x([\da-f]{1,6})|([a-z]{2,8}));/gi
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  middot: '\u00b7',
  bull: '\u2022',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  times: '\u00d7',
  divide: '\u00f7',
  yen: '\u00a5',
}

function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name]! : whole
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16)
    // NUL, surrogates and values past Unicode are not characters
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd'
    return String.fromCodePoint(code)
  })
}

/**
 * Message HTML as one line of plain text: pictures as "[图片]", every other tag removed (one cut off at the
 * end too), entities decoded. The result is text, shown as text and never parsed as HTML again.
 */
export function htmlToText(html: string): string {
  const stripped = html.replace(IMAGE_TAG, '[图片]').replace(ANY_TAG, '').replace(OPEN_TAG_AT_END, '')
  return decodeEntities(stripped)
}

/** The one-line summary of a forwarded message on a record card; plain text. */
export function repostSummary(message: Partial<Message>): string {
  switch (message.type) {
    case 'text':
      return htmlToText(String(message.content ?? ''))
    case 'image':
      return '[图片]'
    case 'emoticon':
      return '[表情]'
    case 'voice':
      return '[语音]'
    case 'video':
      return '[视频]'
    case 'file':
      return '[文件]'
    default:
      return ''
  }
}

/** The first two forwarded messages of a record card, and whether there are more. */
export function repostLines(message: Partial<Message>): { lines: Array<{ name: string; summary: string }>; more: boolean } {
  const list = Array.isArray(message.trans_msg) ? message.trans_msg.filter(isRecord) : []
  return {
    lines: list.slice(0, 2).map((m) => ({ name: String(m.from_user?.realname ?? ''), summary: repostSummary(m) })),
    more: list.length > 2,
  }
}

/** Whole seconds of a recording or a video. */
export function durationOf(message: Partial<Message>): number {
  const ext = isRecord(message.extends) ? message.extends : {}
  const n = Number(ext.duration)
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0
}

/** A voice bar grows 3 px a second, between 160 and 400 layout units. */
export function voiceBarWidth(seconds: number, rpx: (units: number) => number): number {
  return Math.min(rpx(400), Math.max(rpx(160), 3 * seconds))
}

/**
 * The name and size a file card shows: the service's, or those of the picked file while it uploads. The
 * records view reads the picked ones first.
 */
export function fileCard(message: Partial<Message>, pickedFirst = false): { name: string; size: number } {
  const name = (pickedFirst ? message.fileName || message.file_name : message.file_name || message.fileName) || ''
  const size = Number(pickedFirst ? (message.fileSize ?? message.file_size ?? 0) : (message.file_size ?? message.fileSize ?? 0))
  return { name: String(name), size: Number.isFinite(size) ? size : 0 }
}

/** Chat switched off: an explicit 0 (or false) of `simpleChat`; a configuration not loaded yet allows it. */
export function chatSwitchedOff(simpleChat: unknown): boolean {
  return simpleChat === 0 || simpleChat === '0' || simpleChat === false
}
