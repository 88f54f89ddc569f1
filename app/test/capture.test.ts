/** The browser's pickers and voice recorder behind the media seam. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resample, webMedia, webRecorder } from '../src/platform/media.ts'
import type { LocalFile, RecorderError } from '../src/platform/types.ts'

// Pickers are looked up by document-wide selector, so an input left by one test would be found
// first by the next. Restoring the mocks also puts back document.createElement after the video
// test has replaced it.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * One "x" is one byte, so `size` is the File's byte size; the default explains the `size: 3` in
 * the expectations.
 */
const file = (name: string, type: string, size = 3) => new File(['x'.repeat(size)], name, { type })
const input = (kind: string) => document.querySelector(`input[data-picker="${kind}"]`) as HTMLInputElement | null

/**
 * Stands in for the user's choice in the dialog. The pick must already have put its input into the
 * document, otherwise `el` is null and the helper throws.
 */
function choose(kind: string, files: File[]): void {
  const el = input(kind)!
  // A file input takes no plain array through its `files` setter, so an own property on the
  // element shadows the prototype's accessor. It has to be in place before the change event, whose
  // listener reads it.
  Object.defineProperty(el, 'files', { value: files })
  el.dispatchEvent(new Event('change'))
}

describe('web pickers', () => {
  it('picks pictures through a file input, in order, at most `max`, leaving out what is no picture', async () => {
    // Not awaited here: the promise settles after choose(), and the next line expects the input to
    // be in the document as soon as pickImages returns.
    const pending = webMedia().pickImages(2)
    expect(input('images')).toMatchObject({ type: 'file', accept: 'image/*', multiple: true })
    const [a, b, c] = [file('a.png', 'image/png'), file('b.jpg', 'image/jpeg'), file('c.gif', 'image/gif')]
    // The PDF stands second and `max` is 2, which fixes the order of the two steps. Filtering
    // first gives a, b, c and then a, b; cutting to two first would leave a and the PDF, and so a
    // alone.
    choose('images', [a, file('x.pdf', 'application/pdf'), b, c])
    expect(await pending).toEqual([
      { file: a, name: 'a.png', size: 3 },
      { file: b, name: 'b.jpg', size: 3 },
    ])
    expect(document.querySelector('input')).toBeNull()
  })

  it('answers nothing when the dialog is closed, and drops a dialog never reported closed', async () => {
    const media = webMedia()
    // This dialog gets neither a change nor a cancel event. Opening the second one has to settle
    // it with an empty answer, or the await below would hang.
    const first = media.pickFile()
    const second = media.pickFile()
    expect(await first).toEqual({ files: [], denied: false })
    // input() returns the first match in the document, so the cancel reaches the second dialog
    // only if the first one's input has been removed by now.
    input('file')!.dispatchEvent(new Event('cancel'))
    expect(await second).toEqual({ files: [], denied: false })
    expect(document.querySelector('input')).toBeNull()
  })

  it('picks any files, several at once', async () => {
    const pending = webMedia().pickFile()
    expect(input('file')).toMatchObject({ accept: '', multiple: true })
    // An empty MIME type and an upper-case extension must pass here, since this picker filters
    // nothing, unlike pickImages.
    const files = [file('a.PDF', ''), file('b.zip', 'application/zip', 10)]
    choose('file', files)
    expect(await pending).toEqual({ files: files.map((f) => ({ file: f, name: f.name, size: f.size })), denied: false })
  })

  it('reads a video\'s duration and size from its metadata, and reports 0 where there is none', async () => {
    const videos: HTMLVideoElement[] = []
    // Bound before the spy is installed; calling document.createElement inside the mock would call
    // the mock again without end.
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = create(tag)
      // Keeping each created video gives the test a handle on the element even if it is not
      // attached to the document.
      if (tag === 'video') videos.push(el as HTMLVideoElement)
      return el
    }) as typeof document.createElement)
    const media = webMedia()

    const pending = media.pickVideo()
    expect(input('video')).toMatchObject({ accept: 'video/*', multiple: false })
    const clip = file('clip.mp4', 'video/mp4', 8)
    choose('video', [clip])
    await vi.waitFor(() => expect(videos).toHaveLength(1))
    // These are read-only getters on a media element, so own properties shadow them. They are set
    // before loadedmetadata is dispatched, because that event is the signal to read them.
    Object.defineProperties(videos[0]!, { duration: { value: 61.5 }, videoWidth: { value: 640 }, videoHeight: { value: 360 } })
    videos[0]!.dispatchEvent(new Event('loadedmetadata'))
    expect(await pending).toEqual({ file: clip, name: 'clip.mp4', size: 8, duration: 61.5, width: 640, height: 360 })

    const broken = media.pickVideo()
    choose('video', [file('odd.webm', 'video/webm')])
    // The array still holds the first clip's element, so the second pick is ready at length 2 and
    // its element is videos[1].
    await vi.waitFor(() => expect(videos).toHaveLength(2))
    // Unreadable metadata does not lose the pick: the file is still handed back, with zeros for
    // duration, width and height.
    videos[1]!.dispatchEvent(new Event('error'))
    expect(await broken).toMatchObject({ name: 'odd.webm', duration: 0, width: 0, height: 0 })
  })
})

