/** The mesh over a fake signalling channel and fake peer connections: what it sends and what it reports. */
import { describe, expect, it } from 'vitest'
import type { RtcClientData, RtcServerData } from '@sorvane/protocol'
import { MeshRoom, RoomError, type MeshDevice } from './room.ts'
import type { RoomEnterParams, RoomEvents, RoomSignalling } from './types.ts'

/**
 * A media track cut down to what the mesh touches. It extends EventTarget so that the mesh's own
 * mute and unmute listeners really run when a test calls set().
 */
class FakeTrack extends EventTarget {
  stopped = false
  constructor(
    readonly kind: string,
    public muted = false,
  ) {
    super()
  }
  stop(): void {
    this.stopped = true
  }
  /** device side: the remote stops or starts sending */
  set(muted: boolean): void {
    this.muted = muted
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'))
  }
}

/**
 * One media line. The sender is empty until replaceTrack fills it, while the receiver has a muted
 * track from the start, because the mesh tells audio from video by the receiver's track.
 */
class FakeTransceiver {
  sender = {
    track: null as FakeTrack | null,
    replaceTrack: (t: FakeTrack | null) => {
      this.sender.track = t
      return Promise.resolve()
    },
    setStreams: () => {},
  }
  receiver: { track: FakeTrack }
  constructor(
    kind: string,
    public direction: string,
  ) {
    this.receiver = { track: new FakeTrack(kind, true) }
  }
}

type Description = { type: string; sdp: string }

/**
 * A peer connection without a network: it moves through the signalling states and records what it
 * is given. Its SDP is plain text, in which an offer names the kinds it carries and an answer
 * lists each line with its direction, so tests can read both.
 */
