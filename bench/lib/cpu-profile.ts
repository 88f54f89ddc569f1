/**
 * Reading a V8 CPU profile (what `node --cpu-prof` writes) as the few functions and places where a process
 * spent its time: self time per function, and the time spent inside functions of our own code (inclusive).
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ROOT } from './client.ts'
import { ms, table } from './stats.ts'

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}

interface ProfileNode {
  id: number
  callFrame: CallFrame
  children?: number[]
}

export interface CpuProfile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples: number[]
  /** µs between a sample and the one before it */
  timeDeltas: number[]
}

export interface FunctionTime {
  name: string
  /** where it is: a path in the repository, a package, or node's own */
  where: string
  /** µs */
  self: number
  /** µs with everything it called synchronously */
  total: number
}

export interface ProfileSummary {
  /** µs of samples that were not idle */
  busy: number
  functions: FunctionTime[]
}

const IDLE = new Set(['(idle)', '(program)'])

/** Where a script is, briefly: "server/src/hub/hub.ts", "ws", "node:internal/...". */
export function placeOf(url: string): string {
  if (!url) return ''
  const path = url.startsWith('file://') ? decodeURIComponent(new URL(url).pathname) : url
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path)
  if (pkg) return pkg[1]!
  // this tree's sources, or an earlier revision's unpacked elsewhere
  const ours = /\/((?:server|protocol)\/src\/.*)$/.exec(path)
  if (ours) return ours[1]!
  if (path.startsWith('/')) return relative(ROOT, path)
  return path
}

/**
 * Self and inclusive time per function. `window` (µs of the monotonic clock, which V8's profile and
 * `process.hrtime` share) keeps only the samples taken inside it: the start-up's compiling stays out.
 */
export function summarizeProfile(profile: CpuProfile, window?: { from: number; to: number }): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  // the loader compiles each of our files to one line: their line numbers say nothing
  const keyOf = (n: ProfileNode) => {
    const where = placeOf(n.callFrame.url)
    const line = where && !where.startsWith('server/') && !where.startsWith('protocol/') ? `:${n.callFrame.lineNumber + 1}` : ''
    return `${n.callFrame.functionName || '(anonymous)'}\u0000${where}${line}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  let busy = 0
  let at = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!)
    // a sample's delta is the time since the one before: it belongs to the sample it leads to
    const dt = profile.timeDeltas[i] ?? 0
    at += dt
    if (window && (at < window.from || at > window.to)) continue
    if (!node || IDLE.has(node.callFrame.functionName)) continue
    busy += dt
    const key = keyOf(node)
    self.set(key, (self.get(key) ?? 0) + dt)
    const seen = new Set<string>()
    for (let up: ProfileNode | undefined = node; up; up = byId.get(parent.get(up.id) ?? -1)) {
      const k = keyOf(up)
      if (seen.has(k)) continue
      seen.add(k)
      total.set(k, (total.get(k) ?? 0) + dt)
    }
  }
  const functions = [...total].map(([key, t]) => {
    const [name, where] = key.split('\u0000') as [string, string]
    return { name, where, self: self.get(key) ?? 0, total: t }
  })
  return { busy, functions }
}

/**
 * The main thread's profile of those `--cpu-prof --cpu-prof-dir=DIR` left in the folder (named
 * CPU.date.time.pid.thread.seq.cpuprofile; the module loader's thread writes one too).
 */
export function readProfile(dir: string): CpuProfile {
  const files = readdirSync(dir).filter((f) => /^CPU\.\d+\.\d+\.\d+\.0\.\d+\.cpuprofile$/.test(f))
  if (files.length !== 1) throw new Error(`expected one main-thread CPU profile in ${dir}, found ${files.length}`)
  return JSON.parse(readFileSync(join(dir, files[0]!), 'utf8')) as CpuProfile
}

/**
 * The top functions by self time and our own code's functions by inclusive time, each as time per post
 * and share of the busy time.
 */
export function profileTables(summary: ProfileSummary, posts: number, top = 15): string {
  const per = (us: number) => ms(us / 1000 / posts)
  const share = (us: number) => `${((us / summary.busy) * 100).toFixed(1)}%`
  const bySelf = [...summary.functions].sort((a, b) => b.self - a.self).slice(0, top)
  const ours = summary.functions
    .filter((f) => f.where.startsWith('server/src/') && f.name !== '(anonymous)')
    .sort((a, b) => b.total - a.total)
    .slice(0, top)
  return [
    `busy ${per(summary.busy)} per post over ${posts} posts`,
    'top self time:',
    table([['function', 'where', 'self/post', 'share'], ...bySelf.map((f) => [f.name, f.where, per(f.self), share(f.self)])]),
    "the service's own functions by time inside them (what they called synchronously included):",
    table([['function', 'where', 'total/post', 'share'], ...ours.map((f) => [f.name, f.where, per(f.total), share(f.total)])]),
  ].join('\n')
}
