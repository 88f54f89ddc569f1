/**
 * Whether an address is ours: the service's or this app's own. Anything a message, a route query or a
 * package names is resolved first, so "//elsewhere", "data:" and "javascript:" addresses are caught with the
 * rest. Loading only our own addresses keeps a message from making the phone call other hosts (read
 * tracking) and keeps links in routes from sending the app fetching elsewhere.
 */
import { localFileFor } from '../platform/files.ts'
import { apiUrl } from './settings.ts'

function pageOrigin(): string | undefined {
  try {
    const origin = globalThis.location?.origin
    return origin && origin !== 'null' ? origin : undefined
  } catch {
    return undefined
  }
}

/**
 * The address resolved against `base` (the service by default) when it lies on the service's or the page's
 * origin, else undefined. A file picked on this phone, shown while it uploads, is ours too.
 */
export function ownAddress(address: unknown, base: string = apiUrl): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined
  if (localFileFor(address)) return address
  let url: URL
  try {
    url = new URL(address.trim(), base)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'blob:') return undefined
  // a blob: address carries the origin that made it
  const origin = url.origin
  if (origin === new URL(apiUrl).origin || origin === pageOrigin()) return url.href
  return undefined
}
