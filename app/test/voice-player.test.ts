/*
 * Checks the browser player through the DOM: playing a recording adds an audio element to a shared
 * container, and its media events drive the reported state. The browser's `play` is replaced by a
 * promise that resolves or rejects, and the events are dispatched by hand. Whichever way a
 * playback finishes, its element must be gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { webMedia } from '../src/platform/media.ts'

const box = () => document.getElementById('sorvane-players')
/**
 * Queries the document on each call, so a removed element drops out of the result.
 */
const players = () => [...document.querySelectorAll<HTMLAudioElement>('#sorvane-players audio')]

describe('the recording player of the web build', () => {
  afterEach(() => {
    box()?.remove()
    vi.restoreAllMocks()
  })

  it('plays on its own element, reports the end once and is gone; the container remembers what played', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const ended = vi.fn()
    const playback = webMedia().playAudio('/files/1.mp3')
    playback.onEnd(ended)
    const [audio] = players()
    expect(audio!.dataset.src).toBe('/files/1.mp3')
    audio!.dispatchEvent(new Event('playing'))
    expect(audio!.dataset.state).toBe('playing')
    audio!.dispatchEvent(new Event('ended'))
    // A late error after the end must not count as a second end.
    audio!.dispatchEvent(new Event('error'))
    expect(ended).toHaveBeenCalledTimes(1)
    expect(players()).toEqual([])
    // The container outlives its players and keeps the last source.
    expect(box()!.dataset.lastPlayed).toBe('/files/1.mp3')
  })

  it('a stopped recording reports no end', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    const ended = vi.fn()
    const playback = webMedia().playAudio('/files/2.mp3')
    playback.onEnd(ended)
    playback.stop()
    // The optional call covers the element having already been removed by `stop`, in which case
    // nothing is dispatched.
    players()[0]?.dispatchEvent(new Event('ended'))
    expect(ended).not.toHaveBeenCalled()
    expect(players()).toEqual([])
  })

  it('a playback the browser refuses ends at once, so the bar is not left playing', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ended = vi.fn()
    // The refusal arrives asynchronously, so the callback is registered in time even though it is
    // attached after `playAudio` returns.
    webMedia().playAudio('/files/3.mp3').onEnd(ended)
    await flushPromises()
    expect(ended).toHaveBeenCalledTimes(1)
    expect(players()).toEqual([])
  })
})
