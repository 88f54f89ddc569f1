/**
 * fanout: the service with 1,000 bound socket clients in 20 groups of 50; senders post "/api/im/sendMessage"
 * at a rising rate, each post delivered to its group's 50 members. Per step: delivered frames per second,
 * delivery latency (post sent → frame at a member), frames lost. The figure is the highest step whose p99
 * stays under 100 ms with nothing lost. The floor: plain node:http + `ws` taking the same posts and
 * broadcasting the same frame to the same 1,000 connections, no database.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Role, SOCKET_PATH } from '@sorvane/protocol'
import { createPasswordHasher } from '../server/src/auth/passwords.ts'
import { SessionService } from '../server/src/auth/sessions.ts'
import { ConversationKind, GroupRole } from '../server/src/db/conversations.ts'
import { createRepositories, migrate, openDatabase } from '../server/src/db/index.ts'
import { avatarPath } from '../server/src/domain/avatar.ts'
import { DEFAULT_GROUP_SETTING } from '../server/src/seed.ts'
import { startChild, type Child } from './lib/child.ts'
import type { ClientSpec, Command, Reply } from './lib/fanout-clients.ts'
import type { FloorSetup } from './lib/fanout-floor.ts'
import { memoryOf, protocolService, servicePid } from './lib/service.ts'
import { mib, ms, percentile, ratio, ratioLine, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'
import { profileTables, readProfile, summarizeProfile } from './lib/cpu-profile.ts'
import { beforeRevision } from './lib/revision.ts'

export const USERS = 1_000
const GROUPS = 20
const GROUP_SIZE = USERS / GROUPS
/** processes of socket clients, so the generator is not what saturates */
export const GENERATORS = 4
/** posts per second, step by step; each post is GROUP_SIZE frames */
const RATES = [20, 40, 60, 80, 100, 120, 160, 200, 240, 320, 400, 480, 640, 800, 960, 1280, 1600, 1920, 2560, 3200]
const STEP_MS = 3_000
const P99_LIMIT_MS = 100
/** the rate of the profiled step: well inside what the service keeps up with, so the profile shows work, not a queue */
const PROFILE_RATE = 100
/** a step's frames still missing this long after its last post answered are lost */
const DRAIN_MS = 5_000
/** the bench's users never sign in with a password (their sessions are issued directly); a cheap hash will do */
const BENCH_SCRYPT_N = 1024

function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6
}

const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec))

export interface BenchUser {
  id: number
  token: string
  realname: string
  avatar: string
}

export interface BenchGroup {
  id: number
  sign: string
  members: number[]
}

/** The bench's users, their sessions and groups, written into the stopped service's database. */
export async function seedBenchData(dataDir: string, databaseUrl: string | null = null): Promise<{ users: BenchUser[]; groups: BenchGroup[] }> {
  const hash = await createPasswordHasher(BENCH_SCRYPT_N).hash('bench-unused-password')
  const database = await openDatabase({ dataDir, databaseUrl })
  try {
    await migrate(database)
    return await createRepositories(database).transaction(async (repos) => {
      const sessions = new SessionService(repos, 86_400_000)
      const users: BenchUser[] = []
      for (let i = 0; i < USERS; i++) {
        const mobile = `139${String(i).padStart(8, '0')}`
        const realname = `压测${i + 1}`
        const row = await repos.users.create({ mobile, realname, passwordHash: hash, roleId: Role.CUSTOMER, avatar: avatarPath(realname, mobile), sex: 2 })
        users.push({ id: row.id, token: await sessions.issue(row.id), realname, avatar: row.avatar })
      }
      const groups: BenchGroup[] = []
      for (let g = 0; g < GROUPS; g++) {
        const members = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE).map((u) => u.id)
        const row = await repos.conversations.createGroup({
          kind: ConversationKind.GROUP,
          title: `压测群${g + 1}`,
          avatar: '',
          setting: { ...DEFAULT_GROUP_SETTING },
          members: members.map((userId, k) => ({ userId, role: k === 0 ? GroupRole.OWNER : GroupRole.MEMBER })),
        })
        groups.push({ id: row.id, sign: row.chat_sign, members })
      }
      return { users, groups }
    })
  } finally {
    await database.close()
  }
}