class FakePeer {
  signalingState = 'stable'
  localDescription: Description | null = null
  remoteDescription: Description | null = null
  connectionState = 'new'
  transceivers: FakeTransceiver[] = []
  candidates: unknown[] = []
  closed = false
  restarts = 0
  onnegotiationneeded: (() => void) | null = null
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null
  ontrack: ((e: { track: FakeTrack; streams: unknown[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  private offers = 0
  constructor(readonly config: RTCConfiguration) {}
  addTransceiver(kind: string, init: { direction: string }): FakeTransceiver {
    const t = new FakeTransceiver(kind, init.direction)
    this.transceivers.push(t)
    // The event comes after addTransceiver has returned, as in a browser, so the offer it leads to
    // is only there after a flush().
    queueMicrotask(() => this.onnegotiationneeded?.())
    return t
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers
  }
  async setLocalDescription(): Promise<void> {
    // Called without a description, so the state decides: a pending remote offer gets an answer,
    // anything else makes a new offer, numbered so that a second one differs from the first.
    if (this.signalingState === 'have-remote-offer') {
      this.localDescription = { type: 'answer', sdp: `answer ${this.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}`).join(',')}` }
      this.signalingState = 'stable'
    } else {
      this.localDescription = { type: 'offer', sdp: `offer-${++this.offers}` }
      this.signalingState = 'have-local-offer'
    }
  }
  async setRemoteDescription(d: Description): Promise<void> {
    this.remoteDescription = d
    if (d.type === 'answer') {
      this.signalingState = 'stable'
      return
    }
    // an offer names the kinds it carries; a missing line is made as the browser makes it
    for (const kind of ['audio', 'video']) {
      // A line is added only for a kind not yet present: 'offer audio video' on an empty peer
      // makes two, both receive-only until the mesh changes them.
      if (d.sdp.includes(kind) && !this.transceivers.some((t) => t.receiver.track.kind === kind)) this.transceivers.push(new FakeTransceiver(kind, 'recvonly'))
    }
    // This also holds when the state was 'have-local-offer', and so stands for the rollback a
    // browser does when the polite side applies an offer over its own.
    this.signalingState = 'have-remote-offer'
  }
  async addIceCandidate(c: unknown): Promise<void> {
    this.candidates.push(c)
  }
  close(): void {
    this.closed = true
  }
  restartIce(): void {
    this.restarts++
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map()
  }
  /** device side: a track of the other side arrives */
  track(kind: string, muted = false): FakeTrack {
    const track = new FakeTrack(kind, muted)
    // The stream is named after the kind, so a test can tell which stream a view was given.
    this.ontrack?.({ track, streams: [{ id: `stream-${kind}` }] })
    return track
  }
}

/**
 * A channel with the test at the other end: `sent` holds what the room sent, `deliver` and
 * `reopen` play the service, and `listeners` counts the callbacks still registered.
 */
function signalling() {
  const sent: RtcClientData[] = []
  let frames: Array<(d: RtcServerData) => void> = []
  let reopen: Array<() => void> = []
  const channel: RoomSignalling = {
    // The frame is cloned so that the record keeps what was sent at that moment, whatever happens
    // to the object afterwards.
    send: (d) => void sent.push(structuredClone(d)),
    onFrame(cb) {
      frames.push(cb)
      return () => (frames = frames.filter((f) => f !== cb))
    },
    onReopen(cb) {
      reopen.push(cb)
      return () => (reopen = reopen.filter((f) => f !== cb))
    },
  }
  return {
    channel,
    sent,
    deliver: (d: RtcServerData) => frames.forEach((f) => f(d)),
    reopen: () => reopen.forEach((f) => f()),
    get listeners() {
      return frames.length + reopen.length
    },
  }
}

/**
 * A zero timeout fires only after the pending microtasks, so negotiation steps that wait on
 * nothing but resolved promises are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds a room on fakes, for user 3 with a working microphone unless told otherwise. All events
 * go into one list as text, which lets a test check their order across different handlers.
 */
function setup(me = 3, mic: 'ok' | 'NotAllowedError' | 'NotFoundError' = 'ok') {
  const wire = signalling()
  const peers: FakePeer[] = []
  const micTrack = new FakeTrack('audio')
  const played: Array<{ user: string; stopped: boolean }> = []
  let clock = 1000
  const device: MeshDevice = {
    createPeer: (config) => {
      const p = new FakePeer(config)
      peers.push(p)
      return p as unknown as RTCPeerConnection
    },
    getUserMedia: () =>
      mic === 'ok'
        ? Promise.resolve({ getTracks: () => [micTrack], getAudioTracks: () => [micTrack] } as unknown as MediaStream)
        : Promise.reject(Object.assign(new Error(mic), { name: mic })),
    playRemoteAudio: (user) => {
      const entry = { user, stopped: false }
      played.push(entry)
      return () => (entry.stopped = true)
    },
    // Each reading moves the clock by 40: enterRoom reads 1040, the first 'joined' frame 1080, so
    // the entry took 40 and counts as a success.
    now: () => (clock += 40),
  }
  const events: string[] = []
  const room = new MeshRoom({ signalling: wire.channel, iceServers: [{ urls: 'stun:stun.test' }] }, device)
  // The arguments are joined by spaces, so ('7', true) is recorded as 'onUserVideoAvailable 7
  // true'.
  const record = (name: keyof RoomEvents) => (...args: unknown[]) => events.push(`${name} ${args.join(' ')}`.trim())
  room.on({
    // The time taken is written as 'ok'; a refusal is negative and keeps its code.
    onEnterRoom: (r) => events.push(`onEnterRoom ${r > 0 ? 'ok' : r}`),
    onExitRoom: record('onExitRoom'),
    onRemoteUserEnterRoom: record('onRemoteUserEnterRoom'),
    onRemoteUserLeaveRoom: record('onRemoteUserLeaveRoom'),
    onUserVideoAvailable: record('onUserVideoAvailable'),
    onError: (code) => events.push(`onError ${code}`),
  })
  const params: RoomEnterParams = { sdkAppId: 0, roomId: 0, strRoomId: '901', userId: String(me), userSig: 'sig', role: 'anchor' }
  return { wire, peers, micTrack, played, events, room, params }
}

/**
 * Shortens signal frames to kind and receiver, such as 'offer>7', leaving out joins and leaves.
 */
const signals = (sent: RtcClientData[]) => sent.filter((d): d is Extract<RtcClientData, { op: 'signal' }> => d.op === 'signal').map((d) => `${d.kind}>${d.to}`)

describe('entering and negotiating', () => {
  it('joins with the signature; the newcomer offers a two-way audio line to everyone already in', async () => {
    const { wire, peers, events, room, params } = setup()
    room.enterRoom(params, 'videoCall')
    expect(wire.sent).toEqual([{ op: 'join', room: '901', sign: 'sig' }])
    // The list contains user 3 itself, which must be passed over: two connections come of it, not
    // three.
    wire.deliver({ op: 'joined', room: '901', peers: [7, 9, 3] })
    await flush()
    expect(events).toEqual(['onEnterRoom ok', 'onRemoteUserEnterRoom 7', 'onRemoteUserEnterRoom 9'])
    expect(peers).toHaveLength(2)
    expect(peers[0]!.config.iceServers).toEqual([{ urls: 'stun:stun.test' }])
    expect(peers.map((p) => p.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}`))).toEqual([['audio:sendrecv'], ['audio:sendrecv']])
    expect(signals(wire.sent)).toEqual(['offer>7', 'offer>9'])

    // the answer completes the pair; candidates go both ways
    wire.deliver({ op: 'signal', room: '901', from: 7, kind: 'answer', payload: { type: 'answer', sdp: 'answer audio' } })
    // The candidate follows the answer without a pause. Both go through the peer's queue, so the
    // answer is applied before the candidate is looked at.
    wire.deliver({ op: 'signal', room: '901', from: 7, kind: 'candidate', payload: { candidate: 'candidate:1', sdpMid: '0' } })
    peers[0]!.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'candidate:mine' }) } })
    await flush()
    expect(peers[0]!.signalingState).toBe('stable')
    expect(peers[0]!.candidates).toEqual([{ candidate: 'candidate:1', sdpMid: '0' }])
    expect(wire.sent.at(-1)).toEqual({ op: 'signal', room: '901', to: 7, kind: 'candidate', payload: { candidate: 'candidate:mine' } })
  })

  it('answers a later participant\'s offer with the microphone on its line, applying candidates that came early', async () => {
    const { wire, peers, events, room, params, micTrack } = setup()
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [] })
    // The microphone opens while nobody else is in, so no line takes it yet; it has to be picked
    // up when the offer of 9 is answered.
    room.startLocalAudio()
    await flush()
    wire.deliver({ op: 'peer-joined', room: '901', user_id: 9 })
    // No remote description exists at this point, so the candidate must be held back and added
    // once the offer is applied.
    wire.deliver({ op: 'signal', room: '901', from: 9, kind: 'candidate', payload: { candidate: 'early' } })
    wire.deliver({ op: 'signal', room: '901', from: 9, kind: 'offer', payload: { type: 'offer', sdp: 'offer audio video' } })
    await flush()
    expect(events).toContain('onRemoteUserEnterRoom 9')
    const pc = peers[0]!
    expect(pc.candidates).toEqual([{ candidate: 'early' }])
    // The offer made both lines receive-only. Audio is raised to two-way before the answer is
    // made, and video stays as it was.
    expect(pc.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}`)).toEqual(['audio:sendrecv', 'video:recvonly'])
    expect(pc.transceivers[0]!.sender.track).toBe(micTrack)
    // The side that was in first adds no line of its own, so an answer is all it sends.
    expect(signals(wire.sent)).toEqual(['answer>9'])
  })

  // The higher id of a pair is the polite one. Against user 7, user 3 ignores the incoming offer,
  // while user 9 drops its own and answers.
  it.each([
    [3, 'impolite: keeps its own offer', []],
    [9, 'polite: gives way and answers', ['answer>7']],
  ])('two offers crossing, user %i is %s', async (me, _what, answered) => {
    const { wire, peers, room, params } = setup(me)
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [7] })
    await flush()
    expect(peers[0]!.signalingState).toBe('have-local-offer')
    wire.deliver({ op: 'signal', room: '901', from: 7, kind: 'offer', payload: { type: 'offer', sdp: 'offer audio' } })
    await flush()
    expect(signals(wire.sent).filter((s) => s.startsWith('answer'))).toEqual(answered)
  })

  it('drops malformed signals, frames of other rooms and its own echoes', async () => {
    const { wire, peers, events, room, params } = setup()
    room.enterRoom(params, 'videoCall')
    // The room is still waiting for its own 'joined' frame; one for room 555 must not count as the
    // entry.
    wire.deliver({ op: 'joined', room: '555', peers: [7] })
    expect(events).toEqual([])
    wire.deliver({ op: 'joined', room: '901', peers: [] })
    wire.deliver({ op: 'peer-joined', room: '901', user_id: 3 })
    // Here the frame's kind and the payload's type disagree, and the next payload is bare text;
    // neither is a description.
    wire.deliver({ op: 'signal', room: '901', from: 9, kind: 'offer', payload: { type: 'answer', sdp: 'x' } })
    wire.deliver({ op: 'signal', room: '901', from: 9, kind: 'offer', payload: 'v=0' })
    wire.deliver({ op: 'signal', room: '901', from: 3, kind: 'offer', payload: { type: 'offer', sdp: 'offer audio' } })
    await flush()
    expect(events).toEqual(['onEnterRoom ok'])
    // An offer frame from 9 makes a connection before its payload is looked at, so the check is
    // that no description was applied, not that there is no peer.
    expect(peers.every((p) => p.remoteDescription === null)).toBe(true)
    expect(signals(wire.sent)).toEqual([])
  })

  it('joins again when the channel reopens and offers anew to whoever is in', async () => {
    const { wire, peers, events, room, params } = setup()
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [7] })
    await flush()
    // The room was never left, so reopening sends a second join without a new enterRoom.
    wire.reopen()
    expect(wire.sent.filter((d) => d.op === 'join')).toHaveLength(2)
    wire.deliver({ op: 'joined', room: '901', peers: [7] })
    await flush()
    expect(peers[0]!.closed).toBe(true)
    // The first connection is closed and a fresh one takes its place. The entry is still reported
    // just once, as the user was inside all along.
    expect(peers).toHaveLength(2)
    expect(signals(wire.sent)).toEqual(['offer>7', 'offer>7'])
    expect(events.filter((e) => e.startsWith('onEnterRoom'))).toHaveLength(1)
  })

  it('restarts ICE when a connection fails', async () => {
    const { wire, peers, room, params } = setup()
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [7] })
    peers[0]!.connectionState = 'failed'
    // The handler runs synchronously, so no flush is needed before the restart is counted.
    peers[0]!.onconnectionstatechange?.()
    expect(peers[0]!.restarts).toBe(1)
  })
})

describe('media', () => {
  it('plays each participant\'s sound; video is reported when it flows and shown in the view; leaving takes both away', async () => {
    const { wire, peers, events, room, params, played } = setup()
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [7] })
    const pc = peers[0]!
    pc.track('audio')
    expect(played).toEqual([{ user: '7', stopped: false }])
    // A muted track means that no picture flows yet, so nothing may be reported until it unmutes.
    const video = pc.track('video', true)
    expect(events.filter((e) => e.startsWith('onUserVideo'))).toEqual([])
    const view = { muted: false, srcObject: null as unknown, play: () => Promise.resolve() }
    // The stream is known from the moment its track arrives, so the view gets it here already; the
    // unmute that follows brings the report.
    room.startRemoteView('7', 'main', view as unknown as HTMLVideoElement)
    video.set(false)
    expect(events).toContain('onUserVideoAvailable 7 true')
    expect(view.srcObject).toEqual({ id: 'stream-video' })
    expect(view.muted).toBe(true)
    wire.deliver({ op: 'peer-left', room: '901', user_id: 7 })
    // The connection is dropped before the leaving is reported, so the video goes off first and
    // the participant after it.
    expect(events.slice(-2)).toEqual(['onUserVideoAvailable 7 false', 'onRemoteUserLeaveRoom 7 0'])
    expect(played[0]!.stopped).toBe(true)
    expect(pc.closed).toBe(true)
  })

  it.each([
    ['NotAllowedError', RoomError.MIC_DENIED],
    ['NotFoundError', RoomError.MIC_UNAVAILABLE],
  ] as const)('a microphone failing with %s is reported as %i', async (name, code) => {
    const { wire, events, room, params } = setup(3, name)
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [] })
    // Opening the microphone fails asynchronously, so the error shows in the events only after the
    // flush.
    room.startLocalAudio()
    await flush()
    expect(events).toContain(`onError ${code}`)
  })
})

describe('leaving', () => {
  it('exitRoom leaves, closes every connection, releases the microphone and reports 0; destroy after it sends nothing', async () => {
    const { wire, peers, events, room, params, micTrack } = setup()
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [7, 9] })
    room.startLocalAudio()
    await flush()
    room.exitRoom()
    expect(wire.sent.at(-1)).toEqual({ op: 'leave', room: '901' })
    expect(peers.every((p) => p.closed)).toBe(true)
    expect(micTrack.stopped).toBe(true)
    expect(events.at(-1)).toBe('onExitRoom 0')
    // Counted after the leave frame has gone out: neither destroy() nor another exitRoom() may add
    // to it.
    const count = wire.sent.length
    room.destroy()
    room.exitRoom()
    expect(wire.sent).toHaveLength(count)
    // destroy() has to take back both the frame and the reopen callback, or the channel would keep
    // the room alive.
    expect(wire.listeners).toBe(0)
  })

  it('exitRoom before entering does nothing', () => {
    const { wire, events, room } = setup()
    room.exitRoom()
    expect(wire.sent).toEqual([])
    expect(events).toEqual([])
  })

  it('a microphone that opens after leaving is let go at once', async () => {
    const { wire, room, params, micTrack } = setup()
    room.enterRoom(params, 'videoCall')
    wire.deliver({ op: 'joined', room: '901', peers: [] })
    room.startLocalAudio()
    // There is no flush before this call, so the microphone's promise is handled only when the
    // room is already out.
    room.exitRoom()
    await flush()
    expect(micTrack.stopped).toBe(true)
  })

  // A refusal while joining comes twice, as an error and as a failed entry with the same code.
  // Inside the room it is an exit instead, with 2 for 'ended' and 1 for 'replaced'.
  it.each([
    ['sign', 'while joining', ['onError -100018', 'onEnterRoom -100018']],
    ['full', 'while joining', ['onError -100019', 'onEnterRoom -100019']],
    ['replaced', 'inside', ['onEnterRoom ok', 'onExitRoom 1']],
    ['ended', 'inside', ['onEnterRoom ok', 'onExitRoom 2']],
  ] as const)('a refusal "%s" %s is reported', async (reason, when, expected) => {
    const { wire, events, room, params } = setup()
    room.enterRoom(params, 'videoCall')
    if (when === 'inside') wire.deliver({ op: 'joined', room: '901', peers: [7] })
    wire.deliver({ op: 'error', room: '901', reason })
    // The arrival of user 7 in the 'inside' cases is beside the point and left out of the
    // comparison.
    expect(events.filter((e) => !e.startsWith('onRemote'))).toEqual(expected)
  })
})
