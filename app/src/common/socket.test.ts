/*
 * Drives a SocketClient over fake sockets and a fake clock through opening, failing, giving up and
 * waking again. Each test gets its own client and platform, while the bus is shared, so its
 * listeners are cleared afterwards. Status and failure events are recorded as strings in `events`,
 * and received frames in `frames`. A test acts on the newest socket and then moves the clock to
 * see which timers fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketEvent } from '@sorvane/protocol'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake.ts'
import { bus } from './bus.ts'
import { SocketClient, socketIo } from './socket.ts'
import { socketUrl } from './settings.ts'

let p: FakePlatform
let client: SocketClient
let events: string[]
let frames: SocketEvent[]

beforeEach(() => {
  vi.useFakeTimers()
  p = fakePlatform()
  installPlatform(p)
  client = new SocketClient('wss://service.test//wss')
  events = []
  frames = []
  bus.on('socketStatus', (v) => events.push(`socketStatus ${v}`))
  bus.on('connectError', () => events.push('connectError'))
  bus.on('getPositonsOrder', (f) => frames.push(f))
})
afterEach(() => {
  bus.all.clear()
  vi.useRealTimers()
})

const sockets = () => p.transport.sockets
const last = (): FakeSocket => p.transport.lastSocket!

/** Brings the channel up with a first frame and empties what the open sent. */
function connected(frame: SocketEvent = { type: 'ping' }): FakeSocket {
  client.connectSocketInit(frame)
  last().open()
  return last()
}

describe('opening', () => {
  it('sends the initial frame after the open, publishes socketStatus true and starts a 20 s heartbeat', () => {
    client.connectSocketInit({ type: 'bindUid', token: 't' })
    const s = last()
    expect(s.url).toBe('wss://service.test//wss')
    // The flag follows the open event, not the start of the attempt.
    expect(client.is_open_socket).toBe(false)
    s.open()
    expect(events).toEqual(['socketStatus true'])
    expect(client.is_open_socket).toBe(true)
    expect(s.frames).toEqual([{ type: 'bindUid', token: 't' }])
    // One millisecond short of the interval only the initial frame has gone out; the pings follow
    // at 20,000 and 40,000 ms.
    vi.advanceTimersByTime(19_999)
    expect(s.frames).toHaveLength(1)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(20_000)
    expect(s.frames.slice(1)).toEqual([{ type: 'ping' }, { type: 'ping' }])
  })

  it('publishes each parsed frame once and drops text that is not JSON or is empty', () => {
    const s = connected()
    s.receive({ type: 'init', client_id: 'c1' })
    s.receive('not json')
    s.receive('')
    // Valid JSON is not enough: isFrame turns down null, an empty object and an array, so nothing
    // reaches the bus for these three.
    s.receive('null')
    s.receive('{}')
    s.receive('[]')
    s.receive({ type: 'pong', multiport: true })
    expect(frames).toEqual([
      { type: 'init', client_id: 'c1' },
      { type: 'pong', multiport: true },
    ])
  })

  it('a new attempt replaces the earlier one: it is closed and its events no longer count', () => {
    client.connectSocketInit({ type: 'ping' })
    const first = last()
    client.connectSocketInit({ type: 'ping' })
    const second = last()
    expect(first.closed).toBe(true)
    // The new handle became `socketTask` before the old one was closed, so these late events no
    // longer pass the check for the current handle. Otherwise the failure would switch the client
    // to mode 2 and start retries.
    first.open()
    first.receive({ type: 'stale' })
    first.fail()
    expect(events).toEqual([])
    expect(client.traderDetailIndex).toBe(100)
    second.open()
    second.receive({ type: 'fresh' })
    expect(frames).toEqual([{ type: 'fresh' }])
    expect(client.socketTask).toBe(second)
  })

  it('is created once for the process with the default address and no initial frame', () => {
    // The constructor only stores its arguments, so importing the module opens no connection.
    expect(socketIo.url).toBe(socketUrl)
    expect(socketIo.data).toBeNull()
    expect(socketIo.timeout).toBe(20_000)
    expect(socketIo.traderDetailIndex).toBe(100)
  })
})

describe('send', () => {
  it('drops frames without a handle and ignores send failures', () => {
    client.send({ type: 'ping' })
    client.connectSocketInit({ type: 'ping' })
    expect(() => client.send({ type: 'ping' })).not.toThrow() // still connecting
    last().open()
    client.send({ type: 'pong' })
    // The ping listed here is the initial frame sent by the open. The one sent while connecting is
    // lost; a queue would have made it three frames.
    expect(last().frames).toEqual([{ type: 'ping' }, { type: 'pong' }])
  })
})