/** The load generator's processes, asked one command at a time each. */
export class Generators {
  private readonly children: ChildProcess[] = []

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.children.push(fork(join(import.meta.dirname, 'lib/fanout-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
    }
  }

  private ask<R extends Reply['cmd']>(child: ChildProcess, command: Command, answer: R): Promise<Extract<Reply, { cmd: R }>> {
    return new Promise((ok, fail) => {
      const onMessage = (reply: Reply) => {
        if (reply.cmd !== answer) return
        child.off('message', onMessage)
        child.off('exit', onExit)
        ok(reply as Extract<Reply, { cmd: R }>)
      }
      const onExit = (code: number | null) => fail(new Error(`a load generator exited (${code})`))
      child.on('message', onMessage)
      child.once('exit', onExit)
      child.send(command)
    })
  }

  async connect(url: string, users: readonly BenchUser[]): Promise<void> {
    const shares: ClientSpec[][] = this.children.map(() => [])
    users.forEach((u, i) => shares[i % shares.length]!.push({ token: u.token, userId: u.id }))
    const replies = await Promise.all(this.children.map((c, i) => this.ask(c, { cmd: 'connect', url, clients: shares[i]! }, 'connected')))
    const bound = replies.reduce((n, r) => n + r.bound, 0)
    if (bound !== users.length) throw new Error(`only ${bound} of ${users.length} clients bound: ${replies.flatMap((r) => r.failed).join('; ')}`)
  }

  async frames(): Promise<number> {
    const replies = await Promise.all(this.children.map((c) => this.ask(c, { cmd: 'count' }, 'count')))
    return replies.reduce((n, r) => n + r.frames, 0)
  }

  async collect(): Promise<{ latencies: number[]; counts: Map<number, number>; sample: string | null; cpu: number }> {
    const replies = await Promise.all(this.children.map((c) => this.ask(c, { cmd: 'collect' }, 'collect')))
    const counts = new Map<number, number>()
    for (const r of replies) for (const [seq, n] of r.counts) counts.set(seq, (counts.get(seq) ?? 0) + n)
    return {
      latencies: replies.flatMap((r) => r.latencies),
      counts,
      sample: replies.find((r) => r.sample)?.sample ?? null,
      cpu: Math.max(...replies.map((r) => r.cpu)),
    }
  }

  async closeClients(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { cmd: 'close' }, 'closed')))
  }

  stop(): void {
    for (const c of this.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM')
  }
}

interface StepResult {
  rate: number
  posts: number
  /** the post rate the sender reached */
  achieved: number
  failed: number
  firstFailure: string
  frames: number
  /** frames received per second, from the step's first post to its last frame */
  delivered: number
  p50: number
  p99: number
  lost: number
  duplicated: number
  /** share of one core the server used over the step */
  serverCpu: number
  /** the same for the busiest load generator process */
  generatorCpu: number
  /** the same for this process, which sends the posts */
  senderCpu: number
}

let clockTicks = 0

/** CPU time a process has used so far, in ms (from /proc; NaN when it cannot be read). */
function cpuMsOf(pids: number | null | readonly (number | null)[]): number {
  const list = Array.isArray(pids) ? pids : [pids]
  let total = 0
  for (const pid of list) {
    if (pid === null) return NaN
    try {
      if (!clockTicks) clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
      // the fields after the command name, which is in parentheses and may hold spaces
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      total += ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks
    } catch {
      return NaN
    }
  }
  return total
}

/** Where posts go: one service, or several instances taken in turn. */
type Bases = string | readonly string[]

function baseFor(bases: Bases, n: number): string {
  return typeof bases === 'string' ? bases : bases[n % bases.length]!
}

let seq = 0

async function post(base: string, sender: BenchUser, group: BenchGroup): Promise<{ seq: number; ok: boolean; msg: string }> {
  const n = seq++
  const sentAt = monotonicMs()
  const body = {
    id: `fo-${n}-${Math.random().toString(36).slice(2, 8)}`,
    type: 'text',
    content: `<p>fo:${n}:${sentAt.toFixed(3)}</p>`,
    sendTime: Date.now(),
    status: 'going',
    is_read: 0,
    is_group: 1,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    from_user: { user_id: sender.id, id: sender.id },
    chat_sign: group.sign,
    order_id: 0,
    quote: {},
    at: [],
  }
  try {
    const r = await fetch(`${base}/api/im/sendMessage`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: sender.token },
      body: JSON.stringify(body),
    })
    const reply = (await r.json()) as { code: number; msg: string }
    return { seq: n, ok: reply.code === 200, msg: reply.msg }
  } catch (err) {
    return { seq: n, ok: false, msg: (err as Error).message }
  }
}

