// CPU per group post: the service in-process, 50 members each with a fake open socket.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
/**
 * TREE names the source tree to measure; the imports are dynamic because their path is known only
 * at run time.
 */
const ROOT = process.env.TREE!
const { buildServer } = await import(`${ROOT}/server/src/app.ts`)
const { loadSettings } = await import(`${ROOT}/server/src/settings.ts`)
const dir = mkdtempSync(join(tmpdir(), 'perpost-'))
const app = await buildServer(loadSettings({ SORVANE_DATA: dir, SORVANE_SCRYPT_N: '1024', SORVANE_LOG_LEVEL: 'silent', SORVANE_APP_DIST: join(dir, 'x'), SORVANE_SOCKET_MAX_UNBOUND_PER_ADDRESS: '2000' }))
const { repos, sessions, hub } = app.services
let sentFrames = 0
const users: { id: number; token: string }[] = []
for (let i = 0; i < 50; i++) {
  // Padding keeps the numbers distinct and of equal length: i = 7 gives 13900000007.
  const u = await repos.users.create({ mobile: `139${String(i).padStart(8, '0')}`, realname: `u${i}`, passwordHash: 'x', roleId: 5, avatar: '' })
  const token = await sessions.issue(u.id)
  const found = await sessions.resolve(token)
  // Looks open (readyState equals OPEN) but only counts what is sent, so no network cost enters
  // the figures.
  const sock: any = { readyState: 1, OPEN: 1, on() {}, send() { sentFrames++ }, close() {}, terminate() {} }
  const id = hub.attach(sock, { address: `a${i}` })
  // Binding needs the session id, hence the token just issued is resolved first.
  hub.bind(id, u.id, found.sessionId)
  users.push({ id: u.id, token })
}
/**
 * The first user gets role 1, the other 49 role 3.
 */
const g = await repos.conversations.createGroup({ kind: 1, title: 'g', avatar: '', setting: { nospeak: '0' }, members: users.map((u, k) => ({ userId: u.id, role: k ? 3 : 1 })) })
let n = 0
async function post() {
  // Senders take turns: post 49 comes from the last user, post 50 from the first again. The n++ in
  // the payload moves the turn on and keeps message ids unique.
  const u = users[n % 50]!
  const r = await app.inject({ method: 'POST', url: '/api/im/sendMessage', headers: { 'content-type': 'application/json', authorization: u.token },
    payload: JSON.stringify({ id: `x-${n++}`, type: 'text', content: '<p>hello</p>', chat_sign: g.chat_sign, quote: {}, at: [] }) })
  if (r.json().code !== 200) throw new Error(r.body)
}
// Warm-up before the clocks start, so that start-up and compilation costs stay out of the
// averages.
for (let i = 0; i < 1000; i++) await post()
const N = Number(process.env.N ?? 4000)
const c0 = process.cpuUsage(); const t0 = performance.now()
for (let i = 0; i < N; i++) await post()
const cpu = process.cpuUsage(c0); const wall = performance.now() - t0
// Wall time is in milliseconds, hence the × 1000, while cpuUsage is already in microseconds: 2000
// ms over 4000 posts prints 500 µs. The frame count includes the warm-up.
console.log(`${process.env.LABEL}: ${(wall / N * 1000).toFixed(0)} µs wall, ${((cpu.user + cpu.system) / N).toFixed(0)} µs CPU per post; frames ${sentFrames}`)
await app.close()
