/** In-memory seams for tests: they record what the code asked of the device and let tests play the device. */
import type {
  AudioPlayback,
  AudioRecorder,
  CameraError,
  CameraSeam,
  CameraStream,
  FrameArea,
  FeedbackSeam,
  HttpRequestOptions,
  LocalFile,
  OutboxEntry,
  MediaSeam,
  ModalOptions,
  NavigationSeam,
  PageEntry,
  PermissionsSeam,
  PickedFile,
  PickedFiles,
  PickedVideo,
  Platform,
  PushPermission,
  PushSeam,
  PushSubscriptionKeys,
  RawReply,
  Room,
  RoomEnterParams,
  RoomEvents,
  RoomOptions,
  RoomScene,
  RoomSeam,
  RecorderError,
  RecorderOptions,
  SaveTarget,
  SocketHandle,
  StorageSeam,
  SystemInfo,
  SystemSeam,
  ToastOptions,
  TransportSeam,
  UploadOptions,
} from './types.ts'
import { MemoryOutbox } from './outbox.ts'

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path = '', search = ''] = url.split('?')
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route: path.replace(/^\/+/, ''), query }
}

export class FakeStorage implements StorageSeam {
  readonly data = new Map<string, string>()
  get<T>(key: string): T | '' {
    const raw = this.data.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as T)
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

export class FakeNavigation implements NavigationSeam {
  stack: PageEntry[] = []
  log: string[] = []
  private nextId = 1
  constructor(initial = 'pages/index/index') {
    this.stack.push({ id: this.nextId++, ...parseUrl(initial) })
  }
  navigateTo(url: string): void {
    this.log.push(`navigateTo ${url}`)
    this.stack.push({ id: this.nextId++, ...parseUrl(url) })
  }
  navigateBack(delta = 1): void {
    this.log.push(`navigateBack ${delta}`)
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }
  reLaunch(url: string): void {
    this.log.push(`reLaunch ${url}`)
    this.stack = [{ id: this.nextId++, ...parseUrl(url) }]
  }
  switchTab(url: string): void {
    this.log.push(`switchTab ${url}`)
    const { route } = parseUrl(url)
    const at = this.stack.findIndex((p) => p.route === route)
    this.stack = at >= 0 ? this.stack.slice(0, at + 1) : [{ id: this.nextId++, route, query: {} }]
  }
  currentPages(): PageEntry[] {
    return [...this.stack]
  }
  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }
}

export class FakeFeedback implements FeedbackSeam {
  toasts: ToastOptions[] = []
  loading: Array<string | undefined> = []
  loadingShown = false
  modals: ModalOptions[] = []
  /** answer given to the next modals; confirm by default */
  modalAnswer = true
  sheetAnswer = -1
  toast(options: ToastOptions): void {
    this.toasts.push(options)
    // the toast is "on screen" on the next turn, like a real one
    if (options.onShown) queueMicrotask(options.onShown)
  }
  hideToast(): void {}
  showLoading(options?: { title?: string }): void {
    this.loading.push(options?.title)
    this.loadingShown = true
  }
  hideLoading(): void {
    this.loadingShown = false
  }
  modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    this.modals.push(options)
    return Promise.resolve({ confirm: this.modalAnswer })
  }
  actionSheet(): Promise<number> {
    return Promise.resolve(this.sheetAnswer)
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
}

