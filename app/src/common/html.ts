/**
 * The one way HTML reaches the screen: message texts, summaries and notices are user HTML, so every v-html
 * goes through `safeHtml`.
 */
import DOMPurify from 'dompurify'

// Rich text as the composer and the notice editor write it; nothing that runs, loads a frame or a form, and no
// inline styles, which could lay a message over the whole screen.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base']
const FORBID_ATTR = ['style']

function sanitize(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR }) as string
}

/**
 * DOMPurify relies on the DOM it runs in; where that DOM is not a faithful one (some embedded or simulated
 * ones), it can hand markup back untouched. Such a DOM gets the markup as plain text instead.
 */
function sanitizerWorks(): boolean {
  try {
    return DOMPurify.isSupported && !/onerror|<script/i.test(sanitize('<img src="x" onerror="1"><script>1</script>'))
  } catch {
    return false
  }
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

let works: boolean | undefined

export function safeHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return ''
  works ??= sanitizerWorks()
  return works ? sanitize(html) : escapeHtml(html)
}
