/** The web call page's state machine and message protocol, and the host that relays two of them. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallPage, DIAL_SECONDS, mountView, RING_SOUND, type CallSignal } from '../public/hybrid/html/js/call.js'
import { BUILT_IN_STUN, FALLBACK_STUN, formatClock, iceConfig, parseQuery, parseStun } from '../public/hybrid/html/js/utils.js'
import { Host, queryValue, stunParam, type HostEnv } from '../public/hybrid/html/js/host.js'

/**
 * A fake media track: it notes that it was stopped, and its `enabled` flag starts as true, as on a
 * newly captured real track.
 */
class Track {
  enabled = true
  stopped = false
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true
  }
}

/**
 * Builds a fake capture with the audio track first and a video track only when asked for. Tests
 * that compare sender tracks with these tracks rely on that order.
 */
function stream(video: boolean) {
  const tracks = [new Track('audio'), ...(video ? [new Track('video')] : [])]
  // These methods are the object's own, so they are found before the native ones once the
  // prototype is changed below.
  const s = {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }
  // a video element takes nothing but a MediaStream
  return Object.setPrototypeOf(s, MediaStream.prototype) as typeof s
}

/**
 * A fake peer connection that makes no connection and records what the page hands it:
 * descriptions, candidates, offer options and senders. Offers and answers carry fixed texts, so
 * the posted signals can be compared exactly.
 */
class Peer {
  senders: Array<{ track: Track; replaceTrack: (t: Track) => Promise<void> }> = []
  remote: unknown[] = []
  local: unknown[] = []
  candidates: unknown[] = []
  offerOptions: unknown
  ontrack: ((e: { streams: unknown[] }) => void) | null = null
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null
  constructor(readonly config: RTCConfiguration) {}
  addTrack(track: Track) {
    const sender = {
      track,
      // Swaps the track inside the same sender, so a camera switch that replaces tracks leaves the
      // number of senders unchanged, while adding tracks anew would make it grow.
      replaceTrack: (t: Track) => {
        sender.track = t
        return Promise.resolve()
      },
    }
    this.senders.push(sender)
  }
  getSenders() {
    return this.senders
  }
  async createOffer(options: unknown) {
    this.offerOptions = options
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription(d: unknown) {
    this.local.push(d)
  }
  async setRemoteDescription(d: unknown) {
    this.remote.push(d)
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c)
  }
  /** a local candidate found */
  candidate(c: string) {
    // The candidate has a `toJSON` method, as the browser's own has, so the page must post the
    // plain form. Nothing happens if the page has set no handler.
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: c }) } })
  }
}

interface Setup {
  page: CallPage
  peer: Peer
  posts: CallSignal[]
  ring: { loop: boolean; paused: boolean; play(): void; pause(): void }
  captures: MediaStreamConstraints[]
  alerts: string[]
  streams: ReturnType<typeof stream>[]
}

/**
 * Creates a page with recording fakes for its surroundings and starts it. The query decides the
 * role: `status=1` is the calling side and `status=3` the called one.
 */
function openPage(query: string, options: { failCapture?: boolean } = {}): Setup {
  const posts: CallSignal[] = []
  const captures: MediaStreamConstraints[] = []
  const alerts: string[] = []
  const streams: ReturnType<typeof stream>[] = []
  let peer: Peer | null = null
  const ring = {
    loop: false,
    paused: true,
    src: '',
    play() {
      this.paused = false
    },
    pause() {
      this.paused = true
    },
  }
  const page = new CallPage({
    href: `https://sorvane.test/hybrid/html/index.html?${query}`,
    screen: { width: 390, height: 844 },
    createPeer: (config) => (peer = new Peer(config)) as unknown as RTCPeerConnection,
    getUserMedia: (c) => {
      // Noted before a possible refusal, so the constraints are on record for a failed capture
      // too.
      captures.push(c)
      if (options.failCapture) return Promise.reject(new Error('NotAllowedError'))
      const s = stream(!!c.video)
      streams.push(s)
      return Promise.resolve(s as unknown as MediaStream)
    },
    createAudio: (src) => {
      ring.src = src
      return ring
    },
    post: (s) => void posts.push(s),
    alert: (t) => void alerts.push(t),
  })
  page.start()
  // `peer` is read here once, so the page must have created its connection by the time `start`
  // returns.
  return { page, peer: peer!, posts, ring, captures, alerts, streams }
}