export class FakeSocket implements SocketHandle {
  readyState = 0
  sent: string[] = []
  closed = false
  private handlers = { open: [] as Array<() => void>, message: [] as Array<(t: string) => void>, error: [] as Array<() => void>, close: [] as Array<() => void> }
  constructor(readonly url: string) {}
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(text)
  }
  close(): void {
    this.closed = true
    this.readyState = 3
  }
  onOpen(cb: () => void): void {
    this.handlers.open.push(cb)
  }
  onMessage(cb: (text: string) => void): void {
    this.handlers.message.push(cb)
  }
  onError(cb: () => void): void {
    this.handlers.error.push(cb)
  }
  onClose(cb: () => void): void {
    this.handlers.close.push(cb)
  }
  // device side
  open(): void {
    this.readyState = 1
    this.handlers.open.forEach((h) => h())
  }
  receive(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.handlers.message.forEach((h) => h(text))
  }
  fail(): void {
    this.readyState = 3
    this.handlers.error.forEach((h) => h())
  }
  drop(): void {
    this.readyState = 3
    this.handlers.close.forEach((h) => h())
  }
  get frames(): unknown[] {
    return this.sent.map((s) => JSON.parse(s))
  }
}

export type FakeHandler = (path: string, body: unknown, options: HttpRequestOptions) => RawReply | unknown | Promise<RawReply | unknown>

export class FakeTransport implements TransportSeam {
  requests: Array<{ url: string; path: string; body: unknown; headers: Record<string, string> }> = []
  uploads: UploadOptions[] = []
  sockets: FakeSocket[] = []
  private network: Array<(c: boolean) => void> = []
  /**
   * Answers requests. Return an ApiResponse object (sent as status 200 JSON), a RawReply, or throw to
   * simulate a transport failure. Without a handler, requests never complete.
   */
  handler: FakeHandler | null = null
  uploadHandler: ((o: UploadOptions) => RawReply | Promise<RawReply>) | null = null
  constructor(readonly base = 'https://service.test/') {}
  async request(options: HttpRequestOptions): Promise<RawReply> {
    const path = options.url.startsWith(this.base) ? options.url.slice(this.base.length) : options.url
    const body = options.body === undefined ? undefined : JSON.parse(options.body)
    this.requests.push({ url: options.url, path, body, headers: options.headers })
    if (!this.handler) return new Promise<RawReply>(() => {})
    const reply = await this.handler(path, body, options)
    if (reply && typeof reply === 'object' && 'status' in reply && 'body' in reply) return reply as RawReply
    return { status: 200, body: JSON.stringify(reply) }
  }
  upload(options: UploadOptions) {
    this.uploads.push(options)
    const done = this.uploadHandler ? Promise.resolve(this.uploadHandler(options)) : new Promise<RawReply>(() => {})
    return { done, abort() {} }
  }
  /** addresses downloaded so far */
  downloads: string[] = []
  /** answers downloads: a status, or throw for a failed download; 200 with an empty file by default */
  downloadHandler: ((url: string) => number | Promise<number>) | null = null
  async download(options: { url: string }): Promise<{ status: number; blob: Blob }> {
    this.downloads.push(options.url)
    const status = this.downloadHandler ? await this.downloadHandler(options.url) : 200
    return { status, blob: new Blob(['x']) }
  }
  openSocket(url: string): SocketHandle {
    const s = new FakeSocket(url)
    this.sockets.push(s)
    return s
  }
  onNetworkChange(cb: (connected: boolean) => void): () => void {
    this.network.push(cb)
    return () => {
      this.network = this.network.filter((x) => x !== cb)
    }
  }
  // device side
  setNetwork(connected: boolean): void {
    ;[...this.network].forEach((cb) => cb(connected))
  }
  get networkListeners(): number {
    return this.network.length
  }
  get lastSocket(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }
  /** paths of the requests so far, in order */
  get paths(): string[] {
    return this.requests.map((r) => r.path)
  }
}

export class FakeSystem implements SystemSeam {
  restarts = 0
  exits = 0
  info: SystemInfo = { statusBarHeight: 20, windowWidth: 375, windowHeight: 812, platform: 'android', brand: 'test', osName: 'android', version: '1.0.0' }
  getSystemInfo(): Promise<SystemInfo> {
    return Promise.resolve({ ...this.info })
  }
  restart(): void {
    this.restarts++
  }
  exit(): void {
    this.exits++
  }
  opened: string[] = []
  openExternal(url: string): void {
    this.opened.push(url)
  }
  /** the fake page draws at once */
  beforePaint(task: () => void): void {
    task()
  }
  /** the fake page has nothing to draw: the task runs a turn later */
  afterPaint(task: () => void): void {
    queueMicrotask(task)
  }
}

