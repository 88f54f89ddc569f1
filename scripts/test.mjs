// `npm test`: the type checks, the unit and service tests, then the browser tests. A throw-away Redis is
// started for the suites of several service instances when redis-server is installed; without it those
// suites are left out, and one line says so.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'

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

function installed(program) {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0
}

async function startRedis() {
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    if (spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() === 'PONG') return { child, url: `redis://127.0.0.1:${port}` }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('redis-server did not start')
}

function run(script, env) {
  return new Promise((ok) => {
    const child = spawn('npm', ['run', script], { stdio: 'inherit', env })
    child.on('exit', (code, signal) => ok(code ?? (signal ? 1 : 0)))
  })
}

const env = { ...process.env }
let redis = null
if (installed('redis-server') && installed('redis-cli')) {
  redis = await startRedis()
  env.SORVANE_TEST_REDIS_URL = redis.url
} else {
  console.log('Left out: the suites of several service instances (server/test/cluster.test.ts, e2e/tests/instances.spec.ts) need Redis: apt-get install redis-server')
}

let code = 0
try {
  for (const script of ['typecheck', 'test:unit', 'test:e2e']) {
    code = await run(script, env)
    if (code !== 0) break
  }
} finally {
  redis?.child.kill('SIGTERM')
}
process.exit(code)
