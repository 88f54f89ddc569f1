import type { SocketEvent } from '@sorvane/protocol'
import type { RoomSignalling } from '@/platform'
import { bus } from '@/common/bus'
import { socketIo } from '@/common/socket'

/** The room service's signalling over the app's one channel: "rtc" frames out, and back through the dispatcher. */
export function socketSignalling(): RoomSignalling {
  return {
    send: (data) => socketIo.send({ type: 'rtc', data }),
    onFrame(cb) {
      bus.on('rtc', cb)
      return () => bus.off('rtc', cb)
    },
    // A new connection is the service's to admit only once it is bound to the user: the room is asked again then.
    onReopen(cb) {
      const bound = (frame: SocketEvent) => {
        if (frame?.type === 'bindUid') cb()
      }
      bus.on('getPositonsOrder', bound)
      return () => bus.off('getPositonsOrder', bound)
    },
  }
}