export class FakePush implements PushSeam {
  private listeners: Array<(p: { type?: string; toContactId?: string | number } | undefined) => void> = []
  onClick(cb: (p: { type?: string; toContactId?: string | number } | undefined) => void): void {
    this.listeners.push(cb)
  }
  tap(payload: { type?: string; toContactId?: string | number } | undefined): void {
    this.listeners.forEach((l) => l(payload))
  }
  state: PushPermission = 'default'
  /** what the user answers when asked */
  answer: PushPermission = 'granted'
  asked = 0
  subscribedWith: string | null = null
  permission(): PushPermission {
    return this.state
  }
  async requestPermission(): Promise<PushPermission> {
    this.asked++
    this.state = this.answer
    return this.state
  }
  async subscribe(publicKey: string): Promise<PushSubscriptionKeys | null> {
    this.subscribedWith = publicKey
    return { endpoint: 'https://push.test/phone-1', keys: { p256dh: 'BPk', auth: 'au' } }
  }
  async unsubscribe(): Promise<void> {
    this.subscribedWith = null
  }
}

export class FakePermissions implements PermissionsSeam {
  tips: Array<Record<string, { heading: string; explanation: string }>> = []
  private listeners: Array<(r: Record<string, 'granted' | 'denied'>) => void> = []
  constructor(readonly available = false) {}
  setTips(tips: Record<string, { heading: string; explanation: string }>): void {
    this.tips.push(tips)
  }
  onRequestComplete(cb: (r: Record<string, 'granted' | 'denied'>) => void): () => void {
    this.listeners.push(cb)
    return () => {
      this.listeners = this.listeners.filter((x) => x !== cb)
    }
  }
  complete(results: Record<string, 'granted' | 'denied'>): void {
    this.listeners.forEach((l) => l(results))
  }
  get listening(): number {
    return this.listeners.length
  }
}

export class FakeMedia implements MediaSeam {
  sounds: string[] = []
  /** true for a long vibration */
  vibrations: boolean[] = []
  playSound(src: string): void {
    this.sounds.push(src)
  }
  vibrate(long: boolean): void {
    this.vibrations.push(long)
  }
  /** every recording played, and the players still playing */
  played: string[] = []
  players: FakePlayback[] = []
  playAudio(src: string): FakePlayback {
    this.played.push(src)
    const player = new FakePlayback(src, () => (this.players = this.players.filter((p) => p !== player)))
    this.players.push(player)
    return player
  }
  // pickers and recorders: what the next pick answers, and what was asked
  images: PickedFile[] = []
  video: PickedVideo | null = null
  files: PickedFiles = { files: [], denied: false }
  /** the pickers opened, e.g. "images 9 compressed", "video", "file" */
  picks: string[] = []
  settingsOpened = 0
  recorders: FakeRecorder[] = []
  pickImages(max: number, options?: { compressed?: boolean }): Promise<PickedFile[]> {
    this.picks.push(`images ${max}${options?.compressed ? ' compressed' : ''}`)
    return Promise.resolve(this.images.slice(0, max))
  }
  pickVideo(): Promise<PickedVideo | null> {
    this.picks.push('video')
    return Promise.resolve(this.video)
  }
  pickFile(): Promise<PickedFiles> {
    this.picks.push('file')
    return Promise.resolve({ files: [...this.files.files], denied: this.files.denied })
  }
  openPermissionSettings(): void {
    this.settingsOpened++
  }
  /** files kept by `saveFile`, in order; set `saveAnswer` false to play a device that refuses */
  saved: Array<{ name: string; to: SaveTarget; size: number }> = []
  saveAnswer = true
  saveFile(file: Blob, name: string, to: SaveTarget): Promise<boolean> {
    if (this.saveAnswer) this.saved.push({ name, to, size: file.size })
    return Promise.resolve(this.saveAnswer)
  }
  createRecorder(): FakeRecorder {
    const recorder = new FakeRecorder()
    this.recorders.push(recorder)
    return recorder
  }
  get recorder(): FakeRecorder | undefined {
    return this.recorders[this.recorders.length - 1]
  }
  /** documents shown in the system's viewer, by name */
  documents: string[] = []
  openDocument(_file: Blob, name: string): Promise<boolean> {
    this.documents.push(name)
    return Promise.resolve(true)
  }
}

