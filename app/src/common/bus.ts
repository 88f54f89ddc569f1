import mitt from 'mitt'
import type { OrderChangeFrame, RtcServerData, SocketEvent } from '@sorvane/protocol'

/** The named events between screens and the core. Names are the system's own (some misspelt on purpose). */
export type BusEvents = {
  getPositonsOrder: SocketEvent
  socketStatus: boolean
  connectError: void
  initContacts: boolean
  contacts: boolean
  orderRefresh: boolean
  /** an order (or a sub-order of `pid`) changed on the service: an open detail of either reloads */
  orderChanged: OrderChangeFrame['data']
  afficheRefresh: boolean
  webrtcConn: unknown
  /** room signalling of a call ("rtc" frames), for the room service */
  rtc: RtcServerData
  callRequest: void
}

export const bus = mitt<BusEvents>()
