import type { AudioPlayback, AudioRecorder, LocalFile, MediaSeam, PickedFile, PickedVideo, RecorderError } from './types.ts'

const SOUNDS_ID = 'sorvane-sounds'
const PLAYERS_ID = 'sorvane-players'
const LONG_VIBRATION_MS = 400
const SHORT_VIBRATION_MS = 15

/**
 * Players live in a hidden container while they play, and the container counts every play in `data-plays`,
 * so a browser test can see that a sound was started even where autoplay is refused.
 */
function soundsContainer(doc: Document): HTMLElement {
  const box = hiddenBox(doc, SOUNDS_ID)
  box.dataset.plays ??= '0'
  return box
}

/** The hidden element with this id that holds the page's players, made on first use. */
export function hiddenBox(doc: Document, id: string): HTMLElement {
  let box = doc.getElementById(id)
  if (!box) {
    box = doc.createElement('div')
    box.id = id
    box.hidden = true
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
  const players = hiddenBox(doc, PLAYERS_ID)
  const audio = doc.createElement('audio')
  audio.dataset.src = src
  audio.dataset.state = 'loading'
  audio.src = src
  players.appendChild(audio)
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

/**
 * The web's document viewer is the browser's own: the file opens in a new tab (PDFs show, other kinds the
 * browser offers to open or keep). The tab gets no way back into the app.
 */
function showDocument(doc: Document, file: Blob, name: string): boolean {
  return clickFileLink(doc, file, 60_000, (a) => {
    a.target = '_blank'
    a.rel = 'noopener'
    a.dataset.document = name
    a.hidden = true
  })
}

/**
 * Hands a file to the browser through a link tapped once; its address stays valid for `keepMs`, as long as
 * the browser may still be reading it.
 */
function clickFileLink(doc: Document, file: Blob, keepMs: number, dress: (a: HTMLAnchorElement) => void): boolean {
  if (typeof URL.createObjectURL !== 'function') return false
  const href = URL.createObjectURL(file)
  const a = doc.createElement('a')
  a.href = href
  dress(a)
  doc.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), keepMs)
  return true
}

export function webMedia(doc: Document = document, nav: Navigator = navigator): MediaSeam {
  return {
    ...webCapture(doc, nav),
    openDocument: (file, name) => Promise.resolve(showDocument(doc, file, name)),
    playAudio: (src) => playRecording(doc, src),
    saveFile: (file, name) => Promise.resolve(saveBlob(doc, file, name)),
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
 * Saving files. The web has neither app files nor an album: the file is handed to the browser as a download,
 * which a phone's browser files under its downloads (pictures also show in its gallery).
 */
export function saveBlob(doc: Document, blob: Blob, name: string): boolean {
  return clickFileLink(doc, blob, 10_000, (a) => {
    a.download = name
  })
}

/** Saves the picture at this address to the photo album. */
export async function saveToAlbum(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url)
    if (!reply.ok) return false
    return saveBlob(document, await reply.blob(), url.split('/').pop()?.split('?')[0] || 'image')
  } catch {
    return false
  }
}

/*
 * Pickers and the voice recorder. On the web the pickers are file inputs, opened from the tap that asked for
 * them (browsers open a file dialog only from a user's gesture), and the recorder captures the microphone and
 * encodes mp3 on the device.
 */

type PickerKind = 'images' | 'video' | 'file'

const VIDEO_METADATA_TIMEOUT_MS = 5000
/** The sample rates an mp3 can carry; a microphone at any other rate is resampled to 44.1 kHz. */
const MP3_RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000])
const MP3_FALLBACK_RATE = 44100
const MP3_KBPS = 64
const CAPTURE_PROCESSOR = 'sorvane-capture'
// Hands the microphone's samples to the page in blocks of 2048, about 40 ms.
const CAPTURE_WORKLET = `class Capture extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(2048); this.size = 0 }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0]
    if (channel) for (let i = 0; i < channel.length; i++) {
      this.block[this.size++] = channel[i]
      if (this.size === this.block.length) { this.port.postMessage(this.block.slice(0)); this.size = 0 }
    }
    return true
  }
}
registerProcessor('${CAPTURE_PROCESSOR}', Capture)`

