/**
 * Reading a picked picture and drawing the cropped square of it. The only part of the cropper that needs the
 * browser's image decoder and canvas; a native wrapper would use its own.
 */
import type { LocalFile } from '@/platform'
import type { Size } from './crop.ts'

export interface LoadedPicture extends Size {
  /** an address the picture shows from while it is cropped */
  url: string
  element: HTMLImageElement
  release(): void
}

/** Decodes the picture; rejects for a file that is not one. */
export function loadPicture(file: LocalFile): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const element = new Image()
    const release = () => URL.revokeObjectURL(url)
    element.onload = () => {
      if (!element.naturalWidth || !element.naturalHeight) {
        release()
        reject(new Error('empty picture'))
        return
      }
      resolve({ url, element, width: element.naturalWidth, height: element.naturalHeight, release })
    }
    element.onerror = () => {
      release()
      reject(new Error('not a picture'))
    }
    element.src = url
  })
}

/** Draws the square of the picture at `output` × `output` pixels as a PNG, at full quality. */
export function exportSquare(
  picture: LoadedPicture,
  square: { x: number; y: number; size: number },
  output: number,
): Promise<LocalFile> {
  const canvas = document.createElement('canvas')
  canvas.width = output
  canvas.height = output
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.reject(new Error('no canvas'))
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(picture.element, square.x, square.y, square.size, square.size, 0, 0, output, output)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(Object.assign(blob, { name: 'avatar.png' })) : reject(new Error('no picture'))), 'image/png', 1),
  )
}
