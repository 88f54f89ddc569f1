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
    onReopen(cb) {
      const opened = (up: boolean) => {
        if (up) cb()
      }
      bus.on('socketStatus', opened)
      return () => bus.off('socketStatus', opened)
    },
  }
}
