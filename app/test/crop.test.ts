/*
 * Checks the arithmetic that turns a picture, a zoom and a drag offset into the square cut from
 * the source, for a 240-pixel frame. Offsets are in frame pixels, the resulting square in picture
 * pixels.
 */
import { describe, expect, it } from 'vitest'
import { clampOffset, sourceSquare } from '../src/components/mine/crop.ts'

const FRAME = 240

describe('avatar cropper geometry', () => {
  // Third case: 800×400 is scaled by 240/400 = 0.6 to 480×240, leaving 120 to move each way; an
  // offset of -120 shifts the square by 120/0.6 = 200, from x 200 to 400. In the last case a size
  // of 120 means the zoom of 99 was held at 4.
  it.each([
    ['a wide picture, centred', { width: 800, height: 400 }, 1, { x: 0, y: 0 }, { x: 200, y: 0, size: 400 }],
    ['a tall picture, centred', { width: 300, height: 900 }, 1, { x: 0, y: 0 }, { x: 0, y: 300, size: 300 }],
    ['a wide picture moved to its right edge', { width: 800, height: 400 }, 1, { x: -120, y: 0 }, { x: 400, y: 0, size: 400 }],
    ['a wide picture moved past its left edge', { width: 800, height: 400 }, 1, { x: 999, y: 40 }, { x: 0, y: 0, size: 400 }],
    ['a square zoomed twice', { width: 480, height: 480 }, 2, { x: 0, y: 0 }, { x: 120, y: 120, size: 240 }],
    ['a zoom past the limit', { width: 480, height: 480 }, 99, { x: 0, y: 0 }, { x: 180, y: 180, size: 120 }],
  ])('%s', (_what, picture, zoom, offset, square) => {
    const got = sourceSquare(picture, FRAME, zoom, offset)
    expect(got.x).toBeCloseTo(square.x)
    expect(got.y).toBeCloseTo(square.y)
    expect(got.size).toBeCloseTo(square.size)
    // the square never leaves the picture
    expect(got.x).toBeGreaterThanOrEqual(-1e-9)
    // The 1e-9 leaves room for floating-point rounding at the edges.
    expect(got.y).toBeGreaterThanOrEqual(-1e-9)
    expect(got.x + got.size).toBeLessThanOrEqual(picture.width + 1e-9)
    expect(got.y + got.size).toBeLessThanOrEqual(picture.height + 1e-9)
  })

  it('a picture smaller than the frame is scaled up to cover it and cannot move', () => {
    // Scaled by 2.4 the picture is exactly 240 wide and high, so no slack is left on either axis.
    expect(clampOffset({ width: 100, height: 100 }, FRAME, 1, { x: 30, y: -30 })).toEqual({ x: 0, y: 0 })
    expect(sourceSquare({ width: 100, height: 100 }, FRAME, 1, { x: 0, y: 0 })).toEqual({ x: 0, y: 0, size: 100 })
  })
})
