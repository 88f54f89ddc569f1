import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { freePort } from '../../scripts/servers.mjs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../..')

/** The code every captcha and SMS check accepts in these tests. */
export const FIXED_CODE = '246810'
export const DEMO_PASSWORD = 'e2e-demo-pass'

export interface Service {
  url: string
  port: number
  dataDir: string
  /** the service's output so far (the SMS provider writes codes here) */
  log(): string
  /** SIGKILL plays a crash: the phones see their connections fail rather than close */
  stop(signal?: NodeJS.Signals): Promise<void>
  start(): Promise<void>
  dispose(): Promise<void>
}

export { freePort }

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output()}`)
    try {
      const r = await fetch(`${url}/api/index/getSystemInfo`, { method: 'POST' })
      if (r.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`service did not start:\n${output()}`)
}

export interface ServiceOptions {
  /** a data folder the caller owns (several instances on one database); it is left in place at dispose */
  dataDir?: string
  /** options for node itself, before the service's script (a benchmark's --cpu-prof) */
  nodeArgs?: string[]
  /** the sources to run, when not this tree's (a benchmark's earlier revision) */
  root?: string
}

/** Starts the real service on a free port with a fresh data folder and demo data. */
export async function startService(env: Record<string, string> = {}, options: ServiceOptions = {}): Promise<Service> {
  const port = await freePort()
  const ownsData = options.dataDir === undefined
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvane-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  let out = ''
  const service: Service = {
    url,
    port,
    dataDir,
    log: () => out,
    async start() {
      child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/src/main.ts'], {
        cwd: options.root ?? root,
        env: {
          ...process.env,
          SORVANE_PORT: String(port),
          SORVANE_HOST: '127.0.0.1',
          SORVANE_DATA: dataDir,
          SORVANE_DEMO: '1',
          SORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
          SORVANE_FIXED_CODE: FIXED_CODE,
          // every test phone comes from 127.0.0.1: the per-address budgets are the whole suite's, not a person's
          SORVANE_CAPTCHA_PER_ADDRESS_MINUTE: '10000',
          SORVANE_LOGIN_FAILS_PER_ADDRESS: '10000',
          SORVANE_SMS_PER_ADDRESS_MINUTE: '10000',
          SORVANE_SMS_PER_ADDRESS_HOUR: '10000',
          SORVANE_SOCKET_MAX_UNBOUND_PER_ADDRESS: '1000',
          // the tests read the log's levels
          SORVANE_LOG_FORMAT: 'json',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
      await waitReady(url, child, () => out)
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      const c = child
      child = null
      if (!c || c.exitCode !== null) return
      await new Promise<void>((ok) => {
        c.once('exit', () => ok())
        c.kill(signal)
        setTimeout(() => c.kill('SIGKILL'), 5000).unref()
      })
    },
    async dispose() {
      await service.stop()
      if (ownsData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  await service.start()
  return service
}