async function step(
  base: Bases,
  gens: Generators,
  users: ReadonlyMap<number, BenchUser>,
  groups: readonly BenchGroup[],
  rate: number,
  serverPid: number | null | readonly (number | null)[],
): Promise<StepResult> {
  const total = Math.round((rate * STEP_MS) / 1000)
  const pending: Promise<{ seq: number; ok: boolean; msg: string }>[] = []
  const start = monotonicMs()
  const serverCpuFrom = cpuMsOf(serverPid)
  const senderCpuFrom = process.cpuUsage()
  let issued = 0
  // open loop: posts go out on schedule whether or not earlier ones have been answered
  while (issued < total) {
    const due = Math.min(total, Math.floor(((monotonicMs() - start) * rate) / 1000) + 1)
    for (; issued < due; issued++) {
      const group = groups[issued % groups.length]!
      const sender = users.get(group.members[Math.floor(issued / groups.length) % group.members.length]!)!
      pending.push(post(baseFor(base, issued), sender, group))
    }
    await sleep(1)
  }
  const issuedIn = monotonicMs() - start
  const answers = await Promise.all(pending)
  const ok = answers.filter((a) => a.ok)
  const expected = ok.length * GROUP_SIZE
  let got = await gens.frames()
  let lastProgress = monotonicMs()
  while (got < expected && monotonicMs() - lastProgress < DRAIN_MS) {
    await sleep(20)
    const now = await gens.frames()
    if (now > got) lastProgress = monotonicMs()
    got = now
  }
  const lastFrameAt = lastProgress
  const wall = monotonicMs() - start
  const serverCpu = (cpuMsOf(serverPid) - serverCpuFrom) / wall
  const senderUsage = process.cpuUsage(senderCpuFrom)
  const senderCpu = (senderUsage.user + senderUsage.system) / 1000 / wall
  const { latencies, counts, cpu: generatorCpu } = await gens.collect()
  let lost = 0
  let duplicated = 0
  for (const a of ok) {
    const n = counts.get(a.seq) ?? 0
    if (n < GROUP_SIZE) lost += GROUP_SIZE - n
    if (n > GROUP_SIZE) duplicated += n - GROUP_SIZE
  }
  const failed = answers.filter((a) => !a.ok)
  return {
    rate,
    posts: total,
    achieved: total / (issuedIn / 1000),
    failed: failed.length,
    firstFailure: failed[0]?.msg ?? '',
    frames: latencies.length,
    delivered: latencies.length / ((lastFrameAt - start) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost,
    duplicated,
    serverCpu,
    generatorCpu,
    senderCpu,
  }
}

export function passes(s: StepResult): boolean {
  return s.p99 < P99_LIMIT_MS && s.lost === 0 && s.duplicated === 0 && s.failed === 0 && s.achieved >= 0.9 * s.rate
}

export interface Sweep {
  steps: StepResult[]
  best: StepResult | null
  sample: string | null
}

/** Steps up the rate until a step fails the limit (or the last rate passes). */
export async function sweep(
  base: Bases,
  gens: Generators,
  list: readonly BenchUser[],
  groups: readonly BenchGroup[],
  serverPid: number | null | readonly (number | null)[],
): Promise<Sweep> {
  const users = new Map(list.map((u) => [u.id, u]))
  const steps: StepResult[] = []
  // a few unmeasured posts first, one at a time: they warm both sides up
  for (let i = 0; i < 20; i++) await post(baseFor(base, i), users.get(groups[i % groups.length]!.members[0]!)!, groups[i % groups.length]!)
  await sleep(500)
  const sample = (await gens.collect()).sample
  for (const rate of RATES) {
    const s = await step(base, gens, users, groups, rate, serverPid)
    steps.push(s)
    if (!passes(s)) break
  }
  const passing = steps.filter(passes)
  return { steps, best: passing[passing.length - 1] ?? null, sample }
}

function pct(share: number): string {
  return Number.isFinite(share) ? `${(share * 100).toFixed(0)}%` : 'n/a'
}

export function stepTable(steps: readonly StepResult[]): string {
  return table([
    ['posts/s', 'reached', 'frames/s asked', 'delivered/s', 'p50', 'p99', 'lost', 'failed', 'server CPU', 'sender CPU', 'busiest generator', ''],
    ...steps.map((s) => [
      String(s.rate),
      s.achieved.toFixed(0),
      String(s.rate * GROUP_SIZE),
      s.delivered.toFixed(0),
      ms(s.p50),
      ms(s.p99),
      String(s.lost + s.duplicated),
      String(s.failed),
      pct(s.serverCpu),
      pct(s.senderCpu),
      pct(s.generatorCpu),
      passes(s) ? 'ok' : s.failed ? `fails: ${s.firstFailure}` : s.lost ? 'LOST' : s.achieved < 0.9 * s.rate ? 'sender behind' : 'p99 over',
    ]),
  ])
}

export function bestLine(name: string, sweep: Sweep, memory: string): string {
  const b = sweep.best
  const lostAll = sweep.steps.reduce((n, s) => n + s.lost + s.duplicated, 0)
  if (!b) return `${name}: no step kept p99 under ${P99_LIMIT_MS} ms; lost over all steps ${lostAll}; ${memory}`
  const top = b === sweep.steps[sweep.steps.length - 1] && passes(b) ? ' (the highest rate tried: at least this)' : ''
  return `${name}: ${b.delivered.toFixed(0)} frames/s delivered at ${b.rate} posts/s${top}, p50 ${ms(b.p50)}, p99 ${ms(b.p99)}, lost ${b.lost} there and ${lostAll} over all steps; ${memory}`
}

/**
 * The floor's sweep: the same clients on plain node:http + `ws` (one process, no database), pushing the frame
 * the service pushed. The caller stops the floor it is handed.
 */
export async function floorSweep(
  scratch: string,
  gens: Generators,
  users: readonly BenchUser[],
  groups: readonly BenchGroup[],
  ours: Sweep,
): Promise<{ floor: Child; sweep: Sweep }> {
  if (!ours.sample) throw new Error('no frame of the bench reached a client')
  const setup: FloorSetup = {
    tokens: Object.fromEntries(users.map((u) => [u.token, u.id])),
    groups: Object.fromEntries(groups.map((g) => [g.sign, { id: g.id, members: g.members }])),
    users: Object.fromEntries(users.map((u) => [String(u.id), { realname: u.realname, avatar: u.avatar }])),
    template: ours.sample,
  }
  const setupFile = join(scratch, 'floor.json')
  writeFileSync(setupFile, JSON.stringify(setup))
  const floor = await startChild('bench/lib/fanout-floor.ts', [setupFile])
  await gens.connect(`${floor.ready.replace(/^http/, 'ws')}/wss`, users)
  const sweepResult = await sweep(floor.ready, gens, users, groups, floor.process.pid ?? null)
  await gens.closeClients()
  return { floor, sweep: sweepResult }
}

/**
 * Where the service's time goes per post: the same data folder served again by a service under
 * `--cpu-prof` (the figures above were measured without the profiler), the clients bound to it, one step at
 * PROFILE_RATE, then the service stopped so that it writes the profile. Leaves the clients closed.
 */
async function profiledStep(
  env: Record<string, string>,
  dataDir: string,
  gens: Generators,
  users: readonly BenchUser[],
  groups: readonly BenchGroup[],
  scratch: string,
  root?: string,
): Promise<string> {
  const dir = mkdtempSync(join(scratch, 'profile-'))
  const service = await protocolService(env, { dataDir, root, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] })
  try {
    await gens.connect(`ws://127.0.0.1:${service.port}${SOCKET_PATH.replace(/^\/+/, '/')}`, users)
    const byId = new Map(users.map((u) => [u.id, u]))
    for (let i = 0; i < 20; i++) await post(service.url, byId.get(groups[i % groups.length]!.members[0]!)!, groups[i % groups.length]!)
    await sleep(500)
    await gens.collect()
    const from = monotonicMs() * 1000
    const s = await step(service.url, gens, byId, groups, PROFILE_RATE, null)
    const to = monotonicMs() * 1000
    await gens.closeClients()
    await service.stop()
    const profile = readProfile(dir)
    if (profile.startTime > from || profile.endTime < to) throw new Error('the CPU profile does not cover the profiled step (another clock?)')
    return [
      `CPU profile of the service (node --cpu-prof), one step at ${PROFILE_RATE} posts/s, its samples from the step's first post to its last frame: ${s.posts} posts, ${s.frames} frames, p99 ${ms(s.p99)}, lost ${s.lost}`,
      profileTables(summarizeProfile(profile, { from, to }), s.posts),
    ].join('\n')
  } finally {
    await service.dispose()
  }
}

