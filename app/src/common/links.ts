/**
 * Links inside rendered message HTML. A tap never navigates the app itself: the app would leave its page
 * stack for a page the sender chose. It asks first, and only then opens the address outside the app.
 */
import { platform } from '../platform/index.ts'
import { linkAddress } from './html.ts'

/** The link inside the tapped HTML, if the tap landed on one; its default navigation is stopped either way. */
export function stopLink(event: Event): Element | null {
  const target = event.target
  const host = event.currentTarget
  const link = target instanceof Element ? target.closest('a') : null
  if (!link || (host instanceof Element && !host.contains(link))) return null
  event.preventDefault()
  return link
}

/** Shows the address and opens it only when the user confirms; addresses that are not links open nothing. */
export async function askToOpen(href: unknown): Promise<void> {
  const address = linkAddress(href)
  if (!address) return
  const { confirm } = await platform.feedback.modal({ title: '打开链接', content: address, confirmText: '打开' })
  if (confirm) platform.system.openExternal(address)
}

/** The tap handler of message HTML. */
export function onMessageTap(event: Event): void {
  const link = stopLink(event)
  if (link) void askToOpen(link.getAttribute('href'))
}
