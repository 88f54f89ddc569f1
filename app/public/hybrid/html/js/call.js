// @ts-check
/**
 * The web call page: one peer-to-peer voice or video call between two people. It never talks to the service:
 * everything the other side must know it hands to its host as a message, and the host relays it.
 */
import { formatClock, iceConfig, parseQuery, parseStun } from './utils.js'

export const RING_SOUND = '/static/14060.mp3'
export const DIAL_SECONDS = 40
const REMOTE_FIRST_MS = 50
const CANDIDATE_DELAY_MS = 100

/** @typedef {0 | 1 | 2 | 3 | 4} Status */
/** @typedef {{ event: string, [key: string]: unknown }} CallSignal */

/**
 * What the page takes from its surroundings; the browser's in `browserEnv`, fakes in tests.
 * @typedef {{
 *   href: string,
 *   screen: { width: number, height: number },
 *   createPeer: (config: RTCConfiguration) => RTCPeerConnection,
 *   getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
 *   createAudio: (src: string) => { loop: boolean, paused: boolean, play(): unknown, pause(): void },
 *   post: (signal: CallSignal, platform: string) => void,
 *   alert: (text: string) => void,
 *   onRuntimeReady?: (cb: () => void) => void,
 *   setAudioRoute?: (speaker: boolean) => void,
 * }} CallEnv
 */

/** @typedef {{ id: 'mic' | 'hangup' | 'answer' | 'camera' | 'speaker', text: string, on?: boolean }} Control */

export class CallPage {
  /** @param {CallEnv} env */
  constructor(env) {
    this.env = env
    const q = parseQuery(env.href)
    this.query = q
    /** @type {Status} */
    this.status = /** @type {Status} */ ([0, 1, 2, 3, 4].includes(Number(q.status)) ? Number(q.status) : 0)
    this.is_video = q.type === '1'
    this.platform = q.platform ?? ''
    this.contact = { id: q.target_id ?? '', displayName: q.name ?? '', avatar: q.avatar ?? '' }
    this.voiceStatus = true
    this.speaker = true
    /** @type {'user' | 'environment'} */
    this.facingMode = 'user'
    /** @type {1 | 2} */
    this.streamType = 1
    this.displayBtn = true
    this.cutdown = DIAL_SECONDS
    this.callTime = 0
    /** @type {MediaStream | null} */
    this.localStream = null
    /** @type {MediaStream | null} */
    this.remoteStream = null
    /** @type {ReturnType<typeof setInterval> | undefined} */
    this.dialTimer = undefined
    /** @type {ReturnType<typeof setInterval> | undefined} */
    this.callTimer = undefined
    /** candidates go out once this side has made its offer or answer */
    this.described = false
    this.dialling = false
    /** @type {() => void} */
    this.onChange = () => {}
    this.ring = env.createAudio(RING_SOUND)
    this.peer = env.createPeer(iceConfig(parseStun(q.stun)))
    this.peer.ontrack = (e) => {
      if (this.remoteStream || !e.streams[0]) return
      this.remoteStream = e.streams[0]
      this.changed()
      setTimeout(() => {
        this.streamType = 2
        this.changed()
      }, REMOTE_FIRST_MS)
    }
    this.peer.onicecandidate = (e) => {
      if (e.candidate && this.described) this.send({ event: 'iceCandidate', iceCandidate: e.candidate.toJSON() })
    }
  }

  start() {
    if (this.platform === 'app') this.env.onRuntimeReady?.(() => this.env.setAudioRoute?.(true))
    if (this.status === 1) {
      if (this.query.calling === '1') void this.dial()
    } else {
      this.ringLoop()
    }
    this.changed()
  }

  changed() {
    this.onChange()
  }

  /** @param {CallSignal} signal */
  send(signal) {
    this.env.post(signal, this.platform)
  }

  ringLoop() {
    this.ring.loop = true
    if (this.ring.paused) void Promise.resolve(this.ring.play()).catch(() => {})
  }

  stopRing() {
    if (!this.ring.paused) this.ring.pause()
  }

  /** @param {boolean} [exact] */
  constraints(exact) {
    /** @type {MediaStreamConstraints} */
    const c = { audio: { echoCancellation: true } }
    if (this.is_video) {
      c.video = exact ? { facingMode: { exact: this.facingMode } } : { width: this.env.screen.height, height: this.env.screen.width }
    }
    return c
  }

