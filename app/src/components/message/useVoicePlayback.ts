/** One voice at a time on a player of its screen: a tap plays, the same tap stops, another row takes over. */
import { ref } from 'vue'
import type { Message } from '@sorvane/protocol'
import { sameId } from '@/common/util'
import { platform } from '@/platform'
import type { AudioPlayback } from '@/platform/types'

export function useVoicePlayback() {
  const playingId = ref<string | null>(null)
  let player: AudioPlayback | null = null

  function stopVoice(): void {
    player?.stop()
    player = null
    playingId.value = null
  }

  /** `key` names what plays: the row's message, or the row's quote, which plays as its row. */
  function toggleVoice(message: Pick<Message, 'content'>, key: string): void {
    const again = playingId.value !== null && sameId(playingId.value, key)
    stopVoice()
    if (again || !message.content) return
    const playback = platform.media.playAudio(message.content)
    player = playback
    playingId.value = key
    playback.onEnd(() => {
      if (player !== playback) return
      player = null
      playingId.value = null
    })
  }

  const isPlaying = (key: unknown) => playingId.value !== null && sameId(playingId.value, key)

  return { playingId, toggleVoice, stopVoice, isPlaying }
}