/** A picked file as a picker reports it. */
export function pickedFile(name: string, size = 1, type = ''): PickedFile {
  return { file: Object.assign(new Blob(['x'], { type }), { name }), name, size }
}

/**
 * A recorder that reports like a device's, a turn after it stops: also by itself at `maxDuration`, which
 * fake timers can reach.
 */
export class FakeRecorder implements AudioRecorder {
  starts: RecorderOptions[] = []
  stops = 0
  recording = false
  /** what the next recording gives; null for a recorder that captured nothing */
  file: LocalFile | null = Object.assign(new Blob(['ID3'], { type: 'audio/mpeg' }), { name: 'recording.mp3' })
  /** when set, the next start fails with it, as a refused microphone does */
  failWith: RecorderError | null = null
  private stopped: (file: LocalFile | null) => void = () => {}
  private failed: (error: RecorderError) => void = () => {}
  private timer: ReturnType<typeof setTimeout> | undefined
  start(options: RecorderOptions): void {
    this.starts.push(options)
    if (this.recording) return
    const failure = this.failWith
    if (failure) {
      this.failWith = null
      queueMicrotask(() => this.failed(failure))
      return
    }
    this.recording = true
    this.timer = setTimeout(() => this.finish(), options.maxDuration)
  }
  stop(): void {
    this.stops++
    this.finish()
  }
  onStop(cb: (file: LocalFile | null) => void): void {
    this.stopped = cb
  }
  onError(cb: (error: RecorderError) => void): void {
    this.failed = cb
  }
  /** the device fails in the middle of a recording */
  fail(error: RecorderError): void {
    if (!this.recording) return
    this.recording = false
    clearTimeout(this.timer)
    queueMicrotask(() => this.failed(error))
  }
  private finish(): void {
    if (!this.recording) return
    this.recording = false
    clearTimeout(this.timer)
    const file = this.file
    queueMicrotask(() => this.stopped(file))
  }
}

export class FakePlayback implements AudioPlayback {
  stopped = false
  private ended: (() => void) | undefined
  constructor(
    readonly src: string,
    private readonly gone: () => void,
  ) {}
  stop(): void {
    this.stopped = true
    this.gone()
  }
  onEnd(cb: () => void): void {
    this.ended = cb
  }
  /** device side: the recording reaches its end */
  end(): void {
    this.gone()
    this.ended?.()
  }
}

/** A camera the test plays: what opening it answers, the frames it shows, the pictures it reads. */
export class FakeCamera implements CameraSeam {
  /** when set, opening fails with it */
  failWith: CameraError | null = null
  torch = false
  /** frames handed out by `grab`, one per call; null stands for "not enough data yet" */
  frames: Array<ImageData | null> = []
  /** the pixels each picked picture reads as, by file name */
  pictures = new Map<string, ImageData | null>()
  opened: Array<{ width: number; height: number }> = []
  streams: FakeCameraStream[] = []
  openRear(ideal: { width: number; height: number }): Promise<CameraStream> {
    this.opened.push(ideal)
    if (this.failWith) return Promise.reject(this.failWith)
    const stream = new FakeCameraStream(this)
    this.streams.push(stream)
    return Promise.resolve(stream)
  }
  pixelsOf(file: LocalFile): Promise<ImageData | null> {
    return Promise.resolve(this.pictures.get(file.name ?? '') ?? null)
  }
}