/** A microphone and an audio graph with only the older script processor, driven by the test. */
function fakeAudio(options: { rate?: number; refuse?: string; grantLater?: boolean } = {}) {
  // One shared track object, so a call to its `stop` shows that the microphone was let go, whoever
  // asked the stream for its tracks.
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  let grant: (() => void) | undefined
  const getUserMedia = vi.fn(() => {
    // The recorder's error is chosen by the rejection's `name`, so a plain Error carrying that
    // name can replace a DOMException.
    if (options.refuse) return Promise.reject(Object.assign(new Error('refused'), { name: options.refuse }))
    // The promise stays open until the test calls grant(), which makes room for a stop between the
    // request and the answer.
    if (options.grantLater) return new Promise<MediaStream>((resolve) => (grant = () => resolve(stream)))
    return Promise.resolve(stream)
  })
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() })
  const processors: Array<{ onaudioprocess: ((e: unknown) => void) | null }> = []
  const context = {
    sampleRate: options.rate ?? 48000,
    state: 'running',
    closed: false,
    destination: {},
    createMediaStreamSource: node,
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    createScriptProcessor: () => {
      const p = { ...node(), onaudioprocess: null }
      // The length of this list tells the tests that the audio graph has been built; they wait for
      // it before calling speak().
      processors.push(p)
      return p
    },
    resume: () => Promise.resolve(),
    close() {
      this.closed = true
      return Promise.resolve()
    },
  }
  const nav = { mediaDevices: { getUserMedia } } as unknown as Navigator
  /** the microphone hears a tone for that many samples */
  const speak = (samples: number) => {
    // A sine of amplitude 0.5 with a period of 16π, about 50 samples, which is roughly 955 Hz at
    // 48 kHz.
    const block = new Float32Array(samples).map((_, i) => 0.5 * Math.sin(i / 8))
    // Feeds the newest processor directly and synchronously. It throws if no processor exists or
    // its handler has not been assigned.
    processors.at(-1)!.onaudioprocess!({ inputBuffer: { getChannelData: () => block } })
  }
  // `grant` is wrapped because the inner variable is filled only when getUserMedia runs with
  // grantLater; called earlier, it does nothing.
  return { nav, track, context, processors, speak, getUserMedia, grant: () => grant?.() }
}

/**
 * Has to be called before start(), so that no report is missed. A null in `stops` means the
 * recording ended without a file, which differs from no entry at all.
 */
function listen(recorder: ReturnType<typeof webRecorder>) {
  const stops: Array<LocalFile | null> = []
  const errors: RecorderError[] = []
  recorder.onStop((f) => stops.push(f))
  recorder.onError((e) => errors.push(e))
  return { stops, errors }
}

async function frameHeader(blob: LocalFile): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer()).slice(0, 4)
}

