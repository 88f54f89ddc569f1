/**
 * The avatar cropper's geometry: a square frame over a picture that covers it, moved and zoomed by the user,
 * and the part of the picture under the frame.
 */

export interface Size {
  width: number
  height: number
}

export interface Offset {
  x: number
  y: number
}

export const MAX_ZOOM = 4

/** The scale at which the picture just covers the frame, times the user's zoom (1 to MAX_ZOOM). */
export function displayScale(picture: Size, frame: number, zoom: number): number {
  const cover = Math.max(frame / picture.width, frame / picture.height)
  return cover * Math.min(MAX_ZOOM, Math.max(1, zoom))
}

/** The picture's centre may move away from the frame's only as far as the picture still covers the frame. */
export function clampOffset(picture: Size, frame: number, zoom: number, offset: Offset): Offset {
  const scale = displayScale(picture, frame, zoom)
  const room = (length: number) => Math.max(0, (length * scale - frame) / 2)
  const clamp = (v: number, r: number) => Math.min(r, Math.max(-r, v)) || 0
  return { x: clamp(offset.x, room(picture.width)), y: clamp(offset.y, room(picture.height)) }
}

/** The square of the picture, in its own pixels, that lies under the frame. */
export function sourceSquare(picture: Size, frame: number, zoom: number, offset: Offset): { x: number; y: number; size: number } {
  const scale = displayScale(picture, frame, zoom)
  const at = clampOffset(picture, frame, zoom, offset)
  const size = frame / scale
  return {
    x: picture.width / 2 - (frame / 2 + at.x) / scale,
    y: picture.height / 2 - (frame / 2 + at.y) / scale,
    size,
  }
}
