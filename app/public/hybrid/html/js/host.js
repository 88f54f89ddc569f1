// @ts-check
/**
 * The host of the web call page in a browser: it embeds the page (platform "h5") and relays the page's
 * messages to the other person's host over the service's socket ("callSignal" frames), both ways.
 */

/** @typedef {{ event: string, [key: string]: unknown }} CallSignal */

/**
 * @typedef {{
 *   send: (frame: { type: 'callSignal', data: { to: number, signal: CallSignal } }) => void,
 *   openPage: (url: string) => void,
 *   postToPage: (signal: CallSignal) => void,
 *   closePage: () => void,
 *   status: (text: string) => void,
 * }} HostEnv
 */

const CLOSE_DELAY_MS = 1000

/**
 * A value for the call page's address, which decodes values as whole addresses: the characters that would cut
 * the query are escaped, everything else as `encodeURI` leaves it.
 * @param {string} value
 */
export function queryValue(value) {
  return encodeURI(value).replace(/[&=#?+]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/**
 * The page's `stun` parameter from the service's ICE servers: every address in one entry, with the first
 * credentials given (STUN addresses ignore them).
 * @param {Array<{ urls: string | string[], username?: string, credential?: string }>} servers
 */
export function stunParam(servers) {
  const list = Array.isArray(servers) ? servers : []
  const stun = list.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls])).filter((u) => typeof u === 'string')
  const withUser = list.find((s) => s.username)
  const value = stun.length ? { stun, stunUser: withUser?.username ?? '', stunPass: withUser?.credential ?? '' } : {}
  // decoded once as an address, then once more as a component
  return encodeURIComponent(encodeURIComponent(JSON.stringify(value)))
}

export class Host {
  /**
   * @param {HostEnv} env
   * @param {{ name: string, avatar: string, stun: string, page?: string }} me what the other side's page shows of this user
   */
  constructor(env, me) {
    this.env = env
    this.me = me
    this.page = me.page ?? 'index.html'
    /** @type {number | null} the other person of the call on screen */
    this.partner = null
    this.isVideo = false
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    this.closing = undefined
  }

  /**
   * @param {Record<string, string | number | boolean>} params
   */
  pageUrl(params) {
    const q = Object.entries(params).map(([k, v]) => `${k}=${queryValue(String(v))}`)
    return `${this.page}?${q.join('&')}&stun=${this.me.stun}`
  }

  /**
   * Calls this person: the page dials at once.
   * @param {{ id: number, name: string, avatar: string, video: boolean }} target
   */
  call(target) {
    if (this.partner !== null) return
    this.partner = target.id
    this.isVideo = target.video
    this.env.status(`正在呼叫${target.name}`)
    this.env.openPage(this.pageUrl({ status: 1, calling: 1, type: target.video ? 1 : 0, platform: 'h5', target_id: target.id, name: target.name, avatar: target.avatar }))
  }

  /** @param {CallSignal} signal */
  relay(signal) {
    if (this.partner !== null) this.env.send({ type: 'callSignal', data: { to: this.partner, signal } })
  }

  /**
   * A message of the embedded page.
   * @param {unknown} message
   */
  fromPage(message) {
    if (!message || typeof message !== 'object' || this.partner === null) return
    const signal = /** @type {CallSignal} */ (message)
    switch (signal.event) {
      case 'calling':
        // the other side's page must know who calls, and how
        this.relay({ ...signal, type: this.isVideo ? 1 : 0, name: this.me.name, avatar: this.me.avatar })
        return
      case 'mediaDevices':
        // nothing to talk with: the call ends on both sides
        this.relay({ event: 'hangup' })
        this.env.postToPage({ event: 'hangup' })
        return
      case 'hangup':
        // a hang-up the page was told of came from the other side already
        if (signal.isbtn === true) this.relay(signal)
        this.ended(signal.code === 907 ? '对方忙线中' : '通话已结束')
        return
      case 'acceptRtc':
        this.env.status('通话中')
        this.relay(signal)
        return
      default:
        this.relay(signal)
    }
  }

  /**
   * A message the other person's host relayed.
   * @param {number} from
   * @param {unknown} message
   */
  fromPartner(from, message) {
    if (!message || typeof message !== 'object') return
    const signal = /** @type {CallSignal} */ (message)
    if (signal.event === 'calling') {
      if (this.partner !== null) {
        if (from !== this.partner) this.env.send({ type: 'callSignal', data: { to: from, signal: { event: 'busy' } } })
        return
      }
      this.partner = from
      this.isVideo = Number(signal.type) === 1
      const name = typeof signal.name === 'string' ? signal.name : ''
      this.env.status(`${name}来电`)
      this.env.openPage(
        this.pageUrl({ status: 3, type: this.isVideo ? 1 : 0, platform: 'h5', target_id: from, name, avatar: typeof signal.avatar === 'string' ? signal.avatar : '' }),
      )
      return
    }
    if (from !== this.partner) return
    if (signal.event === 'acceptRtc') this.env.status('通话中')
    this.env.postToPage(signal)
  }