describe('web recorder', () => {
  it('records the microphone as mp3 and lets the microphone go when stopped', async () => {
    const audio = fakeAudio()
    const recorder = webRecorder(audio.nav, () => audio.context as unknown as AudioContext)
    const { stops, errors } = listen(recorder)
    recorder.start({ maxDuration: 60000, format: 'mp3' })
    await vi.waitFor(() => expect(audio.processors).toHaveLength(1))
    // 12 × 4096 = 49152 samples, about 1.02 s at 48 kHz: enough for many mp3 frames of 1152
    // samples and far below the 60 s limit.
    for (let i = 0; i < 12; i++) audio.speak(4096)
    recorder.stop()
    expect(errors).toEqual([])
    // There is no await after stop(), so the finished file must be reported within that call.
    expect(stops).toHaveLength(1)
    const mp3 = stops[0]!
    expect(mp3.type).toBe('audio/mpeg')
    // In the check below, the mask 0xfe drops the checksum bit, so a second byte of 0xfb or 0xfa
    // both count as 0xfa. Bits 2 and 3 of the third byte are the sample rate index, where 1 stands
    // for 48 kHz.
    const header = await frameHeader(mp3)
    // an MPEG-1 layer III frame at 48 kHz
    expect([header[0], header[1]! & 0xfe, (header[2]! >> 2) & 3]).toEqual([0xff, 0xfa, 1])
    expect(audio.track.stop).toHaveBeenCalled()
    expect(audio.context.closed).toBe(true)
    // a second stop reports nothing more
    recorder.stop()
    expect(stops).toHaveLength(1)
  })

  it('resamples a microphone at a rate mp3 cannot carry to 44.1 kHz', async () => {
    const audio = fakeAudio({ rate: 96000 })
    const recorder = webRecorder(audio.nav, () => audio.context as unknown as AudioContext)
    const { stops } = listen(recorder)
    recorder.start({ maxDuration: 60000, format: 'mp3' })
    await vi.waitFor(() => expect(audio.processors).toHaveLength(1))
    // 12 × 8192 = 98304 samples, again about 1.02 s, because the rate is doubled along with the
    // block size.
    for (let i = 0; i < 12; i++) audio.speak(8192)
    recorder.stop()
    const header = await frameHeader(stops[0]!)
    // Rate index 0 is 44.1 kHz in an MPEG-1 header.
    expect((header[2]! >> 2) & 3).toBe(0)
  })

  it('stops by itself at the longest duration', async () => {
    const audio = fakeAudio()
    const recorder = webRecorder(audio.nav, () => audio.context as unknown as AudioContext)
    const { stops } = listen(recorder)
    recorder.start({ maxDuration: 400, format: 'mp3' })
    await vi.waitFor(() => expect(audio.processors).toHaveLength(1))
    // 4096 samples are only about 85 ms of sound, so the 400 ms limit cannot be reached by
    // counting samples; elapsed time has to end the recording. That wait fits into waitFor's
    // default of one second.
    audio.speak(4096)
    await vi.waitFor(() => expect(stops).toHaveLength(1))
    expect(stops[0]).toBeInstanceOf(Blob)
    expect(audio.track.stop).toHaveBeenCalled()
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['AbortError', 'failed'],
  ] as const)('reports a microphone refused with %s as %s, and no recording', async (name, expected) => {
    const audio = fakeAudio({ refuse: name })
    const recorder = webRecorder(audio.nav, () => audio.context as unknown as AudioContext)
    const { stops, errors } = listen(recorder)
    recorder.start({ maxDuration: 60000, format: 'mp3' })
    await vi.waitFor(() => expect(errors).toEqual([expected]))
    // After a refusal, stop() must stay silent: not even a null is reported, since the error has
    // already ended the attempt.
    recorder.stop()
    expect(stops).toEqual([])
  })

  it('reports "unavailable" where the page has no microphone access at all', async () => {
    // An empty object has no mediaDevices, so the request cannot even be made. The outcome is the
    // same as for NotFoundError, and no audio context may be needed to reach it.
    const recorder = webRecorder({} as Navigator, () => {
      throw new Error('not reached')
    })
    const { errors } = listen(recorder)
    recorder.start({ maxDuration: 60000, format: 'mp3' })
    await vi.waitFor(() => expect(errors).toEqual(['unavailable']))
  })

  it('a release before the microphone is granted records nothing and lets the microphone go', async () => {
    const audio = fakeAudio({ grantLater: true })
    const recorder = webRecorder(audio.nav, () => audio.context as unknown as AudioContext)
    const { stops, errors } = listen(recorder)
    recorder.start({ maxDuration: 60000, format: 'mp3' })
    // Called while the permission request is still open. The stream that arrives afterwards has to
    // be stopped at once, or the microphone would stay on with nobody recording.
    recorder.stop()
    audio.grant()
    // Here the end is reported as null, not as an error: the user let go, nothing failed.
    await vi.waitFor(() => expect(stops).toEqual([null]))
    expect(errors).toEqual([])
    expect(audio.track.stop).toHaveBeenCalled()
    expect(audio.processors).toHaveLength(0)
  })
})

describe('resample', () => {
  it('keeps the duration and the values of a slow signal', () => {
    // 960 samples at 96 kHz last 10 ms, and so do 441 samples at 44.1 kHz.
    const ramp = new Float32Array(960).map((_, i) => i / 960)
    const out = resample(ramp, 96000, 44100)
    expect(out).toHaveLength(441)
    expect(out[0]).toBe(0)
    // Output sample 220 lies at source position 220 × 960 / 441 ≈ 478.9, where the ramp is about
    // 0.499. Two digits of tolerance leave room for how neighbouring samples are combined.
    expect(out[220]!).toBeCloseTo(220 / 441, 2)
  })
})
