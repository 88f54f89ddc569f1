import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'

/** What a phone's browser would hand the service: the endpoint and the keys of its subscription. */
export interface TestSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface Received {
  headers: Record<string, string | string[] | undefined>
  /** the decrypted payload */
  text: string
}

const b64url = (b: Buffer) => b.toString('base64url')
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length))

/**
 * A push service of our own for tests: it holds the private key of one subscription, decrypts every push it
 * receives as a browser would (aes128gcm content encoding), and answers with the status it is told to.
 */
export class PushEndpoint {
  readonly received: Received[] = []
  status = 201
  private readonly ecdh = createECDH('prime256v1')
  private readonly auth = randomBytes(16)
  private server!: Server
  private port = 0

  static async start(): Promise<PushEndpoint> {
    const endpoint = new PushEndpoint()
    endpoint.ecdh.generateKeys()
    endpoint.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        try {
          endpoint.received.push({ headers: req.headers, text: endpoint.decrypt(Buffer.concat(chunks)) })
        } catch (err) {
          endpoint.received.push({ headers: req.headers, text: `undecryptable: ${(err as Error).message}` })
        }
        res.writeHead(endpoint.status).end()
      })
    })
    await new Promise<void>((ok) => endpoint.server.listen(0, '127.0.0.1', ok))
    endpoint.port = (endpoint.server.address() as { port: number }).port
    return endpoint
  }

  subscription(path = 'phone'): TestSubscription {
    return {
      endpoint: `http://127.0.0.1:${this.port}/push/${path}`,
      keys: { p256dh: b64url(this.ecdh.getPublicKey()), auth: b64url(this.auth) },
    }
  }

  /** header: salt (16), record size (4), key id length (1), the sender's public key; then one record */
  private decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16)
    const idLength = body[20]!
    const senderKey = body.subarray(21, 21 + idLength)
    const record = body.subarray(21 + idLength)
    const shared = this.ecdh.computeSecret(senderKey)
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey])
    const ikm = hkdf(this.auth, shared, info, 32)
    const key = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
    const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
    const decipher = createDecipheriv('aes-128-gcm', key, nonce)
    decipher.setAuthTag(record.subarray(record.length - 16))
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
    // the last record ends with the delimiter 2, then any padding zeros
    let end = plain.length - 1
    while (end >= 0 && plain[end] === 0) end--
    if (plain[end] !== 2) throw new Error('no last-record delimiter')
    return plain.subarray(0, end).toString('utf8')
  }

  close(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()))
  }
}