function openPicker(doc: Document, kind: PickerKind, accept: string, multiple: boolean): Promise<File[]> {
  // a dialog the browser never reported as closed would otherwise leave its input behind
  doc.querySelectorAll(`input[data-picker="${kind}"]`).forEach((old) => old.dispatchEvent(new Event('cancel')))
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.hidden = true
    input.dataset.picker = kind
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    doc.body.appendChild(input)
    input.click()
  })
}

function picked(file: File): PickedFile {
  return { file, name: file.name, size: file.size }
}

/** Accept lists are only a hint to the dialog; a file of another kind picked anyway is left out. */
function ofKind(file: File, kind: 'image' | 'video'): boolean {
  return file.type === '' || file.type.startsWith(`${kind}/`)
}

function videoMetadata(doc: Document, file: File): Promise<Omit<PickedVideo, keyof PickedFile>> {
  const unknown = { duration: 0, width: 0, height: 0 }
  return new Promise((resolve) => {
    const video = doc.createElement('video')
    const url = URL.createObjectURL(file)
    let settled = false
    const finish = (meta: typeof unknown) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      URL.revokeObjectURL(url)
      resolve(meta)
    }
    const timer = setTimeout(() => finish(unknown), VIDEO_METADATA_TIMEOUT_MS)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () =>
      finish({
        // a stream without a duration in its header reports Infinity
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      }),
    )
    video.addEventListener('error', () => finish(unknown))
    video.src = url
  })
}

function recorderError(err: unknown): RecorderError {
  const name = err && typeof err === 'object' && 'name' in err ? String(err.name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied'
  if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') return 'unavailable'
  return 'failed'
}

/** Linear interpolation; enough for speech. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to || samples.length === 0) return samples
  const out = new Float32Array(Math.max(1, Math.round((samples.length * to) / from)))
  const step = from / to
  for (let i = 0; i < out.length; i++) {
    const at = i * step
    const left = Math.min(Math.floor(at), samples.length - 1)
    const right = Math.min(left + 1, samples.length - 1)
    out[i] = samples[left]! + (samples[right]! - samples[left]!) * (at - left)
  }
  return out
}

export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** Feeds the stream's samples to `onSamples` until the returned function is called. */
async function capture(ctx: AudioContext, stream: MediaStream, onSamples: (block: Float32Array) => void): Promise<() => void> {
  const source = ctx.createMediaStreamSource(stream)
  // processing nodes only run while connected towards the output; a muted gain keeps the speaker silent
  const sink = ctx.createGain()
  sink.gain.value = 0
  sink.connect(ctx.destination)
  let node: AudioNode | undefined
  if (ctx.audioWorklet && typeof AudioWorkletNode === 'function') {
    const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }))
    try {
      await ctx.audioWorklet.addModule(url)
      const worklet = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, { channelCount: 1, channelCountMode: 'explicit' })
      worklet.port.onmessage = (e: MessageEvent<Float32Array>) => onSamples(e.data)
      node = worklet
    } catch (err) {
      // a page whose policy refuses scripts from blob: addresses still has the older processor
      console.warn('audio worklet unavailable, using a script processor', err)
    } finally {
      URL.revokeObjectURL(url)
    }
  }
  if (!node) {
    const processor = ctx.createScriptProcessor(4096, 1, 1)
    processor.onaudioprocess = (e) => onSamples(new Float32Array(e.inputBuffer.getChannelData(0)))
    node = processor
  }
  source.connect(node)
  node.connect(sink)
  const used = node
  return () => {
    source.disconnect()
    used.disconnect()
    sink.disconnect()
  }
}

interface Recording {
  stopRequested: boolean
  finish?: () => void
}

