/**
 * fanout-instances: fanout's load on two service instances sharing one PostgreSQL database and one Redis, half
 * the socket clients on each, posts sent to the instances in turn, so most frames cross Redis. The floor is
 * fanout's own (plain node:http + `ws`, one process, no database), in the same run. PostgreSQL and Redis are
 * throw-away servers this run starts (or SORVANE_TEST_PG_URL / SORVANE_TEST_REDIS_URL); without PostgreSQL
 * installed the instances share a SQLite folder, and the output says so.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SOCKET_PATH } from '@sorvane/protocol'
import { postgresBin, startPostgres } from '../scripts/servers.mjs'
import { sharedDatabase, sharedRedis, redisMissing, type SharedRedis } from '../e2e/support/instances.ts'
import { startService, type Service } from '../e2e/support/service.ts'
import { bestLine, floorSweep, Generators, GENERATORS, seedBenchData, stepTable, sweep, USERS, type BenchGroup, type BenchUser, type Sweep } from './fanout.ts'
import type { Child } from './lib/child.ts'
import { isMain } from './lib/main.ts'
import { beforeRevision } from './lib/revision.ts'
import { memoryOf, servicePid } from './lib/service.ts'
import { mib, ratio, ratioLine } from './lib/stats.ts'

const wsPath = SOCKET_PATH.replace(/^\/+/, '/')

export async function run(): Promise<void> {
  const missing = redisMissing()
  if (missing) {
    console.log(`fanout-instances: left out, ${missing}`)
    return
  }
  const cleanups: Array<() => Promise<void>> = []
  const bin = postgresBin()
  if (!process.env.SORVANE_TEST_PG_URL && bin) {
    const server = await startPostgres(bin)
    cleanups.push(server.dispose)
    process.env.SORVANE_TEST_PG_URL = server.url
  }
  let gens: Generators | null = null
  let floor: Child | null = null
  const scratch = mkdtempSync(join(tmpdir(), 'sorvane-bench-instances-'))
  try {
    const redis = await sharedRedis()
    cleanups.push(redis.dispose)
    gens = new Generators(GENERATORS)
    const before = beforeRevision()
    let earlier: Measured | null = null
    if (before) {
      earlier = await measureInstances(gens, redis, cleanups, before.root)
      console.log(`fanout-instances: ${earlier.setup}; the service of ${before.name} (${before.commit}) first, then this tree's`)
      console.log(`before (two instances at ${before.commit}):`)
      console.log(stepTable(earlier.sweep.steps))
    }
    const ours = await measureInstances(gens, redis, cleanups)
    if (!before) console.log(`fanout-instances: ${ours.setup}`)
    console.log('ours (two instances):')
    console.log(stepTable(ours.sweep.steps))

    const measured = await floorSweep(scratch, gens, ours.users, ours.groups, ours.sweep)
    floor = measured.floor
    const floorResult = measured.sweep
    console.log('floor (node:http + ws, one process, no database):')
    console.log(stepTable(floorResult.steps))

    const toFloor = (m: Measured) => ratio(m.sweep.best?.delivered ?? 0, floorResult.best?.delivered ?? NaN)
    if (earlier && before) {
      console.log(bestLine(`before (${before.commit})`, earlier.sweep, earlier.memory))
      console.log(`before (${before.commit}): ${toFloor(earlier)} of the floor's delivered frames per second`)
    }
    console.log(bestLine('ours', ours.sweep, ours.memory))
    console.log(bestLine('floor', floorResult, ''))
    console.log(ratioLine('fanout-instances', toFloor(ours), 'two instances / floor delivered frames per second at the highest rate with p99 < 100 ms'))
    const faults = ours.sweep.steps.reduce((n, s) => n + s.lost + s.duplicated, 0)
    if (faults > 0) throw new Error(`the instances lost or doubled ${faults} frames`)
  } finally {
    gens?.stop()
    await floor?.stop()
    for (const cleanup of cleanups.reverse()) await cleanup()
    rmSync(scratch, { recursive: true, force: true })
  }
}

interface Measured {
  sweep: Sweep
  memory: string
  setup: string
  users: BenchUser[]
  groups: BenchGroup[]
}

/**
 * Two instances (this tree's, or an earlier revision's from `root`) on a database of their own and the run's
 * Redis under a prefix of their own, half the clients on each: their sweep. The instances are stopped after.
 */
async function measureInstances(gens: Generators, redis: SharedRedis, cleanups: Array<() => Promise<void>>, root?: string): Promise<Measured> {
  const db = await sharedDatabase()
  cleanups.push(db.dispose)
  const env = {
    ...db.env,
    SORVANE_REDIS_URL: redis.url,
    SORVANE_REDIS_PREFIX: `${redis.prefix}-${root ? 'before' : 'ours'}`,
    // every client comes from this one address, and all connect before any binds
    SORVANE_SOCKET_MAX_UNBOUND_PER_ADDRESS: String(USERS),
  }
  // the first start makes the tables and the demo data; the bench's users go in while nothing runs
  const first = await startService(env, { dataDir: db.dataDir, root })
  const services: Service[] = [first]
  try {
    await first.stop()
    const { users, groups } = await seedBenchData(db.dataDir, db.env.SORVANE_DATABASE_URL ?? null)
    await first.start()
    services.push(await startService(env, { dataDir: db.dataDir, root }))
    const pids = services.map((s) => servicePid(s.port))
    const halves: BenchUser[][] = [users.filter((_, i) => i % 2 === 0), users.filter((_, i) => i % 2 === 1)]
    for (let k = 0; k < services.length; k++) await gens.connect(`ws://127.0.0.1:${services[k]!.port}${wsPath}`, halves[k]!)
    const on = db.kind === 'postgres' ? 'one PostgreSQL database' : 'one SQLite folder (no PostgreSQL installed here)'
    const setup = `${USERS} socket clients, half on each of 2 instances over ${on} and Redis; posts to the instances in turn`
    const result = await sweep(services.map((s) => s.url), gens, users, groups, pids)
    const peaks = pids.map((pid) => (pid ? memoryOf(pid) : null))
    await gens.closeClients()
    return { sweep: result, memory: `peak memory per instance: ${peaks.map((p) => (p ? mib(p.peak) : 'n/a')).join(', ')}`, setup, users, groups }
  } finally {
    for (const s of services) await s.dispose()
  }
}

if (isMain(import.meta.url)) await run()