  /** Puts the camera and microphone on the call; false, and the host told, when they cannot be opened. */
  async openMedia() {
    let stream
    try {
      stream = await this.env.getUserMedia(this.constraints())
    } catch {
      this.send({ event: 'mediaDevices' })
      return false
    }
    for (const track of stream.getTracks()) this.peer.addTrack(track, stream)
    this.localStream = stream
    this.changed()
    return true
  }

  async dial() {
    if (this.dialling) return
    this.dialling = true
    this.ringLoop()
    if (!(await this.openMedia())) return
    this.send({ event: 'calling', status: 3, code: 901 })
    this.dialTimer = setInterval(() => {
      this.cutdown--
      this.changed()
      if (this.cutdown <= 0) this.hangup(true)
    }, 1000)
  }

  /** "接听" */
  async answer() {
    if (this.status !== 3) return
    this.status = 2
    this.stopRing()
    this.startClock()
    this.changed()
    if (await this.openMedia()) this.send({ event: 'acceptRtc', code: 904 })
  }

  startClock() {
    clearInterval(this.callTimer)
    this.callTimer = setInterval(() => {
      this.callTime++
      this.changed()
    }, 1000)
  }

  async offer() {
    const offer = await this.peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.is_video })
    await this.peer.setLocalDescription(offer)
    this.described = true
    this.send({ event: 'offer', sdp: offer.sdp })
  }

  /** @param {string} sdp */
  async answerOffer(sdp) {
    await this.peer.setRemoteDescription({ type: 'offer', sdp })
    const answer = await this.peer.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.is_video })
    await this.peer.setLocalDescription(answer)
    this.described = true
    this.send({ event: 'answer', sdp: answer.sdp })
  }

  /**
   * One message from the host, as a record or as JSON text.
   * @param {unknown} message
   */
  receive(message) {
    let m = message
    if (typeof m === 'string') {
      try {
        m = JSON.parse(m)
      } catch {
        return
      }
    }
    if (!m || typeof m !== 'object') return
    const signal = /** @type {Record<string, unknown>} */ (m)
    switch (signal.event) {
      case 'calling':
        if (this.status === 1) void this.dial()
        return
      case 'acceptRtc':
        this.status = 2
        clearInterval(this.dialTimer)
        this.startClock()
        this.stopRing()
        this.changed()
        void this.offer().catch(() => {})
        return
      case 'offer':
        if (typeof signal.sdp === 'string') void this.answerOffer(signal.sdp).catch(() => {})
        return
      case 'answer':
        if (typeof signal.sdp === 'string') void this.peer.setRemoteDescription({ type: 'answer', sdp: signal.sdp }).catch(() => {})
        return
      case 'iceCandidate': {
        let candidate = signal.iceCandidate
        if (typeof candidate === 'string') {
          try {
            candidate = JSON.parse(candidate)
          } catch {
            return
          }
        }
        if (!candidate || typeof candidate !== 'object') return
        const c = /** @type {RTCIceCandidateInit} */ (candidate)
        setTimeout(() => void this.peer.addIceCandidate(c).catch(() => {}), CANDIDATE_DELAY_MS)
        return
      }
      case 'hangup':
        this.hangup(false)
        return
      case 'busy':
        this.status = 4
        this.hangup(false)
        return
      default:
      // "turndown" and anything else: nothing to do
    }
  }

  /** @param {boolean} isbtn true when this side's user or its dial time-out ended the call */
  hangup(isbtn) {
    clearInterval(this.dialTimer)
    clearInterval(this.callTimer)
    if (this.status !== 2) this.stopRing()
    if (this.status !== 0) {
      this.localStream?.getTracks().forEach((t) => t.stop())
      this.localStream = null
      this.remoteStream = null
    }
    const code = this.status === 2 ? 906 : this.status === 3 ? 903 : this.status === 4 ? 907 : 902
    this.changed()
    this.send({ event: 'hangup', isbtn, callTime: this.callTime, code })
  }

  toggleMic() {
    if (!this.localStream) {
      this.env.alert('请打开音视频')
      return
    }
    const on = !this.voiceStatus
    this.localStream.getAudioTracks().forEach((t) => (t.enabled = on))
    this.voiceStatus = on
    this.changed()
  }

  async switchCamera() {
    if (!this.is_video) return
    this.localStream?.getTracks().forEach((t) => t.stop())
    this.facingMode = this.facingMode === 'user' ? 'environment' : 'user'
    let stream
    try {
      stream = await this.env.getUserMedia(this.constraints(true))
    } catch {
      this.send({ event: 'mediaDevices' })
      return
    }
    for (const sender of this.peer.getSenders()) {
      const kind = sender.track?.kind
      const next = kind === 'video' ? stream.getVideoTracks()[0] : kind === 'audio' ? stream.getAudioTracks()[0] : undefined
      if (next) void sender.replaceTrack(next).catch(() => {})
    }
    if (!this.voiceStatus) stream.getAudioTracks().forEach((t) => (t.enabled = false))
    this.localStream = stream
    this.changed()
  }

  toggleSpeaker() {
    const toSpeaker = !this.speaker
    if (this.platform === 'app') this.env.setAudioRoute?.(toSpeaker)
    this.speaker = toSpeaker
    this.changed()
  }

  /** tap on the full-screen view: the panel shows or hides */
  tapMain() {
    this.displayBtn = !this.displayBtn
    this.changed()
  }

  /** tap on the small view: the two streams change places */
  tapSmall() {
    this.streamType = this.streamType === 1 ? 2 : 1
    this.changed()
  }

  /** @returns {{ main: MediaStream | null, small: MediaStream | null, mainMuted: boolean, smallMuted: boolean }} */
  views() {
    const localMain = this.streamType === 1
    const main = localMain ? this.localStream : this.remoteStream
    const small = localMain ? this.remoteStream : this.localStream
    // the local picture never plays its own sound; under "h5" the earpiece setting silences the big view
    const speakerOff = this.platform === 'h5' && !this.speaker
    return { main, small, mainMuted: localMain || speakerOff, smallMuted: !localMain }
  }

  /** @returns {Control[]} */
  controls() {
    /** @type {Control[]} */
    const out = []
    if (this.status < 3) out.push({ id: 'mic', text: `${this.voiceStatus ? '关闭' : '开启'}麦克风`, on: this.voiceStatus })
    if (this.status !== 0) out.push({ id: 'hangup', text: '挂断' })
    if (this.status === 3) out.push({ id: 'answer', text: '接听' })
    if (this.status < 3 && this.is_video) out.push({ id: 'camera', text: '切换摄像头' })
    if (this.status < 3 && !this.is_video) out.push({ id: 'speaker', text: `${this.speaker ? '关闭' : '开启'}扬声器`, on: this.speaker })
    return out
  }

  /** @returns {Array<{ text: string, bold?: boolean }>} the line above the buttons */
  caption() {
    const kind = this.is_video ? '视频' : '语音'
    const name = this.contact.displayName
    if (this.status === 3) return [{ text: `${name}正在请求与您${kind}通话` }]
    if (this.status !== 2) return [{ text: '您正对' }, { text: name, bold: true }, { text: `发起${kind}通话` }]
    return this.is_video ? [] : [{ text: name, bold: true }]
  }

  clock() {
    return this.status === 2 && this.callTime > 0 ? formatClock(this.callTime) : ''
  }

  /** @param {Control['id']} id */
  tap(id) {
    if (id === 'mic') this.toggleMic()
    else if (id === 'hangup') this.hangup(true)
    else if (id === 'answer') void this.answer()
    else if (id === 'camera') void this.switchCamera()
    else if (id === 'speaker') this.toggleSpeaker()
  }
}

