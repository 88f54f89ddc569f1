/**
 * The rules of a windowed list, without a DOM: where each row stands from the heights measured so far (rows
 * never drawn count at the mean of those measured), which rows to draw for a scroll position, and where the
 * view must go after a change so that the rows the reader looks at stay where they were.
 */

/** Height given to a row before any row has been measured. */
export const FIRST_ESTIMATE = 72
/** However the rows are sized, no more than this many are drawn at once. */
export const MAX_ROWS = 120
/**
 * The row held still stands this share of the view down: below the bars that cover the top of the view, where
 * the reader's eye is. A picture arriving above it moves the view with it; what is below it may grow freely.
 */
export const ANCHOR_SHARE = 0.25
/** Within this many px of the end the view counts as being at the end, and stays there through changes. */
export const END_EDGE = 40

export interface Geometry {
  /** offsets[i] is the top of row i, offsets[n] the height of all rows */
  offsets: Float64Array
  index: Map<string, number>
}

export interface Range {
  /** first row drawn */
  start: number
  /** one past the last row drawn */
  end: number
}

/** The row the reader's eye holds, and how far the view's top is from that row's top. */
export interface Anchor {
  key: string
  into: number
  /** the view's bottom was at the end of the list */
  atEnd: boolean
}

export function estimateOf(heights: ReadonlyMap<string, number>): number {
  if (heights.size === 0) return FIRST_ESTIMATE
  let sum = 0
  for (const h of heights.values()) sum += h
  return sum / heights.size
}

export function geometry(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate = estimateOf(heights)): Geometry {
  const offsets = new Float64Array(keys.length + 1)
  const index = new Map<string, number>()
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!
    index.set(key, i)
    offsets[i + 1] = offsets[i]! + (heights.get(key) ?? estimate)
  }
  return { offsets, index }
}

/** The row whose box holds the point `y` (the last row for points past the end). */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1
  if (n <= 0) return 0
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid]! <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

/**
 * The rows to draw for a view from `top` (px from the list's start) that is `height` tall: those it touches,
 * and `overscan` px more on either side so that a fast scroll does not outrun them. When that would be more
 * than `max` rows, the rows furthest from the view are left out first.
 */
export function visibleRange(offsets: Float64Array, top: number, height: number, overscan: number, max = MAX_ROWS): Range {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0 }
  const first = rowAt(offsets, Math.max(0, top))
  const last = rowAt(offsets, Math.max(0, top + height - 0.5))
  let start = rowAt(offsets, Math.max(0, top - overscan))
  let end = rowAt(offsets, top + height + overscan) + 1
  // the rows in view come first; what is left of the allowance goes evenly above and below them
  if (end - start > max) {
    const spare = Math.max(0, max - (last - first + 1))
    const below = Math.min(end - 1 - last, spare - Math.min(first - start, Math.floor(spare / 2)))
    const above = Math.min(first - start, spare - below)
    start = first - above
    end = last + 1 + below
  }
  return { start, end: Math.min(n, end) }
}

export function anchorOf(keys: readonly string[], g: Geometry, top: number, height: number): Anchor | null {
  const n = keys.length
  if (n === 0) return null
  const i = rowAt(g.offsets, Math.max(0, top + height * ANCHOR_SHARE))
  return { key: keys[i]!, into: top - g.offsets[i]!, atEnd: top + height >= g.offsets[n]! - END_EDGE }
}

/**
 * Where the view goes after the rows or their heights changed: with `followEnd`, a view that was at the end
 * stays at the end ("end"); otherwise the anchored row stands where it stood. A row that is gone leaves the
 * view where it is (null).
 */
export function restoredTop(anchor: Anchor | null, g: Geometry, followEnd: boolean): number | 'end' | null {
  if (!anchor) return null
  if (followEnd && anchor.atEnd) return 'end'
  const i = g.index.get(anchor.key)
  if (i === undefined) return null
  return g.offsets[i]! + anchor.into
}

/**
 * The view's top that stands row `i` in the middle of a view `height` tall; above the list's start for its
 * first rows (whatever stands above the list decides how far up the view can go).
 */
export function centredTop(g: Geometry, i: number, height: number): number {
  const rowTop = g.offsets[i] ?? 0
  const rowHeight = (g.offsets[i + 1] ?? rowTop) - rowTop
  return rowTop + rowHeight / 2 - height / 2
}

/** What a screen asks of its windowed list. */
export interface WindowedListHandle<T = unknown> {
  /** brings the last row that `match` picks into the middle of the view; false when there is none */
  reveal(match: (item: T) => boolean): boolean
  /** to the end of everything the scroll area holds */
  scrollToEnd(): void
}
