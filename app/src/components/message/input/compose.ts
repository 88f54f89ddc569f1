/** The composer's rules that need no screen: what the panels offer and how picked things become messages. */
import type { Message } from '@sorvane/protocol'
import { repostSummary } from '../../../common/chat.ts'

/** The emoji tab, in the order the tab shows them; some characters are there twice on purpose. */
export const EMOJIS: readonly string[] = [
  '😉', '😃', '😅', '🤡', '😊', '🤑', '😌', '😍', '👍', '👌', '😷', '😇', '😛', '😂', '😄', '😁',
  '🤣', '🙂', '🌘', '🌗', '🌖', '🌕', '🌔', '🌓', '🌒', '🌑', '🌚', '🥰', '😘', '🙃', '😆', '😀',
  '😗', '😝', '🤓', '😏', '😒', '😎', '😙', '😚', '🤪', '😞', '😔', '🤩', '🤨', '😋', '🧐', '🥳',
  '😟', '😏', '😕', '😫', '😤', '😒', '🙁', '😩', '😠', '😡', '🥺', '😞', '😔', '😣', '😢', '🤬',
  '🤯', '😭', '😖', '😟', '😳', '🥵', '🥶', '😶', '😱', '😨', '😰', '😥', '😓', '🤗', '🤔', '🤭',
  '🤫', '🤥', '😶', '😐', '😑', '😬', '🙄', '😯', '😦', '😧', '😮', '😲', '🥱', '😴', '🤤', '😪',
  '😮', '😵', '🤐', '🥴', '🤢', '🤮', '🤧', '🤒', '🤕', '🤠', '⭐', '🌟', '✨', '💫', '💨', '🤲',
  '👐', '🙌', '👏', '🤝', '👎', '👊', '✊', '🤛', '🤜', '🤞', '🤟', '🤘', '🤏', '👈', '👉', '👆',
  '👇', '✋', '🤚', '🖐', '🖖', '👋', '🤙', '💪', '🙏',
]

/** The height of an open panel, and so how far an open panel raises the bar. */
export const PANEL_HEIGHT = 300
export const MAX_PICTURES = 9
export const MAX_VIDEO_SECONDS = 60
export const MAX_RECORDING_MS = 60_000
/** How far above the bottom of the window a finger must slide to discard a recording. */
export const CANCEL_RISE = 80
/** What an empty Quill document holds. */
export const EMPTY_DOCUMENT = '<p><br></p>'
export const EDITOR_LIMIT = 300

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'bmp', 'gif'])
const VIDEO_EXTENSIONS = new Set(['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov'])

/** The message type of a file picked with the file picker, by its exact extension ("JPG" is a file). */
export function fileTypeOf(name: string): 'image' | 'video' | 'file' {
  const dot = name.lastIndexOf('.')
  const extension = dot >= 0 ? name.slice(dot + 1) : ''
  if (IMAGE_EXTENSIONS.has(extension)) return 'image'
  if (VIDEO_EXTENSIONS.has(extension)) return 'video'
  return 'file'
}

/** What the quote bar shows for a quoted message: the HTML of a text, the label of a forward card for the rest. */
export function quoteSummary(quote: Partial<Message>): { html: string } | { label: string } {
  if (quote.type === 'text') return { html: typeof quote.content === 'string' ? quote.content : '' }
  return { label: repostSummary(quote) }
}

/** A user mentioned in a text, as the service receives it in `at`. */
export interface MentionedUser {
  user_id: number
  realname: string
}

/** Each user once, in the order first mentioned. */
export function uniqueMentions(list: readonly MentionedUser[]): MentionedUser[] {
  const seen = new Set<number>()
  return list.filter((user) => {
    if (seen.has(user.user_id)) return false
    seen.add(user.user_id)
    return true
  })
}

/**
 * The input text of the editor: its HTML, or "" when it holds nothing to send. Empty lines alone are nothing
 * to send either, so a few presses of Enter do not make a blank message; any embed (a mention, a picture)
 * is something.
 */
export function inputTextOf(html: string, plainText: string, embeds: number): string {
  if (html === EMPTY_DOCUMENT) return ''
  if (embeds === 0 && plainText.replace(/\n/g, '') === '') return ''
  return html
}