export function webRecorder(nav: Navigator = navigator, makeContext: () => AudioContext = () => new AudioContext()): AudioRecorder {
  let stopped: (file: LocalFile | null) => void = () => {}
  let failed: (error: RecorderError) => void = () => {}
  let active: Recording | null = null

  const end = (rec: Recording, report: () => void) => {
    if (active === rec) active = null
    report()
  }

  async function run(rec: Recording, maxDuration: number): Promise<void> {
    let stream: MediaStream
    try {
      if (!nav.mediaDevices?.getUserMedia) throw Object.assign(new Error('no microphone access here'), { name: 'NotFoundError' })
      stream = await nav.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
    } catch (err) {
      end(rec, () => failed(recorderError(err)))
      return
    }
    const release = () => stream.getTracks().forEach((t) => t.stop())
    if (rec.stopRequested) {
      // released before the microphone was granted
      release()
      end(rec, () => stopped(null))
      return
    }
    let ctx: AudioContext | undefined
    let disconnect: (() => void) | undefined
    try {
      const { Mp3Encoder } = await import('@breezystack/lamejs')
      const context = makeContext()
      ctx = context
      if (context.state === 'suspended') await context.resume().catch(() => {})
      const rate = context.sampleRate
      const outRate = MP3_RATES.has(rate) ? rate : MP3_FALLBACK_RATE
      const encoder = new Mp3Encoder(1, outRate, MP3_KBPS)
      const parts: Uint8Array<ArrayBuffer>[] = []
      let samples = 0
      disconnect = await capture(context, stream, (block) => {
        const pcm = toPcm16(resample(block, rate, outRate))
        samples += pcm.length
        const frame = encoder.encodeBuffer(pcm)
        if (frame.length) parts.push(frame.slice())
      })
      let timer: ReturnType<typeof setTimeout> | undefined
      rec.finish = () => {
        rec.finish = undefined
        clearTimeout(timer)
        disconnect?.()
        release()
        void context.close().catch(() => {})
        const tail = encoder.flush()
        if (tail.length) parts.push(tail.slice())
        end(rec, () => stopped(samples > 0 ? new Blob(parts, { type: 'audio/mpeg' }) : null))
      }
      timer = setTimeout(() => rec.finish?.(), maxDuration)
      if (rec.stopRequested) rec.finish()
    } catch (err) {
      console.warn('recording failed', err)
      disconnect?.()
      release()
      void ctx?.close().catch(() => {})
      end(rec, () => failed('failed'))
    }
  }

  return {
    start(options) {
      if (active) return
      const rec: Recording = { stopRequested: false }
      active = rec
      void run(rec, options.maxDuration)
    },
    stop() {
      if (!active) return
      active.stopRequested = true
      active.finish?.()
    },
    onStop(cb) {
      stopped = cb
    },
    onError(cb) {
      failed = cb
    },
  }
}

/** The pickers and the recorder of the media seam. */
export function webCapture(doc: Document = document, nav: Navigator = navigator): Pick<
  MediaSeam,
  'pickImages' | 'pickVideo' | 'pickFile' | 'openPermissionSettings' | 'createRecorder'
> {
  return {
    // pictures go as they are: the web has no compression step that keeps every format (a GIF stays animated)
    async pickImages(max) {
      const files = await openPicker(doc, 'images', 'image/*', max > 1)
      return files.filter((f) => ofKind(f, 'image')).slice(0, max).map(picked)
    },
    async pickVideo() {
      const [file] = (await openPicker(doc, 'video', 'video/*', false)).filter((f) => ofKind(f, 'video'))
      if (!file) return null
      return { ...picked(file), ...(await videoMetadata(doc, file)) }
    },
    async pickFile() {
      // the browser asks for no file permission: whatever the user picks is readable
      return { files: (await openPicker(doc, 'file', '', true)).map(picked), denied: false }
    },
    openPermissionSettings() {},
    createRecorder: () => webRecorder(nav),
  }
}