interface Measured {
  sweep: Sweep
  profile: string
  memory: string
  users: BenchUser[]
  groups: BenchGroup[]
}

/** One service (this tree's, or an earlier revision's from `root`) on a data folder of its own: its sweep and its profile. */
async function measureService(gens: Generators, scratch: string, root?: string): Promise<Measured> {
  // every client comes from this one address, and all connect before any binds
  const env = { SORVANE_SOCKET_MAX_UNBOUND_PER_ADDRESS: String(USERS) }
  const service = await protocolService(env, { root })
  try {
    await service.stop()
    const { users, groups } = await seedBenchData(service.dataDir)
    await service.start()
    const pid = servicePid(service.port)
    await gens.connect(`ws://127.0.0.1:${service.port}${SOCKET_PATH.replace(/^\/+/, '/')}`, users)
    const idle = pid ? memoryOf(pid) : null
    const sweepResult = await sweep(service.url, gens, users, groups, pid)
    const peak = pid ? memoryOf(pid) : null
    await gens.closeClients()
    await service.stop()
    const profile = await profiledStep(env, service.dataDir, gens, users, groups, scratch, root)
    const memory = `service memory: ${idle ? mib(idle.now) : 'n/a'} with the clients bound, peak ${peak ? mib(peak.peak) : 'n/a'}`
    return { sweep: sweepResult, profile, memory, users, groups }
  } finally {
    await service.dispose()
  }
}

