import type { FastifyInstance } from 'fastify'
import { SOCKET_PATH } from '@sorvane/protocol'
import type { Hub } from './hub.ts'

/** The socket channel; "//wss" reaches it too (the server ignores duplicate slashes). */
export async function socketRoute(app: FastifyInstance, { hub }: { hub: Hub }): Promise<void> {
  app.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
    hub.attach(socket, { userAgent: request.headers['user-agent'], address: request.ip })
  })
}
