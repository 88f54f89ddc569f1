/**
 * The one way HTML reaches the screen: message texts, summaries and notices are user HTML, so every v-html
 * goes through `safeHtml`.
 */
import DOMPurify from 'dompurify'

// Rich text as the composer and the notice editor write it; nothing that runs, loads a frame or a form.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base']

export function safeHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['style'] }) as string
}
