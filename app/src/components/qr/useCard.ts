/**
 * Draws a card's items on a 500 by 700 canvas and exports it as a JPEG picture, with the loading indicator
 * the card screen shows meanwhile.
 */
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import QRCode from 'qrcode'
import { apiUrl, transferTimeout } from '@/common/settings'
import { platform } from '@/platform'
import { CARD_HEIGHT, CARD_WIDTH, drawCard, qrEncoding, type CardDevice, type CardItem } from './card'

const START_DELAY_MS = 100
const SETTLE_MS = 500
const LOADING_LIMIT_MS = 10_000

function pictureOf(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob)
  const img = new Image()
  img.src = url
  return img.decode().then(
    () => img,
    (err: unknown) => {
      URL.revokeObjectURL(url)
      throw err
    },
  )
}

/**
 * Pictures are downloaded and drawn from the downloaded file, so a picture from elsewhere can never taint
 * the canvas and stop the export.
 */
export const webCardDevice: CardDevice = {
  async loadImage(src) {
    const { status, blob } = await platform.transport.download({ url: new URL(src, apiUrl).href, timeout: transferTimeout })
    if (status !== 200) throw new Error(`picture answered ${status}`)
    return pictureOf(blob)
  },
  async qrImage(text, size) {
    const canvas = document.createElement('canvas')
    const { version, level } = qrEncoding(text)
    await QRCode.toCanvas(canvas, text, { version, errorCorrectionLevel: level, width: size })
    return canvas
  },
}

export function useCard(canvas: Ref<HTMLCanvasElement | null>, device: CardDevice = webCardDevice) {
  /** the exported picture and its address on screen */
  const picture = shallowRef<Blob | null>(null)
  const pictureUrl = ref('')
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let gone = false

  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t)
        resolve()
      }, ms)
      timers.add(t)
    })
  }

  function exportJpeg(el: HTMLCanvasElement): Promise<Blob | null> {
    return new Promise((resolve) => el.toBlob((blob) => resolve(blob), 'image/jpeg', 0.92))
  }

  async function render(items: readonly CardItem[]): Promise<void> {
    await later(START_DELAY_MS)
    const el = canvas.value
    if (gone || !el) return
    platform.feedback.showLoading({ title: '正在生成图片...' })
    // the indicator never outlives ten seconds, even when a picture never arrives
    const limit = setTimeout(() => {
      timers.delete(limit)
      platform.feedback.hideLoading()
    }, LOADING_LIMIT_MS)
    timers.add(limit)
    el.width = CARD_WIDTH
    el.height = CARD_HEIGHT
    const ctx = el.getContext('2d')
    if (!ctx) return
    try {
      await drawCard(ctx, items, device)
    } catch {
      // a picture that could not be had: no card and no save button
      return
    }
    await later(SETTLE_MS)
    if (gone) return
    const blob = await exportJpeg(el)
    clearTimeout(limit)
    timers.delete(limit)
    platform.feedback.hideLoading()
    if (!blob || gone) return
    picture.value = blob
    pictureUrl.value = URL.createObjectURL(blob)
  }

  onBeforeUnmount(() => {
    gone = true
    timers.forEach(clearTimeout)
    if (pictureUrl.value) URL.revokeObjectURL(pictureUrl.value)
  })

  return { picture, pictureUrl, render }
}
