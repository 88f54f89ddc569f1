import type { CameraError, CameraSeam, CameraStream, FrameArea, LocalFile } from './types.ts'

/**
 * The camera on the web: getUserMedia for the rear camera, the torch through the track's constraints where
 * the browser offers it, and frames and pictures read back through an off-screen canvas.
 */
export function webCamera(win: Window = window): CameraSeam {
  return {
    async openRear(ideal) {
      if (!win.isSecureContext) throw 'insecure' satisfies CameraError
      const devices = win.navigator.mediaDevices
      if (!devices?.getUserMedia) throw 'unavailable' satisfies CameraError
      let stream: MediaStream
      try {
        stream = await devices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: ideal.width }, height: { ideal: ideal.height } },
        })
      } catch (err) {
        const name = (err as { name?: string } | null)?.name
        throw (name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable') satisfies CameraError
      }
      return liveStream(win.document, stream)
    },
    pixelsOf: (file, maxSide) => pictureBytes(win.document, file, maxSide),
  }
}

/** A track's capabilities and constraints name the torch only where the browser supports it. */
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & { getCapabilities?: () => { torch?: boolean } }

function liveStream(doc: Document, stream: MediaStream): CameraStream {
  const track = stream.getVideoTracks()[0] as TorchTrack | undefined
  let view: HTMLVideoElement | null = null
  let stopped = false
  const canvas = doc.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return {
    attach(el) {
      view = el
      el.muted = true
      el.playsInline = true
      el.setAttribute('playsinline', '')
      el.srcObject = stream
      void el.play().catch(() => {
        // autoplay refused: the picture starts at the next tap, frames are read once it plays
      })
    },
    get frameWidth() {
      return view?.videoWidth ?? 0
    },
    get frameHeight() {
      return view?.videoHeight ?? 0
    },
    grab(area: FrameArea) {
      if (stopped || !view || !ctx || view.readyState < view.HAVE_ENOUGH_DATA) return null
      const width = Math.max(1, Math.round(area.width))
      const height = Math.max(1, Math.round(area.height))
      if (canvas.width !== width) canvas.width = width
      if (canvas.height !== height) canvas.height = height
      ctx.drawImage(view, area.x, area.y, area.width, area.height, 0, 0, width, height)
      return ctx.getImageData(0, 0, width, height)
    },
    hasTorch() {
      try {
        return !stopped && track?.getCapabilities?.().torch === true
      } catch {
        return false
      }
    },
    async setTorch(on) {
      if (!track || stopped) return false
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        return true
      } catch {
        return false
      }
    },
    stop() {
      if (stopped) return
      stopped = true
      stream.getTracks().forEach((t) => t.stop())
      if (view) view.srcObject = null
    },
  }
}

async function pictureBytes(doc: Document, file: LocalFile, maxSide: number): Promise<ImageData | null> {
  const url = URL.createObjectURL(file)
  try {
    const img = doc.createElement('img')
    img.src = url
    await img.decode()
    const w = img.naturalWidth
    const h = img.naturalHeight
    if (!w || !h) return null
    // a phone photo has tens of millions of pixels; a code in it is still readable at a fraction of that
    const scale = Math.min(1, maxSide / Math.max(w, h))
    const canvas = doc.createElement('canvas')
    canvas.width = Math.max(1, Math.round(w * scale))
    canvas.height = Math.max(1, Math.round(h * scale))
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return null
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    return ctx.getImageData(0, 0, canvas.width, canvas.height)
  } catch {
    return null
  } finally {
    URL.revokeObjectURL(url)
  }
}
