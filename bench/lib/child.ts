import { spawn, type ChildProcess } from 'node:child_process'
import { ROOT } from './client.ts'

export interface Child {
  process: ChildProcess
  /** the first line the script printed (its address, as it announces it) */
  ready: string
  output(): string
  stop(): Promise<void>
}

/** Runs a bench helper script in its own Node process (its own CPU, like the service) until it prints a line. */
export async function startChild(script: string, args: string[] = []): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const ready = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${script} did not start:\n${out}`)), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const nl = out.indexOf('\n')
      if (nl >= 0) {
        clearTimeout(timer)
        ok(out.slice(0, nl).trim())
      }
    })
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`${script} exited (${code}):\n${out}`))
    })
  })
  return {
    process: child,
    ready,
    output: () => out,
    stop: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null || child.signalCode !== null) return ok()
        child.once('exit', () => ok())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 3000).unref()
      }),
  }
}
