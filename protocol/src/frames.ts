/** Socket frames. Every frame is one JSON text object with a `type`. */
import type { Message } from './records.ts'
import type { OrderChangeFrame } from './orders.ts'

export interface SocketEvent {
  type: string
  data?: unknown
  [key: string]: unknown
}

/** Frames the client sends. */
export type ClientFrame =
  | { type: 'ping' }
  | { type: 'pong' }
  | { type: 'bindUid'; token: string }
  | { type: 'close' }

/** Frames the service sends in this slice (more kinds arrive with the dispatcher). */
export type ServerFrame =
  | { type: 'init'; client_id: string }
  | { type: 'ping' }
  | { type: 'pong'; multiport: boolean }
  | { type: 'bindUid'; data: { user_id: number } }
  | { type: 'simple'; data: Message }
  | { type: 'group'; data: Message }
  | { type: 'isOnline'; data: { id: number; is_online: 0 | 1 } }
  | { type: 'offline'; data: { id: number; client_id: string; isMobile: boolean } }
  | OrderChangeFrame
  | SocketEvent

/** The path of the socket channel on the service host. The client asks for "//wss"; "/wss" is served too. */
export const SOCKET_PATH = '/wss'
