/**
 * The one way HTML reaches the screen: message texts, summaries and notices are user HTML, so every v-html
 * goes through `safeHtml`. It is an allow-list: a message keeps what the composer writes (paragraphs, line
 * breaks, pictures of our own, mentions, links); a notice a little more structure. Nothing runs, loads a
 * frame, a form or another host's picture (read tracking), and nothing is styled, so no message can lay
 * itself over the screen.
 */
import DOMPurify from 'dompurify'
import { ownAddress } from './address.ts'

export type HtmlProfile = 'message' | 'notice'

const MESSAGE_TAGS = ['p', 'br', 'span', 'img', 'a']
const NOTICE_TAGS = [
  ...MESSAGE_TAGS,
  'div',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'hr',
  'table',
  'tbody',
  'tr',
  'td',
  'th',
]
// the mention's own markup (quill-mention inside a Quill embed)
const ATTRS = ['src', 'alt', 'href', 'class', 'data-id', 'data-value', 'data-denotation-char', 'data-index']
const MENTION_CLASSES: ReadonlySet<string> = new Set(['mention', 'ql-mention-denotation-char', 'ql-mention-value'])
/** Links a tap may open after asking. */
const LINK_ADDRESS = /^(?:https?:\/\/|mailto:|tel:)/i

const CONFIG: Readonly<Record<HtmlProfile, { ALLOWED_TAGS: string[] }>> = {
  message: { ALLOWED_TAGS: MESSAGE_TAGS },
  notice: { ALLOWED_TAGS: NOTICE_TAGS },
}

/** A link's address when it is one a tap may open, else undefined. */
export function linkAddress(href: unknown): string | undefined {
  if (typeof href !== 'string') return undefined
  const address = href.trim()
  return LINK_ADDRESS.test(address) ? address : undefined
}

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      // the app's own classes would let a message borrow the app's overlays and layouts
      const kept = data.attrValue.split(/\s+/).filter((c) => node.nodeName === 'SPAN' && MENTION_CLASSES.has(c))
      data.attrValue = kept.join(' ')
      data.keepAttr = kept.length > 0
    } else if (data.attrName === 'href') {
      const address = linkAddress(data.attrValue)
      data.keepAttr = address !== undefined
      if (address) data.attrValue = address
    } else if (data.attrName === 'src') {
      data.keepAttr = node.nodeName === 'IMG' && ownAddress(data.attrValue) !== undefined
    }
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // a picture that is not ours is dropped whole, not left as an empty frame
    if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove()
    else if (node.nodeName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
}

function sanitize(html: string, profile: HtmlProfile): string {
  installHooks()
  return DOMPurify.sanitize(html, {
    ...CONFIG[profile],
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }) as string
}

/**
 * DOMPurify relies on the DOM it runs in; where that DOM is not a faithful one (some embedded or simulated
 * ones), it can hand markup back untouched. Such a DOM gets the markup as plain text instead.
 */
function sanitizerWorks(): boolean {
  try {
    return DOMPurify.isSupported && !/onerror|<script/i.test(sanitize('<img src="x" onerror="1"><script>1</script>', 'message'))
  } catch {
    return false
  }
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

let works: boolean | undefined

/**
 * What each profile made of the markup it was last given: a chat flung back and forth draws the same rows
 * again and again, and each sanitising parses a whole document. The newest few hundred are kept.
 */
const made: Record<HtmlProfile, Map<string, string>> = { message: new Map(), notice: new Map() }
const KEPT = 500

/**
 * Paragraphs of plain text, with at most line breaks: what the composer writes for nearly every message. With
 * no other "<" or ">" in it nothing in it can become an element or an attribute, so it needs no parse.
 */
const PLAIN_PARAGRAPHS = /^(?:<p>(?:[^<>]|<br>)*<\/p>)+$/

export function safeHtml(html: string, profile: HtmlProfile = 'message'): string {
  if (typeof html !== 'string' || html === '') return ''
  if (PLAIN_PARAGRAPHS.test(html)) return html
  works ??= sanitizerWorks()
  if (!works) return escapeHtml(html)
  const kept = made[profile]
  let out = kept.get(html)
  if (out === undefined) {
    out = sanitize(html, profile)
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value!)
  } else kept.delete(html)
  kept.set(html, out)
  return out
}