/**
 * Draws the page into `root` and redraws it on every change.
 * @param {CallPage} page
 * @param {HTMLElement} root
 */
export function mountView(page, root) {
  const doc = root.ownerDocument
  root.innerHTML = `
    <video class="view view--main" data-testid="main-view" playsinline autoplay></video>
    <video class="view view--small" data-testid="small-view" playsinline autoplay></video>
    <div class="panel" data-testid="panel">
      <img class="avatar" alt="" />
      <p class="caption" data-testid="caption"></p>
      <p class="clock" data-testid="clock"></p>
      <div class="buttons"></div>
    </div>`
  const main = /** @type {HTMLVideoElement} */ (root.querySelector('.view--main'))
  const small = /** @type {HTMLVideoElement} */ (root.querySelector('.view--small'))
  const panel = /** @type {HTMLElement} */ (root.querySelector('.panel'))
  const avatar = /** @type {HTMLImageElement} */ (root.querySelector('.avatar'))
  const caption = /** @type {HTMLElement} */ (root.querySelector('.caption'))
  const clock = /** @type {HTMLElement} */ (root.querySelector('.clock'))
  const buttons = /** @type {HTMLElement} */ (root.querySelector('.buttons'))
  main.addEventListener('click', () => page.tapMain())
  small.addEventListener('click', () => page.tapSmall())

  /** @param {HTMLVideoElement} el @param {MediaStream | null} stream @param {boolean} muted */
  const show = (el, stream, muted) => {
    el.muted = muted
    if (el.srcObject !== stream) {
      el.srcObject = stream
      if (stream) void Promise.resolve(el.play?.()).catch(() => {})
    }
    el.classList.toggle('view--empty', !stream)
  }

  function render() {
    const v = page.views()
    show(main, v.main, v.mainMuted)
    show(small, v.small, v.smallMuted)
    root.classList.toggle('call--video', page.is_video)
    root.dataset.status = String(page.status)
    panel.hidden = !page.displayBtn
    const connectedVideo = page.is_video && page.status === 2
    avatar.hidden = connectedVideo || !page.contact.avatar
    if (page.contact.avatar && avatar.getAttribute('src') !== page.contact.avatar) avatar.src = page.contact.avatar
    caption.replaceChildren(
      ...page.caption().map((part) => {
        if (!part.bold) return doc.createTextNode(part.text)
        const b = doc.createElement('b')
        b.textContent = part.text
        return b
      }),
    )
    clock.textContent = page.clock()
    buttons.replaceChildren(
      ...page.controls().map((c) => {
        const b = doc.createElement('button')
        b.type = 'button'
        b.className = `btn btn--${c.id}${c.on === false ? ' btn--off' : ''}`
        b.dataset.control = c.id
        b.textContent = c.text
        b.addEventListener('click', () => page.tap(c.id))
        return b
      }),
    )
  }
  page.onChange = render
  render()
}

