// npm test: type checks, the unit and service tests (the service's again on PostgreSQL), then the browser
// tests. Starts throw-away PostgreSQL and Redis servers when their programs are installed and stops them at the
// end, passed or failed; where one is missing, runs the rest (the suites that need it skip themselves) and
// says in one line which suites it left out.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { postgresBin, startPostgres, startRedis, which } from './servers.mjs'

const root = resolve(import.meta.dirname, '..')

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
