/**
 * The seams between the client and the device. Screens and logic reach the device only through these;
 * the web build installs the browser implementations, tests install the fakes, a native wrapper its plugins.
 */
import type { IceServer, RtcClientData, RtcServerData } from '@sorvane/protocol'

/** JSON key-value storage with synchronous reads. A missing key reads as an empty text. */
export interface StorageSeam {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type Query = Record<string, string>

export interface PageEntry {
  /** unique per opened page */
  id: number
  /** route without the leading slash, e.g. "pages/message/chat" */
  route: string
  query: Query
}

export interface NavigationSeam {
  /** opens "/route?query" on top; unknown routes fail silently */
  navigateTo(url: string): void
  /** closes `delta` pages (default 1); never closes the last one */
  navigateBack(delta?: number): void
  /** closes every page and opens this one alone */
  reLaunch(url: string): void
  /** closes every page above the tab page and shows it (opening it when absent) */
  switchTab(url: string): void
  /** the open pages, bottom first; the last is on top */
  currentPages(): PageEntry[]
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; default 1500 */
  duration?: number
  mask?: boolean
  image?: string
  /** called once the toast is on screen */
  onShown?: () => void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface FeedbackSeam {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  /** resolves with the tapped index, or -1 when dismissed */
  actionSheet(items: string[]): Promise<number>
}

export interface HttpRequestOptions {
  url: string
  headers: Record<string, string>
  /** JSON text; absent for a call without a body */
  body?: string
  timeout: number
}

/** A reply that came back: HTTP status and body text. */
export interface RawReply {
  status: number
  body: string
}

/** A file picked on the device. On the web a File or Blob. */
export type LocalFile = Blob & { name?: string }

export interface UploadOptions {
  url: string
  file: LocalFile
  /** form field name of the file; "file" everywhere */
  name: string
  formData?: Record<string, string>
  headers: Record<string, string>
  timeout: number
  onProgress?: (percent: number) => void
}

export interface UploadTask {
  /** resolves with the raw reply; rejects on a transport failure or abort */
  done: Promise<RawReply>
  abort(): void
}

export interface DownloadOptions {
  url: string
  timeout: number
  onProgress?: (percent: number) => void
}

export interface SocketHandle {
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readonly readyState: number
  send(text: string): void
  close(): void
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onError(cb: () => void): void
  onClose(cb: () => void): void
}

export interface TransportSeam {
  /** POST; rejects when nothing came back (time-out, no network) */
  request(options: HttpRequestOptions): Promise<RawReply>
  upload(options: UploadOptions): UploadTask
  download(options: DownloadOptions): Promise<{ status: number; blob: Blob }>
  openSocket(url: string): SocketHandle
  /** network status changes; returns the function that stops listening */
  onNetworkChange(cb: (connected: boolean) => void): () => void
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** "android", "ios" or "web" */
  platform: string
  brand: string
  osName: string
  /** the installed client version */
  version: string
}

export interface SystemSeam {
  getSystemInfo(): Promise<SystemInfo>
  /** restarts the whole app (on the web: reloads the page) */
  restart(): void
  /** leaves the app; on the web it can only close what the browser allows */
  exit(): void
  /** opens an address outside the app in a new browsing context that cannot reach back into the app */
  openExternal(url: string): void
  /** runs `task` just before the page's next frame is drawn (soon, when the page draws nothing) */
  beforePaint(task: () => void): void
  /** runs `task` once what the page has changed so far is on screen (soon, when the page draws nothing) */
  afterPaint(task: () => void): void
}

/** A phone's push subscription as the service stores it. */
export interface PushSubscriptionKeys {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface PushSeam {
  /** taps on push notifications; payload as sent by the push service */
  onClick(cb: (payload: { type?: string; toContactId?: string | number } | undefined) => void): void
  /** whether the user allowed notifications, refused them, was never asked, or the phone cannot show them */
  permission(): PushPermission
  /** asks the user; answers what they chose */
  requestPermission(): Promise<PushPermission>
  /** this phone's subscription under the service's public key, made when missing; null when none can be had */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | null>
  /** ends this phone's subscription, if any */
  unsubscribe(): Promise<void>
}

export interface PermissionTip {
  heading: string
  explanation: string
}

export interface PermissionsSeam {
  /** whether the device offers a tip service at all */
  readonly available: boolean
  setTips(tips: Record<string, PermissionTip>): void
  /** one call per completed request cycle, with each permission's result */
  onRequestComplete(cb: (results: Record<string, 'granted' | 'denied'>) => void): () => void
}

export interface MediaSeam {
  /** plays a short clip once, each time on a new player; a failed playback is only logged */
  playSound(src: string): void
  /** one vibration where the device has it: long for a new message */
  vibrate(long: boolean): void
  /** plays a recording (a voice note) on its own player until it ends or is stopped */
  playAudio(src: string): AudioPlayback
  /** up to `max` pictures from the album or the camera, in the order picked; none when the user backs out */
  pickImages(max: number, options?: { compressed?: boolean }): Promise<PickedFile[]>
  /** one video from the camera or the album, uncompressed; null when the user backs out */
  pickVideo(): Promise<PickedVideo | null>
  /** any files, several at once */
  pickFile(): Promise<PickedFiles>
  /** the app's page of the system settings, where file access is granted */
  openPermissionSettings(): void
  /** a voice recorder; each recording ends in one `onStop` or one `onError`, never both */
  createRecorder(): AudioRecorder
  /** keeps a downloaded file in the app's own files or the photo album; false when the device refused it */
  saveFile(file: Blob, name: string, to: SaveTarget): Promise<boolean>
  /** shows a downloaded document in the system's document viewer, its menu shown; false when it cannot */
  openDocument(file: Blob, name: string): Promise<boolean>
}

export type SaveTarget = 'files' | 'album'

/** A file picked on the device, with what the picker tells of it. */
export interface PickedFile {
  file: LocalFile
  name: string
  /** bytes */
  size: number
}

export interface PickedVideo extends PickedFile {
  /** seconds; 0 when the device cannot tell */
  duration: number
  width: number
  height: number
}

export interface PickedFiles {
  files: PickedFile[]
  /** the device refused the app access to its files */
  denied: boolean
}

export interface RecorderOptions {
  /** ms; the recording stops by itself then */
  maxDuration: number
  format: 'mp3'
}

/** Why nothing could be recorded: access refused, no usable microphone, or anything else. */
export type RecorderError = 'denied' | 'unavailable' | 'failed'

export interface AudioRecorder {
  start(options: RecorderOptions): void
  stop(): void
  /** every finished recording, also one stopped at `maxDuration`; null when nothing was captured */
  onStop(cb: (file: LocalFile | null) => void): void
  onError(cb: (error: RecorderError) => void): void
}

export interface AudioPlayback {
  stop(): void
  /** called once when playback reaches its end or fails; not after `stop` */
  onEnd(cb: () => void): void
}

/** A rectangle of the camera's frame, in frame pixels. */
export interface FrameArea {
  x: number
  y: number
  width: number
  height: number
}

/** The picture of an open camera. */
export interface CameraStream {
  /** shows the live picture in this element */
  attach(view: HTMLVideoElement): void
  /** the frame's size in pixels; 0 until the first frame */
  readonly frameWidth: number
  readonly frameHeight: number
  /** the pixels of that part of the current frame; null while the camera has not enough data yet */
  grab(area: FrameArea): ImageData | null
  /** whether the camera has a torch that can be switched */
  hasTorch(): boolean
  /** resolves with whether the torch took the new state */
  setTorch(on: boolean): Promise<boolean>
  /** releases the camera; later calls do nothing */
  stop(): void
}

/** Why a camera could not be opened: not a secure page, access refused, or no camera at all. */
export type CameraError = 'insecure' | 'denied' | 'unavailable'

export interface CameraSeam {
  /** the rear camera without sound, asking for frames of about this size; rejects with a `CameraError` */
  openRear(ideal: { width: number; height: number }): Promise<CameraStream>
  /** the pixels of a picture file, scaled down to at most `maxSide` on its longer side; null when it is no picture */
  pixelsOf(file: LocalFile, maxSide: number): Promise<ImageData | null>
}

/** Signalling of a room implementation with the service, as frames over the app's channel. */
export interface RoomSignalling {
  send(data: RtcClientData): void
  /** the service's room frames; returns the function that stops listening */
  onFrame(cb: (data: RtcServerData) => void): () => void
  /** a new connection of the channel is ready for rooms (after a drop); returns the function that stops listening */
  onReopen(cb: () => void): () => void
}

export interface RoomOptions {
  signalling: RoomSignalling
  /** STUN/TURN servers, as the service hands them out */
  iceServers: IceServer[]
}

/** How a room is entered: `strRoomId` names the room; `userSig` authorises `userId` in it. */
export interface RoomEnterParams {
  sdkAppId: number
  roomId: number
  strRoomId: string
  userId: string
  userSig: string
  role: 'anchor' | 'audience'
}

export type RoomScene = 'videoCall' | 'audioCall'

/** 0 the user left, 1 the service put this user out (refused, or taken over by another connection), 2 the room was closed */
export type RoomExitReason = 0 | 1 | 2

export interface RoomEvents {
  /** above 0 (ms it took) when entered, else a failure code */
  onEnterRoom(result: number): void
  onExitRoom(reason: RoomExitReason): void
  onRemoteUserEnterRoom(userId: string): void
  onRemoteUserLeaveRoom(userId: string, reason: number): void
  onUserVideoAvailable(userId: string, available: boolean): void
  onFirstVideoFrame(userId: string): void
  onUserVoiceVolume(volumes: Array<{ userId: string; volume: number }>): void
  onWarning(code: number, message: string): void
  onError(code: number, message: string): void
}

/** One audio/video room session: one instance per call screen. */
export interface Room {
  on(events: Partial<RoomEvents>): void
  enterRoom(params: RoomEnterParams, scene: RoomScene): void
  /** volume reports every `intervalMs` through `onUserVoiceVolume` */
  enableAudioVolumeEvaluation(intervalMs: number): void
  /** sends the microphone to the room; a refused microphone is reported through `onError` */
  startLocalAudio(quality?: 'speech' | 'default' | 'music'): void
  stopLocalAudio(): void
  /** shows the user's video in `view` once the user sends it */
  startRemoteView(userId: string, stream: 'main' | 'sub', view: HTMLVideoElement): void
  /** leaves the room; `onExitRoom(0)` follows. Does nothing when the room was not entered */
  exitRoom(): void
  /** leaves without a report and lets go of everything */
  destroy(): void
}

export interface RoomSeam {
  create(options: RoomOptions): Room
}

/**
 * A message kept on the device until the service has stored it: it outlives a reload or a closed app. The
 * file of an upload is kept beside it where the device can hold it.
 */
export interface OutboxEntry {
  /** the message's own `id` */
  id: string
  /** whose message it is: only that account sends it */
  user_id: number
  chat_sign: string
  /** when it was first kept, ms; entries are sent again in this order */
  queuedAt: number
  /** the composed message as it was sent */
  message: Record<string, unknown>
  file?: LocalFile
}

/** Durable storage of the messages not yet stored by the service. */
export interface OutboxSeam {
  /** every entry, oldest first */
  all(): Promise<OutboxEntry[]>
  /** adds the entry, or replaces the one with its `id` */
  put(entry: OutboxEntry): Promise<void>
  remove(id: string): Promise<void>
}

export interface Platform {
  storage: StorageSeam
  navigation: NavigationSeam
  feedback: FeedbackSeam
  transport: TransportSeam
  system: SystemSeam
  push: PushSeam
  permissions: PermissionsSeam
  media: MediaSeam
  /** absent on a device without a camera */
  camera?: CameraSeam
  /** the audio/video room service of calls */
  room?: RoomSeam
  /** absent where the device keeps nothing durable: messages then wait in memory only */
  outbox?: OutboxSeam
}
