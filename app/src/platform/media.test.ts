/*
 * Exercises the web media object's sound and vibration calls against a real DOM, with playback and
 * the vibration motor stubbed. Sounds are judged by what they leave in the document: a hidden
 * container holding the live players and a running play count. That container outlives a test, so
 * cleanup must remove it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webMedia } from './media.ts'

const box = () => document.getElementById('sorvane-sounds')
const players = () => document.querySelectorAll('#sorvane-sounds audio[data-sound]')

describe('web media', () => {
  afterEach(() => {
    // Without this, the next test would count on from 2 instead of starting at 0.
    box()?.remove()
    vi.restoreAllMocks()
  })

  it('plays each sound on a new player, counts the plays and drops a player once it ends', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const media = webMedia()
    media.playSound('/static/tishi.mp3')
    media.playSound('/static/tishi.mp3')
    expect(play).toHaveBeenCalledTimes(2)
    expect(box()?.hidden).toBe(true)
    expect(box()?.dataset.plays).toBe('2')
    const [first, second] = [...players()] as HTMLAudioElement[]
    expect(first).not.toBe(second)
    expect(first!.dataset.sound).toBe('/static/tishi.mp3')
    // Stubbed playback never ends by itself, so the event is sent by hand; only the second player
    // remains.
    first!.dispatchEvent(new Event('ended'))
    expect(players()).toHaveLength(1)
  })

  it.each([
    ['refused', () => Promise.reject(new Error('NotAllowedError'))],
    [
      'throws',
      () => {
        throw new Error('no audio')
      },
    ],
  ])('only logs a playback that is %s, and still counts it', async (_name, failure) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(failure as () => Promise<void>)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => webMedia().playSound('/static/tishi.mp3')).not.toThrow()
    // A rejected `play` is handled in a microtask, so one timer turn lets the warning and removal
    // happen first.
    await new Promise((r) => setTimeout(r, 0))
    expect(warn).toHaveBeenCalledTimes(1)
    expect(players()).toHaveLength(0)
    expect(box()?.dataset.plays).toBe('1')
  })

  it('vibrates long or short where the device can, and stays quiet where it cannot', () => {
    const vibrate = vi.fn()
    webMedia(document, { vibrate } as unknown as Navigator).vibrate(true)
    webMedia(document, { vibrate } as unknown as Navigator).vibrate(false)
    expect(vibrate.mock.calls).toEqual([[400], [15]])
    expect(() => webMedia(document, {} as Navigator).vibrate(true)).not.toThrow()
    const broken = {
      vibrate: () => {
        throw new Error('blocked')
      },
    } as unknown as Navigator
    // Here the method exists but throws, so optional calling alone would not be enough.
    expect(() => webMedia(document, broken).vibrate(true)).not.toThrow()
  })
})
