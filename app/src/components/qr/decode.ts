/** Reading QR codes from pixels: dark codes on a light ground, as printed and as shown on a screen. */
import jsQR from 'jsqr'

export interface Point {
  x: number
  y: number
}

export interface ReadCode {
  /** empty when a code was seen but carried no text */
  text: string
  /** the code's outline, clockwise from the top left, in the buffer's pixels */
  corners: [Point, Point, Point, Point]
}

/** The code in an RGBA buffer, or null. Inverted codes are not tried: it halves the work on every frame. */
export function readCode(pixels: Pick<ImageData, 'data' | 'width' | 'height'>): ReadCode | null {
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })
  if (!found) return null
  const l = found.location
  return { text: found.data ?? '', corners: [l.topLeftCorner, l.topRightCorner, l.bottomRightCorner, l.bottomLeftCorner] }
}

/**
 * Where the scan square lies in the camera's frame. The picture covers the window (scaled to fill it, the
 * overflow cut off evenly), so a window pixel is `1 / scale` frame pixels.
 */
export function squareInFrame(frame: { width: number; height: number }, view: { width: number; height: number }, side: number): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(view.width / frame.width, view.height / frame.height)
  const size = side / scale
  return { x: (frame.width - size) / 2, y: (frame.height - size) / 2, width: size, height: size }
}
