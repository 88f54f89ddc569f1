// npm test: type checks, the unit and service tests (the service's again on PostgreSQL), then the browser
// tests. Starts throw-away PostgreSQL and Redis servers when their programs are installed and stops them at the
// end, passed or failed; where one is missing, runs the rest (the suites that need it skip themselves) and
// says in one line which suites it left out.
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd)
  }
  return null
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })
}

/** The folder of PostgreSQL's server programs: Debian keeps them under /usr/lib/postgresql/<version>/bin. */
function postgresBin() {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const bin = join(debian, v, 'bin')
      if (existsSync(join(bin, 'postgres')) && existsSync(join(bin, 'initdb'))) return bin
    }
  }
  const postgres = which('postgres')
  return postgres && existsSync(join(dirname(postgres), 'initdb')) ? dirname(postgres) : null
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` account. */
function serverAccount() {
  if (process.getuid?.() !== 0) return {}
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error('running as root, and there is no "postgres" account to run PostgreSQL as')
  }
}

function runQuiet(cmd, args, options) {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', fail)
    child.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`${cmd} exited ${code}:\n${out}`))))
  })
}

async function stopProcess(pid, signal) {
  try {
    process.kill(pid, signal)
  } catch {
    return
  }
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0)
    } catch {
      return
    }
    await sleep(50)
  }
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // gone meanwhile
  }
}

/** A cluster in a temporary folder on a free loopback port, tuned for throw-away data. */
async function startPostgres(bin) {
  const account = serverAccount()
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-pg-'))
  const stop = { pid: null }
  const dispose = async () => {
    if (stop.pid) await stopProcess(stop.pid, 'SIGINT')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (account.uid !== undefined) chownSync(dir, account.uid, account.gid)
    const data = join(dir, 'data')
    const options = { cwd: dir, ...account, env: { ...process.env, LC_ALL: 'C' } }
    await runQuiet(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'], options)
    const port = await freePort()
    const server = spawn(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off',
        '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=500'],
      { ...options, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    stop.pid = server.pid
    let log = ''
    server.stderr.on('data', (d) => (log += d))
    for (let i = 0; ; i++) {
      if (server.exitCode !== null) throw new Error(`PostgreSQL exited at start:\n${log}`)
      try {
        await runQuiet(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)])
        break
      } catch {
        if (i > 300) throw new Error(`PostgreSQL did not start:\n${log}`)
        await sleep(100)
      }
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dispose }
  } catch (err) {
    await dispose()
    throw err
  }
}

function redisAnswers(port) {
  return new Promise((ok) => {
    const s = createConnection({ port, host: '127.0.0.1' }, () => s.write('PING\r\n'))
    s.once('data', (d) => {
      s.destroy()
      ok(d.toString().startsWith('+PONG'))
    })
    s.once('error', () => ok(false))
  })
}

async function startRedis(program) {
  const port = await freePort()
  const server = spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let log = ''
  server.stderr.on('data', (d) => (log += d))
  const dispose = () => stopProcess(server.pid, 'SIGTERM')
  for (let i = 0; !(await redisAnswers(port)); i++) {
    if (server.exitCode !== null || i > 100) {
      await dispose()
      throw new Error(`redis-server did not start:\n${log}`)
    }
    await sleep(100)
  }
  return { url: `redis://127.0.0.1:${port}`, dispose }
}

/** Runs one suite; its output is held back and printed whole when it ends, so parallel suites do not mix. */
function suite(name, cmd, args, env = {}) {
  const started = Date.now()
  console.log(`test: ${name} started`)
  return new Promise((ok) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (err) => (out += `${err.message}\n`))
    child.on('close', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000)
      console.log(`\n──── ${name}: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds} s ────`)
      process.stdout.write(out)
      ok({ name, passed: code === 0, seconds })
    })
  })
}

const services = []
let cleaning = null
function cleanUp() {
  cleaning ??= Promise.all(services.map((s) => s.dispose().catch(() => {})))
  return cleaning
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cleanUp().then(() => process.exit(130)))
}

/** One line for every suite that could not run here, and what would run it. */
function leftOutLine(missing) {
  const pkgs = missing.map((m) => m.pkg).join(' ')
  const them = missing.length > 1 ? 'them' : 'it'
  return `test: left out ${missing.map((m) => m.suite).join(' and ')}: Debian's ${pkgs} would run ${them} (apt-get install ${pkgs})`
}

async function main() {
  const missing = []
  const env = {}
  const bin = postgresBin()
  if (bin) {
    const pg = await startPostgres(bin)
    services.push(pg)
    env.SORVANE_TEST_PG_URL = pg.url
    console.log(`test: PostgreSQL from ${bin} at ${pg.url}`)
  } else {
    missing.push({ suite: 'the service tests on PostgreSQL (vitest project server-pg)', pkg: 'postgresql' })
  }
  const redis = which('redis-server')
  if (redis) {
    const r = await startRedis(redis)
    services.push(r)
    env.SORVANE_TEST_REDIS_URL = r.url
    console.log(`test: Redis at ${r.url}`)
  } else {
    missing.push({ suite: 'the suites of several service instances (server/test/cluster.test.ts, e2e/tests/instances.spec.ts)', pkg: 'redis-server' })
  }
  if (missing.length > 0) console.log(leftOutLine(missing))

  const projects = ['app', 'server', 'protocol', ...(env.SORVANE_TEST_PG_URL ? ['server-pg'] : [])]
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
  // Independent of each other: the type checks, every vitest project in one run, the client's build.
  const first = await Promise.all([
    suite('type checks', npm, ['run', 'typecheck']),
    suite(`unit and service tests (${projects.join(', ')})`, npx, ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])], env),
    suite('client build', npm, ['run', 'build']),
  ])
  const results = [...first]
  // The browser tests drive several Chromiums against the real service: they get the machine to themselves.
  if (first[2].passed) results.push(await suite('browser tests', npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], env))
  else results.push({ name: 'browser tests', passed: false, seconds: 0, skipped: true })

  console.log('\n──── summary ────')
  for (const r of results) console.log(`  ${r.passed ? 'passed' : r.skipped ? 'not run (the build failed)' : 'FAILED'}  ${r.name}${r.seconds ? ` (${r.seconds} s)` : ''}`)
  for (const m of missing) console.log(`  left out  ${m.suite} (Debian package ${m.pkg})`)
  return results.every((r) => r.passed) ? 0 : 1
}

let code = 1
try {
  code = await main()
} catch (err) {
  console.error(`test: ${err instanceof Error ? err.message : err}`)
} finally {
  await cleanUp()
}
process.exit(code)
