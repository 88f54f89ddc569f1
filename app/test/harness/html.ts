/**
 * The message sanitiser alone in a real browser, whose DOM it trusts (the unit tests' simulated DOM it does
 * not): browser tests call `window.safeHtml` with hostile markup and read what is kept.
 */
import { safeHtml } from '../../src/common/html.ts'

declare global {
  interface Window {
    safeHtml?: typeof safeHtml
  }
}

window.safeHtml = safeHtml
