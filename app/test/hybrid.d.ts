// The web call page and its host are plain scripts served as they are; these are their shapes for the tests.
declare module '*/hybrid/html/js/utils.js' {
  export const BUILT_IN_STUN: string[]
  export const FALLBACK_STUN: string
  // Values come back as strings, so a caller has to convert numbers and flags itself.
  export function parseQuery(href: string): Record<string, string>
  // Accepts a missing value, and returns the shape that `iceConfig` takes, so the two can be
  // chained without a check between them.
  export function parseStun(value: string | undefined): { stun?: unknown; stunUser?: unknown; stunPass?: unknown }
  export function iceConfig(stun: { stun?: unknown; stunUser?: unknown; stunPass?: unknown }): RTCConfiguration
  export function formatClock(seconds: number): string
}

declare module '*/hybrid/html/js/call.js' {
  // Only `event` is certain; whatever else a signal carries is `unknown` and must be narrowed
  // before use.
  export type CallSignal = { event: string; [key: string]: unknown }
  // What the call page needs from its surroundings is handed in here, so a test can pass fakes for
  // the camera, the peer connection and the sound.
  export interface CallEnv {
    href: string
    screen: { width: number; height: number }
    createPeer(config: RTCConfiguration): RTCPeerConnection
    getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
    createAudio(src: string): { loop: boolean; paused: boolean; play(): unknown; pause(): void }
    post(signal: CallSignal, platform: string): void
    alert(text: string): void
    /**
     * This and `setAudioRoute` are optional, so an environment may leave them out and callers must
     * allow for that.
     */
    onRuntimeReady?(cb: () => void): void
    setAudioRoute?(speaker: boolean): void
  }
  export type ControlId = 'mic' | 'hangup' | 'answer' | 'camera' | 'speaker'
  export const RING_SOUND: string
  export const DIAL_SECONDS: number
  export class CallPage {
    constructor(env: CallEnv)
    status: 0 | 1 | 2 | 3 | 4
    is_video: boolean
    voiceStatus: boolean
    speaker: boolean
    facingMode: 'user' | 'environment'
    streamType: 1 | 2
    displayBtn: boolean
    cutdown: number
    callTime: number
    /**
     * Both streams may be null, and `views` passes that on for the main and the small picture
     * alike.
     */
    localStream: MediaStream | null
    remoteStream: MediaStream | null
    peer: RTCPeerConnection
    start(): void
    receive(message: unknown): void
    answer(): Promise<void>
    hangup(isbtn: boolean): void
    tap(id: ControlId): void
    tapMain(): void
    tapSmall(): void
    switchCamera(): Promise<void>
    /**
     * Returns the buttons as plain data, and `tap` takes the same ids, so a test can work a call
     * without drawing it; `mountView` is the separate step that needs an element.
     */
    controls(): Array<{ id: ControlId; text: string; on?: boolean }>
    caption(): Array<{ text: string; bold?: boolean }>
    clock(): string
    views(): { main: MediaStream | null; small: MediaStream | null; mainMuted: boolean; smallMuted: boolean }
  }
  export function mountView(page: CallPage, root: HTMLElement): void
}

declare module '*/hybrid/html/js/host.js' {
  // Declared a second time because each ambient module has its own scope and the type of the call
  // page's module is not visible here.
  type CallSignal = { event: string; [key: string]: unknown }
  // The host's ways out: frames to the partner, signals to the page, and opening or closing that
  // page.
  export interface HostEnv {
    send(frame: { type: 'callSignal'; data: { to: number; signal: CallSignal } }): void
    openPage(url: string): void
    postToPage(signal: CallSignal): void
    closePage(): void
    status(text: string): void
  }
  export function queryValue(value: string): string
  export function stunParam(servers: Array<{ urls: string | string[]; username?: string; credential?: string }>): string
  export class Host {
    constructor(env: HostEnv, me: { name: string; avatar: string; stun: string; page?: string })
    /**
     * Null is possible, so compare before using it as an id.
     */
    partner: number | null
    call(target: { id: number; name: string; avatar: string; video: boolean }): void
    fromPage(message: unknown): void
    /**
     * `message` is untyped here and in `fromPage`, because it comes from outside the host.
     */
    fromPartner(from: number, message: unknown): void
  }
}
