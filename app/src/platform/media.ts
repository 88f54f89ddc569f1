import type { AudioPlayback, MediaSeam } from './types.ts'

const SOUNDS_ID = 'sorvane-sounds'
const PLAYERS_ID = 'sorvane-players'
const LONG_VIBRATION_MS = 400
const SHORT_VIBRATION_MS = 15

/**
 * Players live in a hidden container while they play, and the container counts every play in `data-plays`,
 * so a browser test can see that a sound was started even where autoplay is refused.
 */
function soundsContainer(doc: Document): HTMLElement {
  let box = doc.getElementById(SOUNDS_ID)
  if (!box) {
    box = doc.createElement('div')
    box.id = SOUNDS_ID
    box.hidden = true
    box.dataset.plays = '0'
    doc.body.appendChild(box)
  }
  return box
}

/**
 * A recording plays on its own element in a hidden container while it plays: `data-src` names it and
 * `data-state` turns "playing" once the browser really plays it; the container keeps the last recording that
 * really played in `data-last-played`, so a browser test can tell it played after it is gone.
 */
function playRecording(doc: Document, src: string): AudioPlayback {
  let box = doc.getElementById(PLAYERS_ID)
  if (!box) {
    box = doc.createElement('div')
    box.id = PLAYERS_ID
    box.hidden = true
    doc.body.appendChild(box)
  }
  const players = box
  const audio = doc.createElement('audio')
  audio.dataset.src = src
  audio.dataset.state = 'loading'
  audio.src = src
  box.appendChild(audio)
  let ended: (() => void) | undefined
  let over = false
  const finish = (notify: boolean) => {
    if (over) return
    over = true
    audio.pause()
    audio.remove()
    if (notify) ended?.()
  }
  audio.addEventListener('playing', () => {
    audio.dataset.state = 'playing'
    players.dataset.lastPlayed = src
  })
  audio.addEventListener('ended', () => finish(true), { once: true })
  audio.addEventListener('error', () => finish(true), { once: true })
  try {
    Promise.resolve(audio.play()).catch((err: unknown) => {
      console.warn('recording not played', err)
      finish(true)
    })
  } catch (err) {
    console.warn('recording not played', err)
    finish(true)
  }
  return {
    stop: () => finish(false),
    onEnd(cb) {
      ended = cb
    },
  }
}

export function webMedia(doc: Document = document, nav: Navigator = navigator): MediaSeam {
  return {
    playAudio: (src) => playRecording(doc, src),
    playSound(src) {
      const box = soundsContainer(doc)
      box.dataset.plays = String(Number(box.dataset.plays ?? 0) + 1)
      const audio = doc.createElement('audio')
      audio.dataset.sound = src
      audio.src = src
      const done = () => audio.remove()
      audio.addEventListener('ended', done, { once: true })
      audio.addEventListener('error', done, { once: true })
      box.appendChild(audio)
      try {
        Promise.resolve(audio.play()).catch((err: unknown) => {
          console.warn('notification sound not played', err)
          done()
        })
      } catch (err) {
        console.warn('notification sound not played', err)
        done()
      }
    },
    vibrate(long) {
      try {
        nav.vibrate?.(long ? LONG_VIBRATION_MS : SHORT_VIBRATION_MS)
      } catch {
        // browsers without a vibration motor or permission simply stay still
      }
    },
  }
}

/**
 * Saving pictures to the photo album. The web has no album: the picture is downloaded as a file, which the
 * phone's browser files under its downloads/gallery.
 */
export async function saveToAlbum(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url)
    if (!reply.ok) return false
    const blob = await reply.blob()
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = url.split('/').pop()?.split('?')[0] || 'image'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
    return true
  } catch {
    return false
  }
}
