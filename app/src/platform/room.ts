/**
 * The room service of calls as a mesh: every participant holds one WebRTC connection to every other, and the
 * connections are negotiated through the service's "rtc" frames. A forwarding unit can take the mesh's place
 * behind the same `Room` without the call screen noticing.
 */
import type { RtcKind, RtcServerData } from '@sorvane/protocol'
import { hiddenBox } from './media.ts'
import type { Room, RoomEnterParams, RoomEvents, RoomOptions, RoomScene, RoomSeam } from './types.ts'
import { isRecord } from '../common/util.ts'

/** Codes of `onError` and of a failed `onEnterRoom`. */
export const RoomError = {
  /** the user or the browser refused the microphone */
  MIC_DENIED: -1317,
  /** no usable microphone */
  MIC_UNAVAILABLE: -1302,
  /** the service refused the entry (signature, membership, or the call is over) */
  ENTER_REFUSED: -100018,
  /** the room holds as many participants as a call may have */
  ROOM_FULL: -100019,
  /** the browser has no WebRTC */
  UNSUPPORTED: -1001,
} as const

/** What the mesh takes from the browser; tests hand in fakes. */
export interface MeshDevice {
  createPeer(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** plays a participant's sound; answers the function that stops it */
  playRemoteAudio(userId: string, stream: MediaStream): () => void
  /**
   * Milliseconds; only the difference between enterRoom() and the first 'joined' frame is used.
   */
  now(): number
}

/**
 * One other participant and the connection to them. A Peer counts only while the room's map holds
 * this very object: after a rejoin the same id can stand for a newer one, so late steps compare
 * the object and not just the id.
 */
interface Peer {
  id: number
  pc: RTCPeerConnection
  /** the polite side of a pair gives way when both offer at once */
  polite: boolean
  /**
   * Whether the last description from the other side was an offer passed over in a collision;
   * candidates that belong to it may then fail without a warning.
   */
  ignoreOffer: boolean
  /** descriptions and candidates are applied one after the other, as they came */
  queue: Promise<void>
  /**
   * Candidates that came before any remote description. The browser would reject them at that
   * point, so describe() adds them once one is set.
   */
  early: RTCIceCandidateInit[]
  stream: MediaStream | null
  stopAudio: (() => void) | null
  /**
   * The state last reported through onUserVideoAvailable, so that only changes are reported.
   */
  video: boolean
}

/**
 * enterRoom() leads from 'out' to 'joining', and the first 'joined' frame to 'in'. Leaving or a
 * refusal leads back to 'out'. A rejoin from inside stays 'in' throughout.
 */
type Phase = 'out' | 'joining' | 'in'

const AUDIO: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }


/**
 * Payloads come from other participants, so the shape is checked here: the text must be there and
 * the type must match the frame's kind. An 'offer' frame carrying type 'answer' gives null.
 */
function asDescription(kind: RtcKind, payload: unknown): RTCSessionDescriptionInit | null {
  if (!isRecord(payload) || typeof payload.sdp !== 'string' || payload.type !== kind) return null
  return { type: kind as 'offer' | 'answer', sdp: payload.sdp }
}

/**
 * Runs the calls of one user, driven by the frames that reach received(). Whoever enters makes the
 * offers, and those already in wait for them. Each connection works through its descriptions and
 * candidates in its own queue, so a slow one does not hold up the others. After exitRoom() the
 * room can be entered again; destroy() is final.
 */
export class MeshRoom implements Room {
  private events: Partial<RoomEvents> = {}
  private phase: Phase = 'out'
  private destroyed = false
  private params: RoomEnterParams | null = null
  private me = 0
  private enteringSince = 0
  private peers = new Map<number, Peer>()
  /**
   * Views are kept when a peer is dropped, so a participant who comes back is shown in the same
   * element.
   */
  private views = new Map<number, HTMLVideoElement>()
  private local: MediaStream | null = null
  /**
   * True while the microphone is being asked for, which keeps a second startLocalAudio() from
   * asking again.
   */
  private opening = false
  private volumeTimer: ReturnType<typeof setInterval> | undefined
  private readonly stopFrames: () => void
  private readonly stopReopen: () => void

  constructor(
    private readonly options: RoomOptions,
    private readonly device: MeshDevice,
  ) {
    this.stopFrames = options.signalling.onFrame((data) => this.received(data))
    this.stopReopen = options.signalling.onReopen(() => this.rejoin())
  }

  on(events: Partial<RoomEvents>): void {
    // Handlers are merged by name: a later one replaces its namesake and leaves the others in
    // place.
    this.events = { ...this.events, ...events }
  }

