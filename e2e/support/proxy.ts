import { connect, createServer, type Socket } from 'node:net'

/**
 * One address in front of several service instances, at the TCP level so that HTTP and the socket's upgrade
 * pass alike: each new connection goes to the first instance of the list that accepts it, and stays there.
 */
export interface FailoverProxy {
  url: string
  port: number
  /** the instance port behind each connection open now */
  open(): number[]
  /** connections accepted and not yet passed on (held, or still dialling an instance) */
  waiting(): number
  /**
   * New connections wait, accepted but not yet passed on, as behind a balancer that has not noticed yet that
   * an instance died; `release` passes them on to the first instance that accepts.
   */
  hold(): void
  /** New connections are closed at once, as by a balancer that still sends them to a dead instance. */
  refuse(): void
  /** Back to passing every connection on; the waiting ones first. */
  release(): void
  close(): Promise<void>
}

function dial(port: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const upstream = connect({ host: '127.0.0.1', port })
    upstream.once('connect', () => {
      upstream.off('error', fail)
      ok(upstream)
    })
    upstream.once('error', fail)
  })
}

export async function startFailoverProxy(targets: readonly number[]): Promise<FailoverProxy> {
  const live = new Map<Socket, number>()
  const clients = new Set<Socket>()
  let held: Socket[] | null = null
  let refusing = false

  async function pass(client: Socket): Promise<void> {
    for (const port of targets) {
      if (client.destroyed) return
      let upstream: Socket
      try {
        upstream = await dial(port)
      } catch {
        continue
      }
      if (client.destroyed) {
        upstream.destroy()
        return
      }
      live.set(upstream, port)
      // a crashed instance's connections end, so the phone sees its own connection end as it would directly
      upstream.on('error', () => client.destroy())
      client.on('error', () => upstream.destroy())
      upstream.on('close', (hadError) => {
        live.delete(upstream)
        // after a clean end the client still gets what is buffered for it
        if (hadError) client.destroy()
        else client.end()
      })
      client.on('close', () => upstream.destroy())
      client.pipe(upstream)
      upstream.pipe(client)
      return
    }
    client.destroy()
  }

  const server = createServer({ pauseOnConnect: true }, (client) => {
    clients.add(client)
    client.on('close', () => clients.delete(client))
    client.on('error', () => client.destroy())
    if (refusing) client.destroy()
    else if (held) held.push(client)
    else void pass(client)
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => ok())
  })
  const { port } = server.address() as { port: number }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    open: () => [...live.values()],
    waiting: () => clients.size - live.size,
    hold() {
      held ??= []
    },
    refuse() {
      refusing = true
    },
    release() {
      const waiting = held ?? []
      held = null
      refusing = false
      for (const client of waiting) void pass(client)
    },
    async close() {
      held = null
      for (const client of clients) client.destroy()
      await new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}
