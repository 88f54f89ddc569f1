/**
 * The client's settings. The service is normally the host that served the page; a build for another host
 * names it with VITE_API_URL / VITE_SOCKET_URL.
 */
import { Path } from '@sorvane/protocol'

const env: Record<string, string | undefined> = import.meta.env ?? {}

const FALLBACK_ORIGIN = 'http://localhost'

/** The page's origin, or a stand-in where there is no page (tests, a native wrapper's first frame). */
function pageOrigin(): { origin: string; secure: boolean; host: string } {
  try {
    const loc = globalThis.location
    if (loc && /^https?:$/.test(loc.protocol) && loc.host) {
      return { origin: `${loc.protocol}//${loc.host}`, secure: loc.protocol === 'https:', host: loc.host }
    }
  } catch {
    // location can be absent or throw in odd hosts; fall through
  }
  return { origin: FALLBACK_ORIGIN, secure: false, host: 'localhost' }
}

/** Paths are appended to the base as they are, so the base must end in "/". */
function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

const page = pageOrigin()

/** The service's base address, ending in "/". */
export const apiUrl: string = withTrailingSlash(env.VITE_API_URL || `${page.origin}/`)

/** The socket channel: same host, ws: or wss: by the page's protocol, path "//wss". */
export const socketUrl: string = env.VITE_SOCKET_URL || `${page.secure ? 'wss' : 'ws'}://${page.host}//wss`

/** Gateway requests give up after this long; the reply is then silently dropped. */
export const requestTimeout = 10_000
/** Uploads, downloads and the socket connection. */
export const transferTimeout = 60_000
/** The socket heartbeat interval. */
export const heartbeatInterval = 20_000
/** Delay between reconnection attempts of the socket. */
export const reconnectInterval = 2_000

/** The agreement page's `type` query: the service path whose HTML it shows. */
export const agreementType = {
  user: Path.userAgreement,
  privacy: Path.privacyPolicy,
} as const

/** The audio room service's application id; 0 until a room service is configured for the build. */
export const roomAppId: number = Number(env.VITE_ROOM_APP_ID ?? 0) || 0

/** The route every sign-out and every rejected session ends at. */
export const loginRoute = 'pages/login/index'