describe('failures', () => {
  it('retries every 2 s, and the fifth failure in a row gives up once, resetting the counter', () => {
    client.connectSocketInit({ type: 'ping' })
    last().fail()
    // The first failure is what switches a client from 100 to automatic reconnection.
    expect(client.traderDetailIndex).toBe(2)
    expect(client.connectNum).toBe(2)
    // Each pass waits out one interval and fails the socket it opened. connectNum goes from 2 to 5
    // over the first three passes, and the failure of the last pass finds it at 5, no longer below
    // the limit, so the client gives up.
    for (let retry = 1; retry <= 4; retry++) {
      vi.advanceTimersByTime(1999)
      expect(sockets()).toHaveLength(retry)
      vi.advanceTimersByTime(1)
      expect(sockets()).toHaveLength(retry + 1)
      last().fail()
    }
    expect(events).toEqual(['connectError'])
    expect(client.connectNum).toBe(1)
    expect(client.networkStatus).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(sockets()).toHaveLength(5)
    expect(events).toEqual(['connectError'])
    // No timer is left at this point; this listener is what lets the client start again by itself.
    expect(p.transport.networkListeners).toBe(1)
  })

  it('a close that follows the error of the same connection is not handled twice', () => {
    // browsers report both; handling the close again would undo the give-up
    client.connectSocketInit({ type: 'ping' })
    for (let i = 0; i < 5; i++) {
      const s = last()
      s.fail()
      // The failure has already cleared `socketTask`, so this close no longer belongs to the
      // current handle. If it were handled after the fifth failure, it would find connectNum back
      // at 1 and start the retries again.
      s.drop()
      vi.advanceTimersByTime(2000)
    }
    expect(events).toEqual(['connectError'])
    expect(sockets()).toHaveLength(5)
    vi.advanceTimersByTime(10_000)
    expect(sockets()).toHaveLength(5)
  })

  it('after giving up, the network coming back starts again from 1; the open removes the listener', () => {
    client.connectSocketInit({ type: 'bindUid', token: 't' })
    for (let i = 0; i < 5; i++) {
      last().fail()
      vi.advanceTimersByTime(2000)
    }
    expect(sockets()).toHaveLength(5)
    // Losing the network also calls the listener, which ignores it.
    p.transport.setNetwork(false)
    expect(sockets()).toHaveLength(5)
    p.transport.setNetwork(true)
    // The listener connects at once, without waiting for the 2 s interval.
    expect(sockets()).toHaveLength(6)
    expect(client.traderDetailIndex).toBe(2)
    last().fail()
    // Giving up had reset the count to 1, so the client has a full run of attempts again.
    expect(client.connectNum).toBe(2)
    vi.advanceTimersByTime(2000)
    last().open()
    expect(events).toEqual(['connectError', 'socketStatus true'])
    // The give-up left networkStatus false, which is how the open knows there is a listener to
    // remove.
    expect(p.transport.networkListeners).toBe(0)
    expect(client.networkStatus).toBe(true)
    expect(client.connectNum).toBe(1)
    // the network attempt replaced the remembered frame with a ping
    expect(last().frames[0]).toEqual({ type: 'ping' })
  })

  it('a close without an earlier error reconnects only in mode 2', () => {
    // Nothing has failed yet, so the mode is still 100 and reconnect() returns without a timer.
    connected().drop()
    expect(client.is_open_socket).toBe(false)
    expect(client.socketTask).toBeNull()
    vi.advanceTimersByTime(10_000)
    expect(sockets()).toHaveLength(1)

    // Opening does not reset the mode, so a client that once failed also reconnects after a plain
    // close. The three sockets are the one above, this one and its retry.
    client.traderDetailIndex = 2
    connected().drop()
    vi.advanceTimersByTime(2000)
    expect(sockets()).toHaveLength(3)
  })

  it('a dropped connection leaves no timer running', () => {
    connected().drop()
    expect(client.heartbeatInterval).toBeNull()
    // Counts every pending fake timer, so it covers the reconnection interval as well as the
    // heartbeat.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('checkStatus', () => {
  it('on a connection still connecting returns true and starts nothing', () => {
    client.connectSocketInit({ type: 'ping' })
    expect(client.checkStatus()).toBe(true)
    expect(sockets()).toHaveLength(1)
  })

  it('with no handle starts one with the remembered frame and returns false', () => {
    // The drop clears the handle but keeps `data`. checkStatus does not look at the mode, so it
    // connects even at 100.
    connected({ type: 'bindUid', token: 'x' }).drop()
    expect(client.checkStatus()).toBe(false)
    expect(sockets()).toHaveLength(2)
    last().open()
    expect(last().frames).toEqual([{ type: 'bindUid', token: 'x' }])
  })

  it('before any frame was given, starts a connection that sends nothing first', () => {
    expect(client.checkStatus()).toBe(false)
    last().open()
    expect(last().sent).toEqual([])
  })

  it('stops the reconnection timer', () => {
    client.connectSocketInit({ type: 'ping' })
    last().fail()
    expect(client.checkStatus()).toBe(false)
    expect(sockets()).toHaveLength(2)
    // The reconnection timer is an interval: left running, it would replace the new attempt every
    // 2 s.
    vi.advanceTimersByTime(10_000)
    expect(sockets()).toHaveLength(2)
  })
})

describe('Close', () => {
  it('closes an open channel with the success toast; nothing when not open', () => {
    // Close() goes by is_open_socket, so before an open it returns early and shows no toast.
    client.Close()
    expect(p.feedback.toasts).toEqual([])
    const s = connected()
    client.Close()
    expect(s.closed).toBe(true)
    expect(p.feedback.toasts).toEqual([{ title: 'SocketTask 关闭成功', icon: 'none' }])
  })
})