export async function run(): Promise<void> {
  let floor: Child | null = null
  let gens: Generators | null = null
  const scratch = mkdtempSync(join(tmpdir(), 'sorvane-bench-fanout-'))
  try {
    const before = beforeRevision()
    gens = new Generators(GENERATORS)
    console.log(
      `fanout: ${USERS} socket clients bound (${GENERATORS} generator processes), ${GROUPS} groups of ${GROUP_SIZE}, ${STEP_MS / 1000} s per step, limit p99 < ${P99_LIMIT_MS} ms${before ? `; the service of ${before.name} (${before.commit}) measured first, then this tree's` : ''}`,
    )
    let earlier: Measured | null = null
    if (before) {
      earlier = await measureService(gens, scratch, before.root)
      console.log(`before (the service at ${before.commit}):`)
      console.log(stepTable(earlier.sweep.steps))
      console.log(earlier.profile)
    }
    const ours = await measureService(gens, scratch)
    console.log(before ? 'ours (the service as this tree has it):' : 'ours (the service):')
    console.log(stepTable(ours.sweep.steps))
    console.log(ours.profile)

    const measured = await floorSweep(scratch, gens, ours.users, ours.groups, ours.sweep)
    floor = measured.floor
    const floorSweepResult = measured.sweep
    const floorPeak = floor.process.pid ? memoryOf(floor.process.pid) : null
    console.log('floor (node:http + ws, no database):')
    console.log(stepTable(floorSweepResult.steps))

    const toFloor = (m: Measured) => ratio(m.sweep.best?.delivered ?? 0, floorSweepResult.best?.delivered ?? NaN)
    if (earlier && before) {
      console.log(bestLine(`before (${before.commit})`, earlier.sweep, earlier.memory))
      console.log(`before (${before.commit}): ${toFloor(earlier)} of the floor's delivered frames per second`)
    }
    console.log(bestLine('ours', ours.sweep, ours.memory))
    console.log(bestLine('floor', floorSweepResult, `peak memory ${floorPeak ? mib(floorPeak.peak) : 'n/a'}`))
    console.log(ratioLine('fanout', toFloor(ours), 'ours / floor delivered frames per second at the highest rate with p99 < 100 ms'))
    // a frame lost or doubled is a fault, not a figure
    const faults = ours.sweep.steps.reduce((n, s) => n + s.lost + s.duplicated, 0)
    if (faults > 0) throw new Error(`the service lost or doubled ${faults} frames`)
  } finally {
    gens?.stop()
    await floor?.stop()
    rmSync(scratch, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) await run()
