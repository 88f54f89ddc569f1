/**
 * The floor of push-latency: two minimal pages and a WebSocket relay on loopback. Page A sends the JSON of a
 * message over its socket; the relay passes the text to every other socket of the pages' room; page B parses it
 * and appends one row. Page "/a-post" posts the same JSON over HTTP instead (`fetch`, as the app posts a message), and the
 * relay answers the post once it has passed the text on. Run as its own process; prints
 * "http://127.0.0.1:PORT" when listening.
 */
import { createServer } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

const PAGE_A = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>A</title></head>
<body><input id="text" autocomplete="off"><button id="send" type="button">发送</button>
<script>
const ws = new WebSocket('ws://' + location.host + '/wss' + location.search)
let template = null
window.setTemplate = (t) => { template = t }
document.getElementById('send').addEventListener('click', () => {
  const input = document.getElementById('text')
  const frame = JSON.parse(template)
  frame.data.content = '<p>' + input.value + '</p>'
  frame.data.id = 'floor-' + Date.now()
  frame.data.sendTime = Date.now()
  ws.send(JSON.stringify(frame))
  input.value = ''
})
window.socketOpen = new Promise((ok) => ws.addEventListener('open', ok))
</script></body></html>`

/** Page A's frame, and its way out: over the socket, or posted over HTTP. */
function pageA(post: boolean): string {
  const out = post
    ? "fetch('/post' + location.search, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(frame) })"
    : 'ws.send(JSON.stringify(frame))'
  return PAGE_A.replace('ws.send(JSON.stringify(frame))', out)
}

const PAGE_B = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>B</title></head>
<body><div id="list"></div>
<script>
const ws = new WebSocket('ws://' + location.host + '/wss' + location.search)
const list = document.getElementById('list')
ws.addEventListener('message', (e) => {
  const frame = JSON.parse(e.data)
  const row = document.createElement('div')
  row.dataset.testid = 'chat-row'
  row.textContent = frame.data.content
  list.appendChild(row)
})
window.socketOpen = new Promise((ok) => ws.addEventListener('open', ok))
</script></body></html>`

/** The sockets of each room ("?room=NAME" on the pages' addresses): a floor's frames reach only its own pages. */
const rooms = new Map<string, Set<WebSocket>>()
function roomOf(url: URL): Set<WebSocket> {
  const name = url.searchParams.get('room') ?? ''
  let room = rooms.get(name)
  if (!room) rooms.set(name, (room = new Set()))
  return room
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://relay')
  if (req.method === 'POST' && url.pathname === '/post') {
    const sockets = roomOf(url)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      for (const ws of sockets) ws.send(text)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}')
    })
    return
  }
  const page = url.pathname === '/a' ? pageA(false) : url.pathname === '/a-post' ? pageA(true) : url.pathname === '/b' ? PAGE_B : null
  if (!page) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page)
})
const wss = new WebSocketServer({ server, path: '/wss' })
wss.on('connection', (ws, req) => {
  const sockets = roomOf(new URL(req.url ?? '/', 'http://relay'))
  sockets.add(ws)
  ws.on('message', (data, isBinary) => {
    for (const other of sockets) if (other !== ws) other.send(data, { binary: isBinary })
  })
  ws.on('close', () => sockets.delete(ws))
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
