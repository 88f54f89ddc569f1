/**
 * One process of fanout's load generator: a share of the socket clients, each bound to its user. For every
 * message frame of the bench it notes the delivery latency: the frame's arrival minus the send time the sender
 * wrote into the message text, both read from the machine's monotonic clock (the same in every process).
 * Driven over the IPC channel by bench/fanout.ts.
 */
import WebSocket from 'ws'

export interface ClientSpec {
  token: string
  userId: number
}

export type Command =
  | { cmd: 'connect'; url: string; clients: ClientSpec[] }
  | { cmd: 'count' }
  | { cmd: 'collect' }
  | { cmd: 'close' }

export type Reply =
  | { cmd: 'connected'; bound: number; failed: string[] }
  | { cmd: 'count'; frames: number }
  | { cmd: 'collect'; latencies: number[]; counts: [number, number][]; sample: string | null; cpu: number }
  | { cmd: 'closed' }

/** The marker a sender writes: "fo:<post number>:<monotonic ms at send>". */
const MARK = /fo:(\d+):(\d+(?:\.\d+)?)/

export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6
}

const sockets: WebSocket[] = []
let latencies: number[] = []
let counts = new Map<number, number>()
let frames = 0
let sample: string | null = null
let cpuFrom = { usage: process.cpuUsage(), at: monotonicMs() }

function send(reply: Reply): void {
  process.send!(reply)
}

function onFrame(ws: WebSocket, text: string): void {
  const at = monotonicMs()
  // cheap tests first: the generator must not be what limits the figures
  if (text.length < 40 && text.includes('"ping"')) {
    ws.send('{"type":"pong"}')
    return
  }
  const m = MARK.exec(text)
  if (!m) return
  frames++
  const seq = Number(m[1])
  latencies.push(at - Number(m[2]))
  counts.set(seq, (counts.get(seq) ?? 0) + 1)
  if (sample === null) sample = text
}

/** Opens a client, waits for "init", binds with the token, resolves on the "bindUid" answer. */
function connect(url: string, spec: ClientSpec): Promise<void> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    sockets.push(ws)
    let bound = false
    const timer = setTimeout(() => fail(new Error(`user ${spec.userId}: not bound in time`)), 30_000)
    ws.on('message', (data) => {
      const text = data.toString()
      if (bound) return onFrame(ws, text)
      if (text.includes('"init"')) ws.send(JSON.stringify({ type: 'bindUid', token: spec.token }))
      else if (text.includes('"bindUid"')) {
        bound = true
        clearTimeout(timer)
        ok()
      }
    })
    ws.on('error', (err) => {
      clearTimeout(timer)
      fail(err)
    })
  })
}

process.on('message', async (command: Command) => {
  switch (command.cmd) {
    case 'connect': {
      const results = await Promise.allSettled(command.clients.map((c) => connect(command.url, c)))
      const failed = results.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message)] : []))
      send({ cmd: 'connected', bound: results.length - failed.length, failed: failed.slice(0, 5) })
      break
    }
    case 'count':
      send({ cmd: 'count', frames })
      break
    case 'collect': {
      // the share of one core this process used since the last collect: near 1, the generator limits the step
      const usage = process.cpuUsage(cpuFrom.usage)
      const at = monotonicMs()
      const cpu = (usage.user + usage.system) / 1000 / (at - cpuFrom.at)
      cpuFrom = { usage: process.cpuUsage(), at }
      send({ cmd: 'collect', latencies, counts: [...counts], sample, cpu })
      latencies = []
      counts = new Map()
      frames = 0
      break
    }
    case 'close':
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((ok) => {
              if (ws.readyState === ws.CLOSED) return ok()
              ws.once('close', () => ok())
              ws.close()
              setTimeout(() => (ws.terminate(), ok()), 2000).unref()
            }),
        ),
      )
      sockets.length = 0
      send({ cmd: 'closed' })
      break
  }
})

// the bench going away takes its clients with it
process.on('disconnect', () => process.exit(0))