  /** @param {string} text */
  ended(text) {
    this.env.status(text)
    this.partner = null
    clearTimeout(this.closing)
    this.closing = setTimeout(() => this.env.closePage(), CLOSE_DELAY_MS)
  }
}

/** @param {Storage} storage @param {string} key */
function stored(storage, key) {
  try {
    return JSON.parse(storage.getItem(key) ?? 'null')
  } catch {
    return null
  }
}

/**
 * Starts the host in this window: the signed-in user of the app on this origin, the service's ICE servers, and
 * a socket of its own. With `target_id` in the address it calls that person; otherwise it waits for calls.
 * @param {Window} win
 */
export async function boot(win) {
  const doc = win.document
  const statusEl = /** @type {HTMLElement} */ (doc.getElementById('status'))
  const frameBox = /** @type {HTMLElement} */ (doc.getElementById('frame'))
  const status = (/** @type {string} */ text) => (statusEl.textContent = text)
  const token = stored(win.localStorage, 'authToken')
  const user = stored(win.localStorage, 'userInfo')
  if (typeof token !== 'string' || !token || !user) {
    status('请先登录')
    const link = doc.createElement('a')
    link.href = '/pages/login/index'
    link.textContent = '去登录'
    statusEl.after(link)
    return
  }
  const post = async (/** @type {string} */ path, /** @type {object} */ body) => {
    const r = await win.fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body) })
    return r.json()
  }
  let servers = []
  try {
    const reply = await post('/api/im/getUserSign', {})
    if (Array.isArray(reply.iceServers)) servers = reply.iceServers
  } catch {
    // the page falls back to its own servers
  }

  /** @type {HTMLIFrameElement | null} */
  let frame = null
  /** @type {WebSocket | null} */
  let socket = null
  const host = new Host(
    {
      send: (f) => socket?.readyState === 1 && socket.send(JSON.stringify(f)),
      openPage(url) {
        frame?.remove()
        frame = doc.createElement('iframe')
        frame.allow = 'camera; microphone; autoplay'
        frame.title = '通话'
        frame.src = url
        frameBox.replaceChildren(frame)
        frameBox.hidden = false
      },
      postToPage: (signal) => frame?.contentWindow?.postMessage(signal, win.location.origin),
      closePage() {
        frame?.remove()
        frame = null
        frameBox.hidden = true
      },
      status,
    },
    { name: String(user.realname ?? ''), avatar: String(user.avatar ?? ''), stun: stunParam(servers) },
  )
  win.addEventListener('message', (e) => {
    if (e.origin !== win.location.origin || !frame || e.source !== frame.contentWindow) return
    host.fromPage(e.data)
  })

  const q = new URLSearchParams(win.location.search)
  const target = Number(q.get('target_id'))
  let calledOut = false
  const bound = () => {
    if (calledOut || !Number.isInteger(target) || target <= 0) {
      if (host.partner === null) status('等待来电')
      return
    }
    calledOut = true
    host.call({ id: target, name: q.get('name') ?? '', avatar: q.get('avatar') ?? '', video: q.get('type') === '1' })
  }

  let heartbeat = /** @type {ReturnType<typeof setInterval> | undefined} */ (undefined)
  const connect = () => {
    const ws = new win.WebSocket(`${win.location.protocol === 'https:' ? 'wss' : 'ws'}://${win.location.host}/wss`)
    socket = ws
    ws.onmessage = (e) => {
      let frame
      try {
        frame = JSON.parse(String(e.data))
      } catch {
        return
      }
      if (frame.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }))
      else if (frame.type === 'init') {
        void post('/api/user/bindUid', { client_id: frame.client_id })
          .catch(() => {})
          .then(() => ws.send(JSON.stringify({ type: 'bindUid', token })))
      } else if (frame.type === 'bindUid') bound()
      else if (frame.type === 'callSignal' && frame.data) host.fromPartner(Number(frame.data.from), frame.data.signal)
    }
    ws.onopen = () => {
      clearInterval(heartbeat)
      heartbeat = setInterval(() => ws.readyState === 1 && ws.send(JSON.stringify({ type: 'ping' })), 20_000)
    }
    ws.onclose = () => {
      clearInterval(heartbeat)
      if (socket === ws) setTimeout(connect, 2000)
    }
  }
  status('连接中...')
  connect()
  return host
}