  enterRoom(params: RoomEnterParams, _scene: RoomScene): void {
    if (this.destroyed || this.phase !== 'out') return
    this.params = params
    this.me = Number(params.userId)
    // The phase changes before the join goes out, because received() drops every frame while it is
    // 'out'.
    this.phase = 'joining'
    this.enteringSince = this.device.now()
    this.join()
  }

  enableAudioVolumeEvaluation(intervalMs: number): void {
    // Clearing first means a second call changes the interval instead of adding a timer; zero or
    // less just turns the reports off.
    clearInterval(this.volumeTimer)
    if (this.destroyed || intervalMs <= 0) return
    this.volumeTimer = setInterval(() => void this.reportVolumes(), intervalMs)
  }

  startLocalAudio(): void {
    if (this.destroyed || this.local || this.opening) return
    this.opening = true
    this.device.getUserMedia(AUDIO).then(
      (stream) => {
        this.opening = false
        // The permission prompt can outlast the call. Without this the microphone would stay open
        // with no room using it.
        if (this.destroyed || this.phase === 'out') {
          stream.getTracks().forEach((t) => t.stop())
          return
        }
        this.local = stream
        // Connections made in the meantime have an audio line without a track, which is filled
        // now. Later ones pick the microphone up in sendAudio().
        for (const peer of this.peers.values()) this.sendAudio(peer)
      },
      (error: unknown) => {
        this.opening = false
        const name = isRecord(error) || error instanceof Error ? String((error as { name?: unknown }).name) : ''
        // These two names count as a refusal by user or browser; any other, such as NotFoundError,
        // is reported as no usable microphone.
        const denied = name === 'NotAllowedError' || name === 'SecurityError'
        this.emit('onError', denied ? RoomError.MIC_DENIED : RoomError.MIC_UNAVAILABLE, denied ? 'microphone refused' : `microphone unavailable: ${name}`)
      },
    )
  }

  stopLocalAudio(): void {
    const local = this.local
    this.local = null
    if (!local) return
    local.getTracks().forEach((t) => t.stop())
    // The lines keep their direction and only lose their track, so a microphone opened later can
    // be put back on them.
    for (const peer of this.peers.values()) for (const t of this.audioTransceivers(peer)) void t.sender.replaceTrack(null).catch(() => {})
  }

  startRemoteView(userId: string, _stream: 'main' | 'sub', view: HTMLVideoElement): void {
    const id = Number(userId)
    this.views.set(id, view)
    const peer = this.peers.get(id)
    // With no stream yet the view simply waits in the map, and track() shows the picture when it
    // starts to flow.
    if (peer?.stream) this.show(view, peer.stream)
  }

  exitRoom(): void {
    if (this.destroyed || this.phase === 'out') return
    this.leave()
    this.emit('onExitRoom', 0)
  }

  destroy(): void {
    if (this.destroyed) return
    // Leaving this way sends the leave frame but reports no onExitRoom. The handlers are emptied
    // last, so videos going off on the way are still reported.
    if (this.phase !== 'out') this.leave()
    this.stopLocalAudio()
    this.destroyed = true
    clearInterval(this.volumeTimer)
    this.stopFrames()
    this.stopReopen()
    this.events = {}
  }

  private emit<K extends keyof RoomEvents>(name: K, ...args: Parameters<RoomEvents[K]>): void {
    const handler = this.events[name] as ((...a: Parameters<RoomEvents[K]>) => void) | undefined
    // A handler that throws is logged and stops here; otherwise it could break off the mesh's own
    // work, for example halfway through the list in joined().
    try {
      handler?.(...args)
    } catch (error) {
      console.error('[room] handler failed', name, error)
    }
  }

  private get room(): string {
    return this.params?.strRoomId ?? ''
  }

  private join(): void {
    if (!this.params) return
    this.options.signalling.send({ op: 'join', room: this.room, sign: this.params.userSig })
  }

  /** The channel came back: the service forgot this connection's place in the room, so it is asked again. */
  private rejoin(): void {
    if (!this.destroyed && this.phase !== 'out') this.join()
  }

  private leave(): void {
    this.options.signalling.send({ op: 'leave', room: this.room })
    this.phase = 'out'
    for (const id of [...this.peers.keys()]) this.dropPeer(id)
    this.stopLocalAudio()
    clearInterval(this.volumeTimer)
  }

