/**
 * What a message offers the user, apart from any screen: the long-press menu and its conditions, multi-select,
 * the copies a forward sends, the text a copy puts on the clipboard, the pictures a tap opens and how a file
 * previews.
 */
import type { Message } from '@sorvane/protocol'
import { ownAddress } from '@/common/address'
import { OWN_RECALL_MS } from '@/common/chat'
import { composeMessage } from '@/common/message'
import { sameId } from '@/common/util'

/** A message of one's own may be recalled for this long after it was sent (its frame is ignored as long). */
export const RECALL_WINDOW_MS = OWN_RECALL_MS
export const LONG_PRESS_MS = 1000
/** A finger that moved still counts as moving this long after it left the screen (a tap then does nothing). */
export const MOVED_CLEAR_MS = 200
/** A press this far down the screen (as a share of its height) opens the menu above the bubble. */
export const MENU_ABOVE_SHARE = 0.65
export const RECALLED_LINE = '你撤回了一条消息'
export const REPOST_TITLE = '群聊的聊天记录'

/** How a message row is drawn: in the chat, in the records view, or inside a forwarded record. */
export type RowVariant = 'chat' | 'records' | 'record'

/** Where a press on a row began, for the long-press rules of its screen. */
export interface PressStart {
  message: Message
  part: 'bubble' | 'avatar'
  /** vertical page position of the press */
  pageY: number
}

export type MenuItem = 'copy' | 'download' | 'collect' | 'quote' | 'forward' | 'select' | 'recall'

export const MENU_LABELS: Readonly<Record<MenuItem, string>> = {
  copy: '复制',
  download: '下载',
  collect: '收藏',
  quote: '引用',
  forward: '转发',
  select: '多选',
  recall: '撤回',
}

/** Lines without a bubble: nothing to press, select or forward. */
const LINE_TYPES: ReadonlySet<string> = new Set(['event', 'system'])

function stored(m: Partial<Message>): boolean {
  return m.msg_id !== undefined && m.msg_id !== null && (m.msg_id as unknown) !== ''
}

/** A menu is drawn only for a stored message with a bubble, and never for a call line. */
export function hasMenu(m: Partial<Message>): boolean {
  const type = String(m.type ?? '')
  return stored(m) && type !== 'webrtc' && !LINE_TYPES.has(type)
}

export interface MenuContext {
  /** the signed-in user */
  userId: unknown
  /** the moment the menu is drawn */
  now: number
}

/** The menu's items, in their order, for a message pressed at `ctx.now`. */
export function menuItems(m: Partial<Message>, ctx: MenuContext): MenuItem[] {
  if (!hasMenu(m)) return []
  const type = String(m.type ?? '')
  const items: MenuItem[] = []
  if (type === 'text') items.push('copy')
  if (type === 'file') items.push('download')
  if (type === 'emoticon') items.push('collect')
  items.push('quote')
  if (type !== 'repost') items.push('forward', 'select')
  if (sameId(m.from_user?.user_id, ctx.userId) && ctx.now - Number(m.sendTime) < RECALL_WINDOW_MS) items.push('recall')
  return items
}

/** The menu opens above the bubble when the press was low on the screen. */
export function menuAbove(pageY: number, screenHeight: number): boolean {
  return pageY >= MENU_ABOVE_SHARE * screenHeight
}

/** Rows multi-select offers a circle for: stored messages with a bubble, except records and call lines. */
export function canSelect(m: Partial<Message>): boolean {
  return hasMenu(m) && m.type !== 'repost'
}

/** The selection after a tap on `m`: added at the end, or taken out when a message with its `id` is in. */
export function toggleSelected(selection: readonly Message[], m: Message): Message[] {
  return selection.some((s) => sameId(s.id, m.id)) ? selection.filter((s) => !sameId(s.id, m.id)) : [...selection, m]
}

/** Oldest first; messages sent at the same moment keep their order. */
export function bySendTime(list: readonly Message[]): Message[] {
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => Number(a.m.sendTime) - Number(b.m.sendTime) || a.i - b.i)
    .map(({ m }) => m)
}

/**
 * Copies to forward one by one, in the given order, each under a new `id`. A forward is the message alone:
 * the answer it quoted and the people it mentioned stay in the chat it came from.
 */
export function forwardCopies(list: readonly Message[], newId: () => string): Message[] {
  return list.map((m) => ({ ...plainCopy(m), id: newId(), status: 'going', quote: {}, at: [] }))
}

/** One record of the selected messages, oldest first, sent as a message of its own. */
export function mergedForward(selection: readonly Message[]): Message {
  return composeMessage({
    type: 'repost',
    status: 'going',
    content: REPOST_TITLE,
    trans_msg: bySendTime(selection).map((m) => plainCopy(m)),
  })
}

/** A deep copy of a list entry (a reactive proxy cannot be cloned, its JSON can). */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

const TAG = /<[^>]*>/g
const LINE_BREAK = /<br\s*\/?>|<\/p\s*>(?=[\s\S]*\S)/gi
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" }

/**
 * What a copy puts on the clipboard: the text as the reader sees it, without tags. Paragraphs and line breaks
 * stay line breaks, and the common entities become their characters again.
 */
export function copyText(html: unknown): string {
  return String(html ?? '')
    .replace(LINE_BREAK, '\n')
    .replace(TAG, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_m, name: string) => ENTITIES[name]!)
}

const IMG_SRC = /<img\b[^>]*?\ssrc="([^"]*)"/gi

/** The pictures of a text, in order: only those the phone may load (our own addresses). */
export function pictureSources(html: unknown): string[] {
  const out: string[] = []
  for (const match of String(html ?? '').matchAll(IMG_SRC)) {
    const src = ownAddress(match[1]!.replace(/&amp;/g, '&'))
    if (src) out.push(src)
  }
  return out
}

export type PreviewKind = 'audio' | 'document' | 'none'

const AUDIO = new Set(['mp3', 'wav', 'acc'])
const DOCUMENTS = new Set(['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx'])

/** How a file previews, by the lower-cased text after the last "." of its address. */
export function previewKind(content: unknown): PreviewKind {
  const text = String(content ?? '')
  const dot = text.lastIndexOf('.')
  const ext = dot < 0 ? '' : text.slice(dot + 1).toLowerCase()
  if (AUDIO.has(ext)) return 'audio'
  if (DOCUMENTS.has(ext)) return 'document'
  return 'none'
}