export class FakeCameraStream implements CameraStream {
  stopped = false
  torchOn = false
  attached: HTMLVideoElement | null = null
  grabbed: FrameArea[] = []
  readonly frameWidth = 675
  readonly frameHeight = 1462
  constructor(private readonly camera: FakeCamera) {}
  attach(view: HTMLVideoElement): void {
    this.attached = view
  }
  grab(area: FrameArea): ImageData | null {
    this.grabbed.push(area)
    return this.camera.frames.length ? (this.camera.frames.shift() ?? null) : null
  }
  hasTorch(): boolean {
    return this.camera.torch
  }
  setTorch(on: boolean): Promise<boolean> {
    this.torchOn = on
    return Promise.resolve(true)
  }
  stop(): void {
    this.stopped = true
  }
}

/** Room service instances as the call screen made them; the test plays the service through each one's events. */
export class FakeRooms implements RoomSeam {
  rooms: FakeRoom[] = []
  create(options: RoomOptions): FakeRoom {
    const room = new FakeRoom(options)
    this.rooms.push(room)
    return room
  }
  get last(): FakeRoom | undefined {
    return this.rooms[this.rooms.length - 1]
  }
}

export class FakeRoom implements Room {
  /** the operations asked for, in order, e.g. "enterRoom 901", "startLocalAudio", "exitRoom" */
  calls: string[] = []
  entered: RoomEnterParams | null = null
  views = new Map<string, HTMLVideoElement>()
  destroyed = false
  private handlers: Partial<RoomEvents> = {}
  constructor(readonly options: RoomOptions) {}
  on(events: Partial<RoomEvents>): void {
    this.handlers = { ...this.handlers, ...events }
  }
  enterRoom(params: RoomEnterParams, scene: RoomScene): void {
    this.entered = params
    this.calls.push(`enterRoom ${params.strRoomId} ${scene}`)
  }
  enableAudioVolumeEvaluation(intervalMs: number): void {
    this.calls.push(`volume ${intervalMs}`)
  }
  startLocalAudio(): void {
    this.calls.push('startLocalAudio')
  }
  stopLocalAudio(): void {
    this.calls.push('stopLocalAudio')
  }
  startRemoteView(userId: string, stream: 'main' | 'sub', view: HTMLVideoElement): void {
    this.calls.push(`startRemoteView ${userId} ${stream}`)
    this.views.set(userId, view)
  }
  exitRoom(): void {
    this.calls.push('exitRoom')
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
  }
  /** service side: reports an event to the screen */
  fire<K extends keyof RoomEvents>(name: K, ...args: Parameters<RoomEvents[K]>): void {
    ;(this.handlers[name] as ((...a: Parameters<RoomEvents[K]>) => void) | undefined)?.(...args)
  }
}

/**
 * The device's durable outbox. It outlives what a test throws away as a reload; `failing` plays a device
 * that refuses to keep anything.
 */
export class FakeOutbox extends MemoryOutbox {
  failing = false
  override put(entry: OutboxEntry): Promise<void> {
    return this.failing ? Promise.reject(new Error('storage refused')) : super.put(entry)
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage
  navigation: FakeNavigation
  feedback: FakeFeedback
  transport: FakeTransport
  system: FakeSystem
  push: FakePush
  permissions: FakePermissions
  media: FakeMedia
  camera: FakeCamera
  room: FakeRooms
  outbox: FakeOutbox
}

export function fakePlatform(): FakePlatform {
  return {
    storage: new FakeStorage(),
    navigation: new FakeNavigation(),
    feedback: new FakeFeedback(),
    transport: new FakeTransport(),
    system: new FakeSystem(),
    push: new FakePush(),
    permissions: new FakePermissions(),
    media: new FakeMedia(),
    camera: new FakeCamera(),
    room: new FakeRooms(),
    outbox: new FakeOutbox(),
  }
}
