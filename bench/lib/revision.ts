/**
 * The service as it was at an earlier git revision, so that a benchmark measures before and after a change in
 * one run: `BENCH_BEFORE=<revision> npm run bench -- fanout` runs the service of that revision beside this
 * tree's (and push-latency that revision's client too). Its sources (server, protocol, app) are taken with
 * `git archive` into a folder of their own that uses this tree's installed packages; the working tree is left
 * as it is.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT } from './client.ts'

export interface Revision {
  /** as asked, and the commit it names */
  name: string
  commit: string
  /** the folder to run the service from, and to build the client from (`builtClient(root)`) */
  root: string
}

/** The revision BENCH_BEFORE names, unpacked once per run; null when it is not set. */
export function beforeRevision(): Revision | null {
  const name = process.env.BENCH_BEFORE?.trim()
  if (!name) return null
  cached ??= unpack(name)
  return cached
}

let cached: Revision | null = null

function unpack(name: string): Revision {
  const commit = execFileSync('git', ['rev-parse', '--short', `${name}^{commit}`], { cwd: ROOT, encoding: 'utf8' }).trim()
  const root = mkdtempSync(join(tmpdir(), `sorvane-bench-${commit}-`))
  process.once('exit', () => rmSync(root, { recursive: true, force: true }))
  const archive = execFileSync('git', ['archive', '--format=tar', commit, 'package.json', 'tsconfig.base.json', 'protocol', 'server', 'app'], { cwd: ROOT, maxBuffer: 256 * 1024 * 1024 })
  execFileSync('tar', ['-x', '-C', root], { input: archive })
  // every installed package but the workspace's own, which must be that revision's
  mkdirSync(join(root, 'node_modules/@sorvane'), { recursive: true })
  for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
    if (entry !== '@sorvane') symlinkSync(join(ROOT, 'node_modules', entry), join(root, 'node_modules', entry))
  }
  symlinkSync(join(root, 'protocol'), join(root, 'node_modules/@sorvane/protocol'))
  return { name, commit, root }
}