const events = (posts: CallSignal[]) => posts.map((p) => p.event)
const texts = (page: CallPage) => page.controls().map((c) => c.text)
/**
 * An empty server setting, encoded twice: `parseQuery` removes one layer and `parseStun` the
 * other.
 */
const STUN = `stun=${encodeURIComponent(encodeURIComponent('{}'))}`

beforeEach(() => {
  // Countdown, clock and delays then move only when a test advances them, which allows checks to
  // the exact millisecond.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('calling out', () => {
  it('dials at once: captures, asks the host to ring the other side, rings, and gives up with 902 exactly 40 s later', async () => {
    const { page, posts, ring, captures } = openPage(`status=1&calling=1&type=0&platform=h5&target_id=7&name=%E5%88%98%E6%99%93%E5%B3%B0&${STUN}`)
    // Advancing by zero lets the capture promise settle without using up any of the dial time.
    await vi.advanceTimersByTimeAsync(0)
    expect(captures).toEqual([{ audio: { echoCancellation: true } }])
    expect(posts).toEqual([{ event: 'calling', status: 3, code: 901 }])
    expect(ring).toMatchObject({ loop: true, paused: false, src: RING_SOUND })
    expect(page.caption()).toEqual([{ text: '您正对' }, { text: '刘晓峰', bold: true }, { text: '发起语音通话' }])
    // One millisecond short of the limit nothing but the first signal has gone out and the
    // countdown stands at 1. The next millisecond ends the call.
    await vi.advanceTimersByTimeAsync(DIAL_SECONDS * 1000 - 1)
    expect(events(posts)).toEqual(['calling'])
    expect(page.cutdown).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(posts.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(ring.paused).toBe(true)
    expect(page.localStream).toBeNull()
    // Ten more seconds add no signal, so the countdown was stopped and the hang-up is not
    // repeated.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(posts).toHaveLength(2)
  })

  it('opened to wait shows the outgoing text and its buttons, stays silent and sends nothing until the host says "calling"', async () => {
    const voice = openPage(`status=1&calling=0&type=0&platform=h5&name=A&${STUN}`)
    // Five seconds without a signal or a sound show that dialling really waits for the host.
    await vi.advanceTimersByTimeAsync(5000)
    expect(voice.posts).toEqual([])
    expect(voice.ring.paused).toBe(true)
    expect(texts(voice.page)).toEqual(['关闭麦克风', '挂断', '关闭扬声器'])
    expect(voice.page.caption()[0]).toEqual({ text: '您正对' })
    // Passed as JSON text here and as an object elsewhere; `receive` takes both.
    voice.page.receive(JSON.stringify({ event: 'calling' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(events(voice.posts)).toEqual(['calling'])
    // The third button depends on the kind of call: a speaker switch for voice, a camera switch
    // for video.
    expect(texts(openPage(`status=1&type=1&platform=h5&${STUN}`).page)).toEqual(['关闭麦克风', '挂断', '切换摄像头'])
  })

  it('on the answer: offers, sends its candidates only after the offer, takes the answer; a hang-up then is 906 with the seconds', async () => {
    const { page, peer, posts, ring } = openPage(`status=1&calling=1&type=1&platform=h5&${STUN}`)
    await vi.advanceTimersByTimeAsync(0)
    // Found before the other side has accepted. The exact list of signals below shows that it is
    // neither sent ahead of the offer nor held back and sent later.
    peer.candidate('too-early')
    page.receive({ event: 'acceptRtc' })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.status).toBe(2)
    expect(ring.paused).toBe(true)
    expect(peer.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    peer.candidate('c1')
    // The slice skips the `calling` signal sent while dialling.
    expect(posts.slice(1)).toEqual([
      { event: 'offer', sdp: 'offer-sdp' },
      { event: 'iceCandidate', iceCandidate: { candidate: 'c1' } },
    ])
    page.receive({ event: 'answer', sdp: 'their-answer' })
    await vi.advanceTimersByTimeAsync(0)
    expect(peer.remote).toEqual([{ type: 'answer', sdp: 'their-answer' }])
    // the dial time-out no longer runs
    await vi.advanceTimersByTimeAsync(65_000)
    // 65 seconds exceed the 40 second dial limit, so a countdown still running would have hung up.
    // The same stretch shows as 00:01:05 on the clock and as `callTime` 65 in the hang-up.
    expect(events(posts)).not.toContain('hangup')
    expect(page.clock()).toBe('00:01:05')
    page.tap('hangup')
    expect(posts.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 65, code: 906 })
  })

  it('a camera or microphone that cannot be opened is reported; no "calling", no time-out, the ringing goes on', async () => {
    const { posts, ring } = openPage(`status=1&calling=1&type=1&platform=h5&${STUN}`, { failCapture: true })
    // Well past the dial limit, so the missing hang-up shows that a failed capture never started
    // the countdown.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(posts).toEqual([{ event: 'mediaDevices' }])
    expect(ring.paused).toBe(false)
  })
})

describe('incoming', () => {
  it('rings with only 挂断 and 接听; 接听 captures, sends acceptRtc and runs the clock', async () => {
    const { page, posts, ring } = openPage(`status=3&type=0&platform=h5&name=B&${STUN}`)
    expect(ring.paused).toBe(false)
    // The microphone and speaker buttons are absent until the call is accepted.
    expect(texts(page)).toEqual(['挂断', '接听'])
    expect(page.caption()).toEqual([{ text: 'B正在请求与您语音通话' }])
    page.tap('answer')
    await vi.advanceTimersByTimeAsync(0)
    expect(posts).toEqual([{ event: 'acceptRtc', code: 904 }])
    expect(ring.paused).toBe(true)
    expect(page.caption()).toEqual([{ text: 'B', bold: true }])
    await vi.advanceTimersByTimeAsync(59_000)
    expect(page.clock()).toBe('00:00:59')
  })

  it('answers an offer, then adds candidates, given as text too, 100 ms after each arrived', async () => {
    const { page, peer, posts } = openPage(`status=3&type=0&platform=h5&${STUN}`)
    page.tap('answer')
    await vi.advanceTimersByTimeAsync(0)
    page.receive({ event: 'offer', sdp: 'their-offer' })
    await vi.advanceTimersByTimeAsync(0)
    expect(peer.remote).toEqual([{ type: 'offer', sdp: 'their-offer' }])
    expect(posts.at(-1)).toEqual({ event: 'answer', sdp: 'answer-sdp' })
    // One candidate comes as text and one as an object, at the same instant of the fake clock.
    // Neither may be added at 99 ms, and both must be there in order of arrival at 100 ms.
    page.receive({ event: 'iceCandidate', iceCandidate: JSON.stringify({ candidate: 'c9', sdpMid: '0' }) })
    page.receive({ event: 'iceCandidate', iceCandidate: { candidate: 'c10' } })
    await vi.advanceTimersByTimeAsync(99)
    expect(peer.candidates).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(peer.candidates).toEqual([{ candidate: 'c9', sdpMid: '0' }, { candidate: 'c10' }])
  })

  // `isbtn` tells who ended the call: true for a tap on this page, false when the other side or a
  // busy line did. The code depends on the state: 902 for the caller before an answer, 903 while
  // ringing, and 907 for busy on either side.
  it.each([
    ['refusing while it rings', 'status=3', (p: CallPage) => p.tap('hangup'), { isbtn: true, code: 903 }],
    ['the other side hanging up', 'status=3', (p: CallPage) => p.receive({ event: 'hangup' }), { isbtn: false, code: 903 }],
    ['busy while dialling', 'status=1&calling=1', (p: CallPage) => p.receive({ event: 'busy' }), { isbtn: false, code: 907 }],
    ['busy while ringing', 'status=3', (p: CallPage) => p.receive({ event: 'busy' }), { isbtn: false, code: 907 }],
    ['cancelling before the dial started', 'status=1&calling=0', (p: CallPage) => p.tap('hangup'), { isbtn: true, code: 902 }],
  ])('%s hangs up with its code', async (_what, query, act, expected) => {
    const { page, posts } = openPage(`${query}&type=0&platform=h5&${STUN}`)
    await vi.advanceTimersByTimeAsync(0)
    act(page)
    expect(posts.at(-1)).toEqual({ event: 'hangup', callTime: 0, ...expected })
    // After a busy signal only the hang-up button is left.
    if (expected.code === 907) expect(texts(page)).toEqual(['挂断'])
  })

  it('ignores "turndown" and anything it does not know', async () => {
    const { page, posts } = openPage(`status=3&type=0&platform=h5&${STUN}`)
    page.receive({ event: 'turndown' })
    page.receive('not json')
    page.receive({ event: 'whatever' })
    // An unknown event, or text that is not JSON, must neither throw nor send anything, and the
    // page goes on ringing.
    expect(posts).toEqual([])
    expect(page.status).toBe(3)
  })
})

describe('controls and views', () => {
  it('the microphone needs a stream; turned off it stays off across a camera switch to the exact other camera', async () => {
    const { page, peer, alerts, captures, streams } = openPage(`status=3&type=1&platform=h5&${STUN}`)
    // Before the call is answered there is no stream to mute, so the tap only raises the alert.
    page.tap('mic')
    expect(alerts).toEqual(['请打开音视频'])
    await page.answer()
    // The screen is 390 by 844, and the capture asks for the sides swapped: 844 wide and 390 high.
    expect(captures[0]).toEqual({ audio: { echoCancellation: true }, video: { width: 844, height: 390 } })
    page.tap('mic')
    expect(texts(page)[0]).toBe('开启麦克风')
    // Switching captures sound and picture anew, and a new track starts enabled. The page
    // therefore has to carry the muted state over, or the microphone would silently come back on.
    await page.switchCamera()
    expect(captures[1]).toEqual({ audio: { echoCancellation: true }, video: { facingMode: { exact: 'environment' } } })
    expect(streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    const fresh = streams[1]!
    // The senders hold the new tracks in the same positions, so the old ones were replaced and not
    // joined by additional ones.
    expect(peer.senders.map((s) => s.track)).toEqual(fresh.tracks)
    expect(fresh.getAudioTracks()[0]!.enabled).toBe(false)
  })

  it('the remote picture takes the screen 50 ms after it arrives; two taps on the small view put it back; the local view is always muted', async () => {
    const { page, peer } = openPage(`status=3&type=1&platform=h5&${STUN}`)
    await page.answer()
    const remote = { id: 'remote' }
    peer.ontrack?.({ streams: [remote] })
    // Until the delay has passed the own picture still fills the screen. The muting follows the
    // stream and not the position: whichever view shows the local stream is silent.
    expect(page.views()).toMatchObject({ main: page.localStream, mainMuted: true, small: remote, smallMuted: false })
    await vi.advanceTimersByTimeAsync(50)
    expect(page.views()).toMatchObject({ main: remote, mainMuted: false, smallMuted: true })
    // The first tap arms the small view's exchange with the main one, and two taps together leave
    // the arrangement as it was.
    page.tapSmall()
    page.tapSmall()
    expect(page.views()).toMatchObject({ main: remote, mainMuted: false, smallMuted: true })
    page.tapSmall()
    expect(page.views()).toMatchObject({ main: page.localStream, mainMuted: true, small: remote, smallMuted: false })
  })

  it('under "h5" the earpiece setting silences the full-screen view', async () => {
    const { page, peer } = openPage(`status=3&type=0&platform=h5&${STUN}`)
    await page.answer()
    peer.ontrack?.({ streams: [{ id: 'remote' }] })
    await vi.advanceTimersByTimeAsync(50)
    page.tap('speaker')
    // The main view shows the remote side here, which would normally be heard; the first tap on
    // the speaker button mutes it and the second restores it.
    expect(page.views().mainMuted).toBe(true)
    page.tap('speaker')
    expect(page.views().mainMuted).toBe(false)
  })

  it('draws the line, the clock and the buttons, and a tap on a button acts', async () => {
    const { page, posts } = openPage(`status=3&type=0&platform=h5&name=%E5%88%98&avatar=/avatars/7.png&${STUN}`)
    const root = document.createElement('div')
    mountView(page, root)
    expect(root.querySelector('[data-testid="caption"]')!.textContent).toBe('刘正在请求与您语音通话')
    expect(root.querySelector('img')!.getAttribute('src')).toBe('/avatars/7.png')
    ;(root.querySelector('[data-control="answer"]') as HTMLButtonElement).click()
    // Covers both the capture that follows the click and three seconds of call time, after which
    // the view must have redrawn itself with the new clock and buttons.
    await vi.advanceTimersByTimeAsync(3000)
    expect(events(posts)).toEqual(['acceptRtc'])
    expect(root.querySelector('b')!.textContent).toBe('刘')
    expect(root.querySelector('[data-testid="clock"]')!.textContent).toBe('00:00:03')
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['关闭麦克风', '挂断', '关闭扬声器'])
  })
})

describe('address and servers', () => {
  // Hours are not wrapped or cut to two digits: 360000 / 3600 = 100.
  it.each([
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('the clock at %i s reads %s', (s, text) => {
    expect(formatClock(s)).toBe(text)
  })

  it('decodes values as whole addresses, keeping escapes of reserved characters', () => {
    // `%26` stays as written while the Chinese characters are decoded. Only the first `=` splits a
    // pair, so `a` is `b=c`, and a broken escape is returned unchanged instead of throwing.
    expect(parseQuery('https://x.test/p?name=%E5%88%98%26%E5%BC%A0&a=b=c&empty=&bad=%E5%8')).toEqual({ name: '刘%26张', a: 'b=c', empty: '', bad: '%E5%8' })
  })

  // An empty list is treated like an absent one and gets the fallback servers. The built-in entry
  // comes first in all three cases.
  it.each([
    ['an empty object', {}, [{ urls: BUILT_IN_STUN }, { urls: FALLBACK_STUN, username: '', credential: '' }]],
    ['a TURN list', { stun: ['turn:turn.test:3478'], stunUser: 'u', stunPass: 'p' }, [{ urls: BUILT_IN_STUN }, { urls: ['turn:turn.test:3478'], username: 'u', credential: 'p' }]],
    ['an empty list', { stun: [] }, [{ urls: BUILT_IN_STUN }, { urls: FALLBACK_STUN, username: '', credential: '' }]],
  ])('a stun parameter of %s', (_what, value, servers) => {
    const raw = encodeURIComponent(encodeURIComponent(JSON.stringify(value)))
    expect(iceConfig(parseStun(parseQuery(`/p?stun=${raw}`).stun)).iceServers).toEqual(servers)
  })
})

describe('host', () => {
  function host() {
    const sent: Array<{ to: number; signal: CallSignal }> = []
    const toPage: CallSignal[] = []
    const statuses: string[] = []
    const pages: string[] = []
    let closed = 0
    const env: HostEnv = {
      send: (f) => void sent.push(f.data),
      openPage: (url) => void pages.push(url),
      postToPage: (s) => void toPage.push(s),
      closePage: () => void closed++,
      status: (t) => void statuses.push(t),
    }
    const h = new Host(env, { name: '陈雅琴', avatar: '/avatars/3.png', stun: stunParam([{ urls: 'stun:s.test' }, { urls: ['turn:t.test'], username: 'u', credential: 'p' }]) })
    // `closed` is returned as a function because a plain number would be copied at 0 and never
    // show a later closing.
    return { h, sent, toPage, statuses, pages, closed: () => closed }
  }

  it('calling out opens a dialling page, tells the other side who calls, and relays both ways', () => {
    const { h, sent, toPage, pages } = host()
    h.call({ id: 7, name: '刘晓峰', avatar: '/avatars/7.png', video: true })
    const q = parseQuery(pages[0]!)
    expect(q).toMatchObject({ status: '1', calling: '1', type: '1', platform: 'h5', target_id: '7', name: '刘晓峰', avatar: '/avatars/7.png' })
    // The two configured servers are merged into a single entry with the credentials of the one
    // that has them; index 0 is the built-in server.
    expect(iceConfig(parseStun(q.stun)).iceServers![1]).toEqual({ urls: ['stun:s.test', 'turn:t.test'], username: 'u', credential: 'p' })
    // The host adds the kind of call and the caller's own name and picture to `calling`, so the
    // other side can show who rings. The offer is passed on unchanged.
    h.fromPage({ event: 'calling', status: 3, code: 901 })
    h.fromPage({ event: 'offer', sdp: 'x' })
    expect(sent).toEqual([
      { to: 7, signal: { event: 'calling', status: 3, code: 901, type: 1, name: '陈雅琴', avatar: '/avatars/3.png' } },
      { to: 7, signal: { event: 'offer', sdp: 'x' } },
    ])
    // User 9 is not the partner of this call, so the signal is dropped and only the answer from 7
    // reaches the page.
    h.fromPartner(9, { event: 'answer', sdp: 'not theirs' })
    h.fromPartner(7, { event: 'answer', sdp: 'y' })
    expect(toPage).toEqual([{ event: 'answer', sdp: 'y' }])
  })

  it('a call rings in a page of its own; a second caller hears busy; the page\'s own hang-up goes out, one it was told of does not', () => {
    const { h, sent, pages, closed } = host()
    h.fromPartner(7, { event: 'calling', type: 0, name: '刘&晓', avatar: '/a.png' })
    // The `&` is escaped in the address, so it does not cut the name short, and `parseQuery`
    // leaves that escape in place.
    expect(parseQuery(pages[0]!)).toMatchObject({ status: '3', type: '0', target_id: '7', name: '刘%26晓', avatar: '/a.png' })
    h.fromPartner(9, { event: 'calling' })
    expect(sent).toEqual([{ to: 9, signal: { event: 'busy' } }])
    // `isbtn` false means the page was told of the hang-up, so relaying it would send it back to
    // the side it came from.
    h.fromPage({ event: 'hangup', isbtn: false, code: 903 })
    expect(sent).toHaveLength(1)
    // Within a second the page is closed and the partner cleared. Only then can the next caller
    // ring through instead of hearing busy.
    vi.advanceTimersByTime(1000)
    expect(closed()).toBe(1)
    expect(h.partner).toBeNull()
    h.fromPartner(9, { event: 'calling' })
    h.fromPage({ event: 'hangup', isbtn: true, code: 903 })
    expect(sent.at(-1)).toEqual({ to: 9, signal: { event: 'hangup', isbtn: true, code: 903 } })
  })

  it('a page that cannot open its camera or microphone ends the call on both sides', () => {
    const { h, sent, toPage } = host()
    h.call({ id: 7, name: 'x', avatar: '', video: false })
    h.fromPage({ event: 'mediaDevices' })
    // The host turns the page's report into a hang-up for the partner and for the page itself, so
    // neither side is left waiting.
    expect(sent).toEqual([{ to: 7, signal: { event: 'hangup' } }])
    expect(toPage).toEqual([{ event: 'hangup' }])
  })

  it('a value reads back as written but for the characters that would cut the query, which stay escaped', () => {
    const value = 'a b/c:d?e&f=g#h+i,刘'
    // `?`, `&`, `=`, `#` and `+` come back as `%3F`, `%26`, `%3D`, `%23` and `%2B`. The space,
    // slash, colon, comma and Chinese character return as they were.
    expect(parseQuery(`/p?v=${queryValue(value)}`).v).toBe('a b/c:d%3Fe%26f%3Dg%23h%2Bi,刘')
  })
})