/**
 * The browser's surroundings: its WebRTC, its camera and microphone, and the host's channel (the web view
 * bridge under "app", the embedding page under "h5", which must be of this page's own origin).
 * @param {Window} win
 * @returns {CallEnv}
 */
export function browserEnv(win) {
  const bridge = /** @type {{ uni?: { postMessage?: (m: unknown) => void }, plus?: { audio?: { setRoute?: (r: unknown) => void, SPEAKER?: unknown, EARPIECE?: unknown } } }} */ (
    /** @type {unknown} */ (win)
  )
  return {
    href: win.location.href,
    screen: { width: win.screen.width, height: win.screen.height },
    createPeer: (config) => new win.RTCPeerConnection(config),
    getUserMedia: (c) => win.navigator.mediaDevices.getUserMedia(c),
    createAudio: (src) => new win.Audio(src),
    post(signal, platform) {
      if (platform === 'app') bridge.uni?.postMessage?.({ data: signal })
      else if (win.parent !== win) win.parent.postMessage(signal, win.location.origin)
    },
    alert: (text) => win.alert(text),
    onRuntimeReady: (cb) => win.document.addEventListener('plusready', cb),
    setAudioRoute(speaker) {
      const audio = bridge.plus?.audio
      audio?.setRoute?.(speaker ? audio.SPEAKER : audio.EARPIECE)
    },
  }
}

/**
 * Starts the page in this window: messages from the embedding page (of this origin only) and through the
 * global entry `handleCallSignal(json)` go to the call.
 * @param {Window} win
 */
export function boot(win) {
  const page = new CallPage(browserEnv(win))
  const root = win.document.getElementById('call')
  if (root) mountView(page, root)
  win.addEventListener('message', (e) => {
    if (e.origin !== win.location.origin || e.source !== win.parent) return
    page.receive(e.data)
  })
  const entry = /** @type {Window & { handleCallSignal?: (json: string) => void }} */ (win)
  entry.handleCallSignal = (json) => page.receive(json)
  page.start()
  return page
}