  private received(data: RtcServerData): void {
    // Past this point the room is joining or in, and the frame belongs to it.
    if (this.destroyed || this.phase === 'out' || !isRecord(data) || data.room !== this.room) return
    switch (data.op) {
      case 'joined':
        return this.joined(Array.isArray(data.peers) ? data.peers : [])
      case 'peer-joined':
        if (this.phase !== 'in' || Number(data.user_id) === this.me) return
        // a participant coming back on a new connection starts over
        this.dropPeer(Number(data.user_id))
        // Not the offerer: the newcomer makes the offer, and if both did, every entry would begin
        // with a collision.
        this.addPeer(Number(data.user_id), false)
        this.emit('onRemoteUserEnterRoom', String(data.user_id))
        return
      case 'peer-left': {
        const id = Number(data.user_id)
        // A participant already dropped is not reported as leaving a second time.
        if (!this.peers.has(id)) return
        this.dropPeer(id)
        this.emit('onRemoteUserLeaveRoom', String(id), 0)
        return
      }
      case 'signal':
        return this.signal(Number(data.from), data.kind, data.payload)
      case 'error':
        return this.refused(String(data.reason))
    }
  }

  private joined(peers: number[]): void {
    // Read before the phase changes: only the answer to a first join reports the entry, not the
    // one to a rejoin.
    const first = this.phase === 'joining'
    this.phase = 'in'
    // after a rejoin the others have let go of the old connections: this side offers anew to each
    for (const id of [...this.peers.keys()]) this.dropPeer(id)
    // Success is told from failure by the sign, so an entry within the same millisecond, a
    // difference of 0, is reported as 1.
    if (first) this.emit('onEnterRoom', Math.max(1, this.device.now() - this.enteringSince))
    for (const raw of peers) {
      const id = Number(raw)
      // Skips what is not a number, this user and repeats: for user 3 the list 7, 9, 3, 7 makes
      // two peers.
      if (!Number.isFinite(id) || id === this.me || this.peers.has(id)) continue
      this.addPeer(id, true)
      this.emit('onRemoteUserEnterRoom', String(id))
    }
  }

  /**
   * The phase tells what the error means. While joining it answers the join, and both events carry
   * the same code. A refused rejoin finds the phase 'in' and so ends as an exit.
   */
  private refused(reason: string): void {
    if (this.phase === 'joining') {
      this.phase = 'out'
      const code = reason === 'full' ? RoomError.ROOM_FULL : RoomError.ENTER_REFUSED
      this.emit('onError', code, `room refused: ${reason}`)
      this.emit('onEnterRoom', code)
      return
    }
    // inside the room only a takeover or the end of the call puts this connection out
    this.phase = 'out'
    for (const id of [...this.peers.keys()]) this.dropPeer(id)
    this.stopLocalAudio()
    this.emit('onExitRoom', reason === 'ended' ? 2 : 1)
  }

  /**
   * Makes the connection and enters it in the map. Callers see to it that the id is free, since an
   * older Peer replaced here would never be closed.
   */
  private addPeer(id: number, offerer: boolean): Peer {
    let pc: RTCPeerConnection
    try {
      pc = this.device.createPeer({ iceServers: this.options.iceServers as RTCIceServer[] })
    } catch (error) {
      this.emit('onError', RoomError.UNSUPPORTED, String(error))
      throw error
    }
    // Both ends compare the same two ids, so exactly one is polite: between 3 and 7 it is 7.
    const peer: Peer = { id, pc, polite: this.me > id, ignoreOffer: false, queue: Promise.resolve(), early: [], stream: null, stopAudio: null, video: false }
    this.peers.set(id, peer)
    pc.onnegotiationneeded = () => this.serially(peer, () => this.offer(peer))
    pc.onicecandidate = (e) => {
      if (e.candidate) this.send(peer, 'candidate', e.candidate.toJSON())
    }
    pc.onconnectionstatechange = () => {
      // Restarting makes the browser ask for negotiation again, which sends a new offer through
      // offer().
      if (pc.connectionState === 'failed') pc.restartIce()
    }
    pc.ontrack = (e) => this.track(peer, e)
    // the newcomer asks for one two-way audio line; its microphone joins it whenever it opens
    if (offerer) this.sendAudio(peer, pc.addTransceiver('audio', { direction: 'sendrecv' }))
    return peer
  }

  private dropPeer(id: number): void {
    const peer = this.peers.get(id)
    if (!peer) return
    // Taken out of the map first: queued steps and track listeners that still hold this Peer then
    // find it is no longer current and do nothing.
    this.peers.delete(id)
    peer.pc.onnegotiationneeded = null
    peer.pc.onicecandidate = null
    peer.pc.ontrack = null
    peer.pc.onconnectionstatechange = null
    peer.pc.close()
    peer.stopAudio?.()
    if (peer.video) this.emit('onUserVideoAvailable', String(id), false)
  }

