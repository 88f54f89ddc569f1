/**
 * Loaded into the service by push-latency with BENCH_HOPS=1 (`node --import`): notes, by the bench's label in
 * the message, when each "/api/im/sendMessage" request reached the service and when the service wrote its
 * message to a socket, on the machine's clock as the pages read it (`performance.timeOrigin + now()`). Written
 * as JSON to BENCH_HOPS_FILE when the service exits. It only observes: bodies and frames pass untouched.
 */
import http from 'node:http'
import { writeFileSync } from 'node:fs'
import { WebSocket } from 'ws'

const file = process.env.BENCH_HOPS_FILE
const now = () => performance.timeOrigin + performance.now()
const LABEL = /bench-(\d+)-/
/** by label: the request's arrival, and the first socket write of its message */
const arrived = {}
const pushed = {}

const emit = http.Server.prototype.emit
http.Server.prototype.emit = function (event, req, res) {
  if (event === 'request' && req.url.includes('/sendMessage')) {
    const at = now()
    const end = res.end
    // the label is read from the reply, so the request's body stream is left to the service alone
    res.end = function (chunk, ...rest) {
      const m = LABEL.exec(String(chunk ?? ''))
      if (m && !(m[1] in arrived)) arrived[m[1]] = at
      return end.call(this, chunk, ...rest)
    }
  }
  return emit.apply(this, arguments)
}

const send = WebSocket.prototype.send
WebSocket.prototype.send = function (data, ...rest) {
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8', 0, Math.min(data.length, 8192)) : ''
  const m = LABEL.exec(text)
  if (m && !(m[1] in pushed)) pushed[m[1]] = now()
  return send.call(this, data, ...rest)
}

if (file) process.on('exit', () => writeFileSync(file, JSON.stringify({ arrived, pushed })))
