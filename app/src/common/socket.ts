/**
 * The one real-time channel to the service. It does not read frames: every frame received is published on
 * the bus as "getPositonsOrder" for the dispatcher and the chat screen.
 */
import type { SocketEvent } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import type { SocketHandle } from '../platform/types.ts'
import { bus } from './bus.ts'
import { heartbeatInterval as defaultHeartbeat, reconnectInterval, socketUrl } from './settings.ts'

/** Failures in a row after which the client gives up until the network or a screen wakes it. */
const MAX_ATTEMPTS = 5
/** `traderDetailIndex` values */
const MODE_RECONNECT = 2
const MODE_STAY_CLOSED = 100

type Timer = ReturnType<typeof setInterval>

const CONNECTING = 0
const OPEN = 1

function isFrame(value: unknown): value is SocketEvent {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0
}

export class SocketClient {
  url: string
  /** the initial frame, sent first after every open */
  data: SocketEvent | null
  /** heartbeat interval, ms */
  timeout: number
  socketTask: SocketHandle | null = null
  is_open_socket = false
  connectNum = 1
  /** 2: reconnect automatically; 100: stay closed */
  traderDetailIndex = MODE_STAY_CLOSED
  init = false
  heartbeatInterval: Timer | null = null
  reconnectTimeOut: Timer | null = null
  networkStatus = true
  private stopNetworkListener: (() => void) | null = null

  constructor(url: string = socketUrl, data: SocketEvent | null = null, timeout: number = defaultHeartbeat) {
    this.url = url
    this.data = data
    this.timeout = timeout
  }

  connectSocketInit(data: SocketEvent | null): void {
    this.data = data
    const replaced = this.socketTask
    const task = platform.transport.openSocket(this.url)
    this.socketTask = task
    if (replaced) this.retire(replaced)
    // The error handling below stands for the whole client; the flag only records that it is in place.
    this.init = true

    // A replaced handle may still report events; only the current one counts, and each handle ends once.
    const current = () => this.socketTask === task
    task.onOpen(() => current() && this.opened())
    task.onMessage((text) => current() && this.received(text))
    task.onError(() => current() && this.failed())
    task.onClose(() => current() && this.closed())
  }

  send(frame: SocketEvent): void {
    if (!this.socketTask) return
    try {
      this.socketTask.send(JSON.stringify(frame))
    } catch {
      // a frame sent while the channel is not open is lost; there is no queue
    }
  }

  /** Whether the channel is up or coming up; when it is not, a new attempt starts. */
  checkStatus(): boolean {
    this.stopReconnect()
    if (this.isUp()) return true
    this.connectSocketInit(this.data)
    return false
  }

  /** Whether the channel is up or coming up; nothing is started. */
  isUp(): boolean {
    const task = this.socketTask
    return !!task && (task.readyState === CONNECTING || task.readyState === OPEN)
  }

  Close(): void {
    if (!this.is_open_socket || !this.socketTask) return
    try {
      this.socketTask.close()
    } catch {
      return
    }
    platform.feedback.toast({ title: 'SocketTask 关闭成功', icon: 'none' })
  }

  reconnect(): void {
    this.stopHeartbeat()
    if (this.is_open_socket || this.traderDetailIndex !== MODE_RECONNECT) return
    this.stopReconnect()
    this.reconnectTimeOut = setInterval(() => this.connectSocketInit(this.data), reconnectInterval)
  }

  start(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = setInterval(() => this.send({ type: 'ping' }), this.timeout)
  }

  private retire(handle: SocketHandle): void {
    this.is_open_socket = false
    this.stopHeartbeat()
    if (handle.readyState === CONNECTING || handle.readyState === OPEN) {
      try {
        handle.close()
      } catch {
        // already going away
      }
    }
  }

  private opened(): void {
    bus.emit('socketStatus', true)
    if (!this.networkStatus) this.stopListeningForNetwork()
    this.networkStatus = true
    this.connectNum = 1
    if (this.data) this.send(this.data)
    this.stopReconnect()
    this.stopHeartbeat()
    this.is_open_socket = true
    this.start()
  }

  private received(text: string): void {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    if (isFrame(value)) bus.emit('getPositonsOrder', value)
  }

  private closed(): void {
    this.stopTimers()
    this.is_open_socket = false
    this.socketTask = null
    if (this.connectNum < MAX_ATTEMPTS) this.reconnect()
    else this.giveUp()
  }

  private failed(): void {
    this.socketTask = null
    this.is_open_socket = false
    this.stopTimers()
    if (this.connectNum < MAX_ATTEMPTS) {
      this.traderDetailIndex = MODE_RECONNECT
      this.reconnect()
      this.connectNum += 1
    } else {
      this.giveUp()
    }
  }

  private giveUp(): void {
    bus.emit('connectError')
    this.networkStatus = false
    this.listenForNetwork()
    this.connectNum = 1
  }

  private listenForNetwork(): void {
    if (this.stopNetworkListener) return
    this.stopNetworkListener = platform.transport.onNetworkChange((connected) => {
      if (!connected) return
      this.traderDetailIndex = MODE_RECONNECT
      this.connectSocketInit({ type: 'ping' })
    })
  }

  private stopListeningForNetwork(): void {
    this.stopNetworkListener?.()
    this.stopNetworkListener = null
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private stopReconnect(): void {
    if (this.reconnectTimeOut) clearInterval(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }

  private stopTimers(): void {
    this.stopHeartbeat()
    this.stopReconnect()
  }
}

/** The client of the process. */
export const socketIo = new SocketClient()
