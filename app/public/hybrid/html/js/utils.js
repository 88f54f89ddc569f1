// @ts-check
/** Utilities of the web call page: its address, its ICE servers and its clock. */

/** Public STUN servers every call starts with. */
export const BUILT_IN_STUN = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
]

/** Used when the host names no servers of its own. */
export const FALLBACK_STUN = 'stun:stun.nextcloud.com:443'

/**
 * The query of an address: pieces split at "&", the key before the first "=", the value after it decoded as
 * a whole address is (escapes of reserved characters such as %26 or %3D stay as they are).
 * @param {string} href
 * @returns {Record<string, string>}
 */
export function parseQuery(href) {
  /** @type {Record<string, string>} */
  const out = {}
  const at = href.indexOf('?')
  if (at < 0) return out
  const query = href.slice(at + 1).split('#')[0] ?? ''
  for (const piece of query.split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    const raw = eq < 0 ? '' : piece.slice(eq + 1)
    let value = raw
    try {
      value = decodeURI(raw)
    } catch {
      // a broken escape is kept as written
    }
    out[key] = value
  }
  return out
}

/**
 * The `stun` parameter: JSON, escaped once more as a URI component. Anything unreadable counts as no servers.
 * @param {string | undefined} value
 * @returns {{ stun?: unknown, stunUser?: unknown, stunPass?: unknown }}
 */
export function parseStun(value) {
  if (!value) return {}
  try {
    const parsed = JSON.parse(decodeURIComponent(value))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * The peer connection's servers: the built-in list, then the host's (or the fallback when it names none).
 * @param {{ stun?: unknown, stunUser?: unknown, stunPass?: unknown }} stun
 * @returns {RTCConfiguration}
 */
export function iceConfig(stun) {
  const urls = Array.isArray(stun.stun) ? stun.stun.filter((u) => typeof u === 'string' && u !== '') : []
  const own = urls.length
    ? { urls, username: typeof stun.stunUser === 'string' ? stun.stunUser : '', credential: typeof stun.stunPass === 'string' ? stun.stunPass : '' }
    : { urls: FALLBACK_STUN, username: '', credential: '' }
  return { iceServers: [{ urls: BUILT_IN_STUN }, own] }
}

/**
 * The call clock: hours, minutes and seconds, each at least two digits.
 * @param {number} seconds
 */
export function formatClock(seconds) {
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0')
  const s = Math.max(0, Math.floor(seconds))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}
