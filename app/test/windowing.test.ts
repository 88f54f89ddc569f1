/*
 * Checks the arithmetic behind the windowed message list, with no page involved. Row heights by
 * key go into geometry, which gives the running offsets and an index by key; the other functions
 * use these to choose the rows to draw, or to find a scroll top. To keep the view still, anchorOf
 * notes a row before a change and restoredTop finds the new top from the geometry after it, so the
 * two must be used in that order.
 */
import { describe, expect, it } from 'vitest'
import {
  anchorOf,
  centredTop,
  estimateOf,
  FIRST_ESTIMATE,
  geometry,
  MAX_ROWS,
  restoredTop,
  rowAt,
  visibleRange,
} from '../src/components/message/windowing.ts'

const keysOf = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)
const sized = (keys: string[], h: (i: number) => number) => new Map(keys.map((k, i) => [k, h(i)]))

describe('which rows are drawn for a scroll position', () => {
  // 100 rows of 50 px: row i spans [50i, 50i + 50)
  const keys = keysOf(100)
  const g = geometry(keys, sized(keys, () => 50))

  // The end is exclusive. In the middle case the drawn span is 1000 - 200 = 800 to 1500 + 200 =
  // 1700, so rows 16 to 34 are drawn and end is 35.
  it.each([
    ['at the top: nothing above to draw', 0, 500, 200, { start: 0, end: 15 }],
    ['in the middle: the view and the overscan on both sides', 1000, 500, 200, { start: 16, end: 35 }],
    ['a view starting inside a row draws that row', 1025, 500, 0, { start: 20, end: 31 }],
    ['at the end: nothing past the last row', 4600, 400, 200, { start: 88, end: 100 }],
    ['a view above the list (the header on screen) draws from the first row', -80, 500, 200, { start: 0, end: 13 }],
  ])('%s', (_name, top, height, overscan, expected) => {
    expect(visibleRange(g.offsets, top, height, overscan)).toEqual(expected)
  })

  it('an empty list draws nothing', () => {
    expect(visibleRange(geometry([], new Map()).offsets, 0, 500, 200)).toEqual({ start: 0, end: 0 })
  })

  it('tiny rows are capped: the rows in view are all drawn and the rest of the allowance is split around them', () => {
    const many = keysOf(2000)
    const tiny = geometry(many, sized(many, () => 5))
    // Uncapped, 1000 px of overscan would add about 200 rows of 5 px on each side of the 80 in
    // view.
    const r = visibleRange(tiny.offsets, 5000, 400, 1000)
    // rows 1000..1079 are in view
    expect(r.end - r.start).toBe(MAX_ROWS)
    expect(r.start).toBeLessThanOrEqual(1000)
    expect(r.end).toBeGreaterThanOrEqual(1080)
    expect(1000 - r.start).toBe(r.end - 1080)
  })

  it('scrolled end to end over rows of every height, the drawn rows always cover the view and stay under the cap', () => {
    // pictures, files, voice, quotes and call lines: 28 to 420 px
    const heights = [64, 220, 96, 28, 140, 420, 72, 180]
    const all = keysOf(10_000)
    // Stepping by 7 through eight heights uses each one once in every eight rows, so tall and
    // short rows stay mixed.
    const big = geometry(all, sized(all, (i) => heights[(i * 7) % heights.length]!))
    const total = big.offsets[all.length]!
    const view = 800
    for (let top = 0; top < total; top += 997) {
      const { start, end } = visibleRange(big.offsets, top, view, view)
      expect(end - start).toBeLessThanOrEqual(MAX_ROWS)
      expect(big.offsets[start]).toBeLessThanOrEqual(top)
      // Near the end the view reaches past the list, so covering up to the total is enough.
      expect(big.offsets[end]).toBeGreaterThanOrEqual(Math.min(total, top + view))
    }
  })

  it('rowAt finds the row holding a point, the last one past the end', () => {
    const g3 = geometry(['a', 'b', 'c'], new Map([['a', 10], ['b', 20], ['c', 30]]))
    // The offsets are 0, 10, 30 and 60. A point on a boundary belongs to the row that starts
    // there, so 10 falls in row 1.
    expect([0, 9.9, 10, 29, 30, 59, 500].map((y) => rowAt(g3.offsets, y))).toEqual([0, 0, 1, 1, 2, 2, 2])
  })
})

