// Throw-away PostgreSQL and Redis servers on free loopback ports, for the test runner, the browser tests and
// the benchmarks: made in temporary folders, keeping nothing, stopped by their dispose().
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Walks PATH in order, so the first folder holding the name wins; empty entries are skipped, and
 * null means no match.
 */
export function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd)
  }
  return null
}

export function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    // Port 0 lets the system choose. The number is read while the socket is still open and handed
    // over only once it has closed, so the caller can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })
}

/** The folder of PostgreSQL's server programs: Debian keeps them under /usr/lib/postgresql/<version>/bin. */
export function postgresBin() {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    // Numeric order puts the newest version first: 9, 15, 16 become 16, 15, 9, whereas a plain
    // text sort would rank 9 highest.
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
  // Where getuid does not exist, as on Windows, the optional call gives undefined; the empty
  // object then adds no uid or gid to the spawn options.
  if (process.getuid?.() !== 0) return {}
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error('running as root, and there is no "postgres" account to run PostgreSQL as')
  }
}

/**
 * Gathers stdout and stderr into one string, which is the result on exit code 0 and part of the
 * error otherwise. A child killed by a signal has code null and so rejects too.
 */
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

/**
 * Sends the signal, then polls until the process is gone, for about 10 s (200 × 50 ms), before
 * resorting to SIGKILL. A throw from the first kill ends the wait at once.
 */
async function stopProcess(pid, signal) {
  try {
    process.kill(pid, signal)
  } catch {
    return
  }
  for (let i = 0; i < 200; i++) {
    try {
      // Signal 0 delivers nothing; it only tests whether the pid still exists, and throws once it
      // does not.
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
export async function startPostgres(bin) {
  const account = serverAccount()
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-pg-'))
  // Filled in after the spawn. Until then dispose() only removes the folder, which is what the
  // catch below needs when initdb fails.
  const stop = { pid: null }
  const dispose = async () => {
    // SIGINT asks PostgreSQL for a fast shutdown, which disconnects clients; SIGTERM would wait
    // for them to leave. The folder goes only after the server has stopped using it.
    if (stop.pid) await stopProcess(stop.pid, 'SIGINT')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    // mkdtemp makes the folder private to its creator, so as root it must change owner before
    // initdb can write there under the other account.
    if (account.uid !== undefined) chownSync(dir, account.uid, account.gid)
    const data = join(dir, 'data')
    const options = { cwd: dir, ...account, env: { ...process.env, LC_ALL: 'C' } }
    await runQuiet(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'], options)
    const port = await freePort()
    // The Unix socket goes into the temporary folder too (-k), and the durability settings are off
    // because the data need not survive a crash.
    const server = spawn(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off',
        '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=500'],
      { ...options, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    stop.pid = server.pid
    let log = ''
    server.stderr.on('data', (d) => (log += d))
    // Retries until pg_isready succeeds, about 30 s at 100 ms a turn plus the time of the checks;
    // an early exit of the server ends the wait with its log.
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
    // A refused connection counts as "not yet", not as a failure, so the loop in startRedis can
    // try again.
    s.once('error', () => ok(false))
  })
}

export async function startRedis(program) {
  const port = await freePort()
  const server = spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let log = ''
  server.stderr.on('data', (d) => (log += d))
  const dispose = () => stopProcess(server.pid, 'SIGTERM')
  // Asks before each wait, so a ready server costs no sleep; gives up after some 10 s or as soon
  // as the process has exited.
  for (let i = 0; !(await redisAnswers(port)); i++) {
    if (server.exitCode !== null || i > 100) {
      await dispose()
      throw new Error(`redis-server did not start:\n${log}`)
    }
    await sleep(100)
  }
  return { url: `redis://127.0.0.1:${port}`, dispose }
}

