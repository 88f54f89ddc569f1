import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type Service, type ServiceOptions } from '../../e2e/support/service.ts'
import { builtClient } from './client.ts'

export { FIXED_CODE, DEMO_PASSWORD, type Service } from '../../e2e/support/service.ts'

/** The real service on a free loopback port and a fresh data folder with the demo seeded, serving this run's build. */
export async function benchService(env: Record<string, string> = {}, options: ServiceOptions = {}): Promise<Service> {
  return startService({ SORVANE_APP_DIST: await builtClient(), ...env }, options)
}

/**
 * The same service without the client build, for benchmarks that speak only its protocol: it is pointed at an
 * empty folder, so it neither waits for a build nor serves whatever app/dist holds at the moment.
 */
export function protocolService(env: Record<string, string> = {}, options: ServiceOptions = {}): Promise<Service> {
  const empty = mkdtempSync(join(tmpdir(), 'sorvane-bench-no-client-'))
  process.once('exit', () => rmSync(empty, { recursive: true, force: true }))
  return startService({ SORVANE_APP_DIST: empty, ...env }, options)
}

function childrenOf(pid: number): number[] {
  const found: number[] = []
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      found.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
    } catch {
      // the thread ended meanwhile
    }
  }
  return found
}

/** The process id of the service this process started on that port (read from /proc; Linux only). */
export function servicePid(port: number): number | null {
  for (const pid of childrenOf(process.pid)) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
      if (env.includes(`SORVANE_PORT=${port}`)) return pid
    } catch {
      // gone already
    }
  }
  return null
}

/** Peak and current resident memory of a process, in bytes. */
export function memoryOf(pid: number): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
    return { peak: kb('VmHWM'), now: kb('VmRSS') }
  } catch {
    return null
  }
}