describe('rows never drawn count at the mean of those measured', () => {
  it('estimates before and after the first measures', () => {
    expect(estimateOf(new Map())).toBe(FIRST_ESTIMATE)
    const g = geometry(['a', 'b', 'c', 'd'], new Map([['a', 100], ['c', 40]]))
    // The mean of 100 and 40 is 70, which b and d take. The offsets hold one entry more than the
    // rows, the last being the total height.
    expect(Array.from(g.offsets)).toEqual([0, 100, 170, 210, 280])
  })
})

describe('the rows on screen stay still', () => {
  const keys = keysOf(40)
  const heights = sized(keys, () => 60)
  // the view starts 25 px into row 10 and is 600 px tall; a quarter down (775 px) stands row 12
  const before = geometry(keys, heights)
  const anchor = anchorOf(keys, before, 625, 600)!

  it('holds the row a quarter down the view and how far the view starts above it', () => {
    // Row 12 starts at 720, and into is the view's top minus the row's top: 625 - 720 = -95.
    expect(anchor).toEqual({ key: 'm12', into: -95, atEnd: false })
  })

  // The new top is the held row's new offset plus into. When m3 grows by 200, row 12 starts at
  // 920, and 920 - 95 = 825.
  it.each([
    ['a row above the view grows (its picture arrived)', 'm3', 260, 625 + 200],
    ['a row above the view shrinks', 'm0', 20, 625 - 40],
    ['a row on screen above the held one grows: the held one stays', 'm10', 300, 625 + 240],
    ['the held row grows: its top stays', 'm12', 300, 625],
    ['a row below it grows: nothing above moves', 'm14', 300, 625],
  ])('%s', (_name, key, height, expected) => {
    // Copies the map, since the heights are shared by the other cases.
    const after = geometry(keys, new Map(heights).set(key, height))
    expect(restoredTop(anchor, after, false)).toBe(expected)
  })

  it('an older page joining above moves the view down by the page, measured or estimated', () => {
    const older = keysOf(20, 'o')
    const joined = [...older, ...keys]
    const measured = new Map(heights)
    older.forEach((k, i) => i % 2 === 0 && measured.set(k, 90))
    // ten rows of 90 px, ten at the mean of all measured ((40 * 60 + 10 * 90) / 50 = 66)
    expect(restoredTop(anchor, geometry(joined, measured), false)).toBeCloseTo(625 + 10 * 90 + 10 * 66)
  })

  it('a view standing above the list (the load indicator on screen) keeps its distance to the old first row', () => {
    const atTop = anchorOf(keys, before, -36, 600)!
    // A quarter down from -36 is 114, inside row 1 (60 to 120), and -36 - 60 = -96.
    expect(atTop).toMatchObject({ key: 'm1', into: -96 })
    const joined = [...keysOf(20, 'o'), ...keys]
    expect(restoredTop(atTop, geometry(joined, heights), false)).toBe(20 * 60 - 36)
  })

  it('newer rows joining below leave the view where it is', () => {
    expect(restoredTop(anchor, geometry([...keys, ...keysOf(20, 'n')], heights), false)).toBe(625)
  })

  it('at the end, a list that follows its end stays at the end; one that does not keeps its rows', () => {
    // This top is 1820, 20 px beyond the 1800 at which the last row meets the bottom of the view.
    const end = anchorOf(keys, before, 40 * 60 - 600 + 20, 600)!
    expect(end.atEnd).toBe(true)
    const grown = geometry([...keys, 'new'], heights)
    expect(restoredTop(end, grown, true)).toBe('end')
    // The held row is m32 at 1920 with into -100, so the view stays at 1820 although a row joined
    // below.
    expect(restoredTop(end, grown, false)).toBe(end.into + grown.offsets[grown.index.get(end.key)!]!)
  })

  it('a list replaced by another (page 1 again) has no row to hold: the view is left alone', () => {
    // The held key m12 is not in the new list, so null tells the caller there is no top to
    // restore.
    expect(restoredTop(anchor, geometry(keysOf(20, 'x'), heights), false)).toBeNull()
    expect(anchorOf([], geometry([], heights), 0, 600)).toBeNull()
  })
})

describe('bringing a row into view', () => {
  it('centres it, reaching above the list for the first rows', () => {
    const keys = keysOf(50)
    const g = geometry(keys, sized(keys, () => 100))
    expect(centredTop(g, 20, 600)).toBe(2000 + 50 - 300)
    // The result is -250 and is not raised to 0, because the view may stand above the list.
    expect(centredTop(g, 0, 600)).toBe(50 - 300)
  })
})