  private serially(peer: Peer, step: () => Promise<void>): void {
    // The catch belongs to the stored promise, so a failed step becomes a warning and the next one
    // still runs. Without it one failure would skip all later steps of this peer.
    peer.queue = peer.queue.then(step).catch((error: unknown) => {
      if (this.peers.get(peer.id) === peer) this.emit('onWarning', 0, `negotiation with ${peer.id}: ${String(error)}`)
    })
  }

  private async offer(peer: Peer): Promise<void> {
    // The step may have waited in the queue, so both conditions are checked now. If an exchange is
    // still open, the browser asks again once it is stable and a change is still pending.
    if (this.peers.get(peer.id) !== peer || peer.pc.signalingState !== 'stable') return
    await peer.pc.setLocalDescription()
    const d = peer.pc.localDescription
    if (d) this.send(peer, 'offer', { type: d.type, sdp: d.sdp })
  }

  private signal(from: number, kind: RtcKind, payload: unknown): void {
    if (this.phase !== 'in' || !Number.isFinite(from) || from === this.me) return
    // An offer can come from someone with no connection yet and makes one. An answer or a
    // candidate without a connection has nothing to belong to.
    const peer = this.peers.get(from) ?? (kind === 'offer' ? this.addPeer(from, false) : undefined)
    if (!peer) return
    if (kind === 'candidate') {
      // Null marks the end of the candidates and is let through; undefined stands for a malformed
      // payload, which is dropped.
      const candidate = payload === null ? null : isRecord(payload) ? (payload as RTCIceCandidateInit) : undefined
      if (candidate === undefined) return
      this.serially(peer, () => this.candidate(peer, candidate))
      return
    }
    const description = asDescription(kind, payload)
    if (description) this.serially(peer, () => this.describe(peer, description))
  }

  private async describe(peer: Peer, description: RTCSessionDescriptionInit): Promise<void> {
    if (this.peers.get(peer.id) !== peer) return
    const pc = peer.pc
    // Two offers have crossed. Between 3 and 7, user 3 ignores the other's and waits for an
    // answer, while user 7 applies it, which makes the browser roll back its own.
    const collision = description.type === 'offer' && pc.signalingState !== 'stable'
    peer.ignoreOffer = !peer.polite && collision
    if (peer.ignoreOffer) return
    // An answer only fits an offer of this side that is still open; a late or repeated one would
    // make setRemoteDescription fail.
    if (description.type === 'answer' && pc.signalingState !== 'have-local-offer') return
    await pc.setRemoteDescription(description)
    // splice(0) empties the list while handing it over, so no candidate is added twice, and one
    // that fails does not stop the rest.
    for (const c of peer.early.splice(0)) await pc.addIceCandidate(c).catch(() => {})
    if (description.type !== 'offer') return
    for (const t of pc.getTransceivers()) {
      // Directions and the microphone are settled before setLocalDescription, because the answer
      // states what each line does.
      if (t.receiver.track.kind === 'audio') this.sendAudio(peer, t)
      // video is only received
      else if (t.direction !== 'recvonly') t.direction = 'recvonly'
    }
    await pc.setLocalDescription()
    const d = pc.localDescription
    if (d) this.send(peer, 'answer', { type: d.type, sdp: d.sdp })
  }

  private async candidate(peer: Peer, candidate: RTCIceCandidateInit | null): Promise<void> {
    if (this.peers.get(peer.id) !== peer || candidate === null) return
    if (!peer.pc.remoteDescription) {
      peer.early.push(candidate)
      return
    }
    try {
      await peer.pc.addIceCandidate(candidate)
    } catch (error) {
      // After an ignored offer its candidates do not fit the description in place, so their
      // failure is expected. Any other failure goes on to the queue and becomes a warning.
      if (!peer.ignoreOffer) throw error
    }
  }

  private audioTransceivers(peer: Peer): RTCRtpTransceiver[] {
    return peer.pc.getTransceivers().filter((t) => t.receiver.track.kind === 'audio')
  }

  /** Puts the microphone (when open) on this peer's audio line, which always stays two-way. */
  private sendAudio(peer: Peer, transceiver?: RTCRtpTransceiver): void {
    const lines = transceiver ? [transceiver] : this.audioTransceivers(peer)
    const track = this.local?.getAudioTracks()[0] ?? null
    for (const t of lines) {
      if (t.direction !== 'sendrecv') t.direction = 'sendrecv'
      // Without a microphone the line stays open and silent. A track already on the line is left
      // alone, so calling this again does no harm.
      if (track && t.sender.track !== track) {
        void t.sender.replaceTrack(track).catch((error: unknown) => this.emit('onWarning', 0, String(error)))
        // Ties the track to a stream, which the other side then finds in its track event.
        t.sender.setStreams?.(this.local!)
      }
    }
  }

