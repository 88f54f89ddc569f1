/**
 * The floor of fanout: plain node:http taking the same "/api/im/sendMessage" posts and a `ws` server
 * broadcasting the same frame to every connection of the group's members. No database: users, sessions and
 * groups are read from the setup file at start. Run as its own process with the setup file's path; prints
 * "http://127.0.0.1:PORT" when listening.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

export interface FloorSetup {
  /** session token → user id */
  tokens: Record<string, number>
  /** chat_sign → group id and members */
  groups: Record<string, { id: number; members: number[] }>
  users: Record<string, { realname: string; avatar: string }>
  /** one frame the service pushed, as the shape of every frame */
  template: string
}

const setup = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as FloorSetup
const template = JSON.parse(setup.template) as { data: Record<string, unknown> } & Record<string, unknown>
const groups = new Map(Object.entries(setup.groups).map(([sign, g]) => [sign, { id: g.id, members: new Set(g.members) }]))
const byUser = new Map<number, Set<WebSocket>>()
let nextMessageId = 1

function reply(res: import('node:http').ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
}

const server = createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/api/im/sendMessage') {
    res.writeHead(404).end()
    return
  }
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    let body: Record<string, unknown>
    try {
      body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>
    } catch {
      return reply(res, { code: 0, msg: 'bad json', data: null })
    }
    const sender = setup.tokens[String(req.headers.authorization ?? '')]
    if (sender === undefined) return reply(res, { code: 401, msg: '请先登录', data: null })
    const group = groups.get(String(body.chat_sign ?? ''))
    if (!group || !group.members.has(sender)) return reply(res, { code: 0, msg: '您不在该会话中', data: null })
    const user = setup.users[String(sender)]!
    const message = {
      ...template.data,
      id: body.id,
      msg_id: nextMessageId++,
      content: body.content,
      sendTime: Date.now(),
      from_user: { user_id: sender, id: sender, realname: user.realname, displayName: user.realname, avatar: user.avatar },
      chat_sign: body.chat_sign,
      toContactId: group.id,
    }
    const text = JSON.stringify({ ...template, data: message })
    for (const member of group.members) for (const ws of byUser.get(member) ?? []) ws.send(text)
    reply(res, { code: 200, msg: '发送成功', data: message })
  })
})

const wss = new WebSocketServer({ server, path: '/wss' })
wss.on('connection', (ws) => {
  let userId: number | null = null
  ws.send(JSON.stringify({ type: 'init', client_id: randomBytes(16).toString('hex') }))
  ws.on('message', (raw) => {
    let frame: { type?: string; token?: string }
    try {
      frame = JSON.parse(raw.toString()) as typeof frame
    } catch {
      return
    }
    if (frame.type !== 'bindUid') return
    const id = setup.tokens[String(frame.token ?? '')]
    if (id === undefined) return
    userId = id
    let set = byUser.get(id)
    if (!set) byUser.set(id, (set = new Set()))
    set.add(ws)
    ws.send(JSON.stringify({ type: 'bindUid', data: { user_id: id } }))
  })
  ws.on('close', () => {
    if (userId !== null) byUser.get(userId)?.delete(ws)
  })
})

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number }
  console.log(`http://127.0.0.1:${port}`)
})
process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate()
  wss.close()
  server.close(() => process.exit(0))
})
