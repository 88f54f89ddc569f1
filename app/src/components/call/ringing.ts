import { platform, type AudioPlayback } from '@/platform'

export const RINGING_SOUND = '/static/14060.mp3'
/** A ring that ends sooner than this never really played (autoplay refused, no file): it is tried again later. */
const SHORTEST_RING_MS = 1000
const RETRY_MS = 2000

/** The ringing of a call: the sound again and again until stopped. */
export function createRinging(src = RINGING_SOUND) {
  let player: AudioPlayback | null = null
  let retry: ReturnType<typeof setTimeout> | undefined

  function play(): void {
    retry = undefined
    const started = Date.now()
    const p = platform.media.playAudio(src)
    player = p
    p.onEnd(() => {
      if (player !== p) return
      player = null
      retry = setTimeout(play, Date.now() - started < SHORTEST_RING_MS ? RETRY_MS : 0)
    })
  }

  return {
    start(): void {
      if (player || retry !== undefined) return
      play()
    },
    stop(): void {
      clearTimeout(retry)
      retry = undefined
      const p = player
      player = null
      p?.stop()
    },
  }
}