  private track(peer: Peer, e: RTCTrackEvent): void {
    // The sender may have named no stream; one is then built around the track, as players and
    // views need a stream.
    const stream = e.streams[0] ?? new MediaStream([e.track])
    peer.stream = stream
    const uid = String(peer.id)
    if (e.track.kind === 'audio') {
      // A new audio track replaces the running player, or the participant would be heard twice.
      peer.stopAudio?.()
      peer.stopAudio = this.device.playRemoteAudio(uid, stream)
      return
    }
    const available = (on: boolean) => {
      // The listeners below outlive a dropped peer, and a track can mute and then end: the second
      // 'off' changes nothing and is not reported.
      if (this.peers.get(peer.id) !== peer || peer.video === on) return
      peer.video = on
      this.emit('onUserVideoAvailable', uid, on)
      if (on) {
        const view = this.views.get(peer.id)
        if (view) this.show(view, stream)
        this.emit('onFirstVideoFrame', uid)
      }
    }
    e.track.addEventListener('unmute', () => available(true))
    e.track.addEventListener('mute', () => available(false))
    e.track.addEventListener('ended', () => available(false))
    // A track that arrives unmuted may fire no unmute event, so it is reported at once.
    if (!e.track.muted) available(true)
  }

  private show(view: HTMLVideoElement, stream: MediaStream): void {
    // startRemoteView() and track() can both hand over the same stream, and setting it again would
    // make the element load anew.
    if (view.srcObject === stream) return
    // the sound plays on its own element; the picture must not play it twice
    view.muted = true
    view.srcObject = stream
    void Promise.resolve(view.play?.()).catch(() => {})
  }

  private send(peer: Peer, kind: RtcKind, payload: unknown): void {
    // Candidates and descriptions can be ready only after the peer was dropped; nothing is sent
    // for it then.
    if (this.peers.get(peer.id) !== peer) return
    this.options.signalling.send({ op: 'signal', room: this.room, to: peer.id, kind, payload })
  }

  /**
   * Asks the connections one after the other. The level runs from 0 to 1 and is reported in
   * hundredths, so 0.42 becomes 42; a participant without incoming audio has no entry.
   */
  private async reportVolumes(): Promise<void> {
    const volumes: Array<{ userId: string; volume: number }> = []
    for (const peer of this.peers.values()) {
      try {
        const stats = await peer.pc.getStats()
        stats.forEach((s: { type?: string; kind?: string; audioLevel?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') volumes.push({ userId: String(peer.id), volume: Math.round(s.audioLevel * 100) })
        })
      } catch {
        // a connection closing under the report
      }
    }
    // The room may have been destroyed while the statistics were awaited.
    if (!this.destroyed) this.emit('onUserVoiceVolume', volumes)
  }
}

const AUDIO_BOX_ID = 'sorvane-call-audio'

/** The browser's side of the mesh: its peer connections, its microphone, and one hidden player per participant. */
export function browserMeshDevice(doc: Document = document): MeshDevice {
  return {
    createPeer: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => {
      // Browsers leave mediaDevices out on insecure pages. The rejection carries a name that
      // startLocalAudio() reports as no usable microphone.
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(Object.assign(new Error('no media devices'), { name: 'NotFoundError' }))
      return navigator.mediaDevices.getUserMedia(constraints)
    },
    playRemoteAudio(userId, stream) {
      const box = hiddenBox(doc, AUDIO_BOX_ID)
      const audio = doc.createElement('audio')
      audio.autoplay = true
      audio.dataset.user = userId
      audio.srcObject = stream
      box.appendChild(audio)
      // Browsers may refuse to play sound before the user has touched the page; the call goes on
      // and the refusal is only logged.
      void Promise.resolve(audio.play()).catch((error: unknown) => console.warn('call audio not played', error))
      return () => {
        audio.pause()
        // Lets go of the stream, so that the removed element does not hold on to it.
        audio.srcObject = null
        audio.remove()
      }
    },
    now: () => Date.now(),
  }
}

/**
 * The device is made on create(), not on loading, so the document is not touched until a room is
 * wanted.
 */
export function webRoom(device: () => MeshDevice = () => browserMeshDevice()): RoomSeam {
  return { create: (options) => new MeshRoom(options, device()) }
}
