import WebSocket from 'ws'

export interface Frame {
  type: string
  [key: string]: unknown
}

export const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
export const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'

/** A socket client that keeps every frame it receives and can wait for the next of a type. */
export class Phone {
  readonly frames: Frame[] = []
  private waiters: { type: string; resolve: (f: Frame) => void }[] = []
  closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => (w.type === f.type ? (w.resolve(f), false) : true))
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  static async open(url: string, userAgent = DESKTOP_AGENT): Promise<Phone> {
    const ws = new WebSocket(url, { headers: { 'user-agent': userAgent } })
    const phone = new Phone(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return phone
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The next frame of this type to arrive. */
  next(type: string, timeoutMs = 2000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame within ${timeoutMs} ms`)), timeoutMs)
      this.waiters.push({ type, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }

  async clientId(): Promise<string> {
    const init = this.frames.find((f) => f.type === 'init') ?? (await this.next('init'))
    return init.client_id as string
  }

  async ping(): Promise<boolean> {
    const pong = this.next('pong')
    this.send({ type: 'ping' })
    return (await pong).multiport as boolean
  }

  /** Binds the connection to the token's user and waits for the confirmation. */
  async bind(token: string): Promise<void> {
    const bound = this.next('bindUid')
    this.send({ type: 'bindUid', token })
    await bound
  }

  /** Frames of a type received so far. */
  all(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type)
  }

  close(): void {
    this.ws.close()
  }
}

/** The phones a test opened, each greeted with its id; closed together when the test ends. */
export class Phones {
  private readonly opened: Phone[] = []

  async open(url: string, agent = DESKTOP_AGENT): Promise<Phone> {
    const p = await Phone.open(url, agent)
    this.opened.push(p)
    await p.clientId()
    return p
  }

  closeAll(): void {
    for (const p of this.opened.splice(0)) p.close()
  }
}
