// Layout of a windowed list, kept free of the DOM: row offsets from measured heights (an
// estimate until a row has rendered), the rows a scroll offset needs, and the anchor that
// keeps the row under the reader in place when rows above it change.
//
// Offsets are relative to the top of the rows, rows are `gap` px apart, and a row's
// measured height is remembered by key, so a row that moves keeps its height.

export interface RowRange {
  /** first row to render */
  start: number
  /** one past the last row to render */
  end: number
}

export interface RowAnchor {
  key: string
  /** the row's top minus the scroll offset, both in row coordinates */
  offset: number
}

export class RowLayout {
  private keys: string[] = []
  private indexByKey = new Map<string, number>()
  private heights = new Map<string, number>()
  /** tops[i] is the top of row i; tops[count] is the end of the last row */
  private tops = new Float64Array(1)
  /** tops from this row on are out of date */
  private dirtyFrom = 0

  constructor(
    readonly estimate: number,
    readonly gap: number,
  ) {}

  get count(): number {
    return this.keys.length
  }

  /** Takes the rows in their new order; a shorter list forgets the heights of rows that left. */
  setRows(keys: readonly string[]): void {
    let same = 0
    while (same < keys.length && same < this.keys.length && keys[same] === this.keys[same]) same++
    if (same === keys.length && same === this.keys.length) return
    if (same < this.keys.length) {
      // something before the old end changed: forget the index from there and rebuild it
      for (let i = same; i < this.keys.length; i++) this.indexByKey.delete(this.keys[i])
    }
    const shrank = keys.length < this.keys.length
    this.keys = keys.slice()
    for (let i = same; i < keys.length; i++) this.indexByKey.set(keys[i], i)
    if (shrank || this.heights.size > keys.length) {
      for (const key of this.heights.keys()) if (!this.indexByKey.has(key)) this.heights.delete(key)
    }
    if (this.tops.length < keys.length + 1) {
      const grown = new Float64Array(Math.max(keys.length + 1, this.tops.length * 2))
      grown.set(this.tops.subarray(0, this.dirtyFrom + 1))
      this.tops = grown
    }
    this.dirtyFrom = Math.min(this.dirtyFrom, same)
  }

  indexOf(key: string): number {
    return this.indexByKey.get(key) ?? -1
  }

  keyAt(index: number): string {
    return this.keys[index]
  }

  heightOf(index: number): number {
    return this.heights.get(this.keys[index]) ?? this.estimate
  }

  /** Records a rendered row's height; returns whether it differs from what was assumed. */
  measure(key: string, height: number): boolean {
    const index = this.indexByKey.get(key)
    if (index === undefined) return false
    if (this.heights.get(key) === height) return false
    const before = this.heightOf(index)
    this.heights.set(key, height)
    if (before === height) return false
    this.dirtyFrom = Math.min(this.dirtyFrom, index + 1)
    return true
  }

  private settle(): void {
    const n = this.keys.length
    if (this.dirtyFrom > n) return
    this.tops[0] = 0
    for (let i = Math.max(this.dirtyFrom, 1); i <= n; i++) {
      this.tops[i] = this.tops[i - 1] + this.heightOf(i - 1) + (i < n ? this.gap : 0)
    }
    this.dirtyFrom = n + 1
  }

  top(index: number): number {
    this.settle()
    return this.tops[index]
  }

  bottom(index: number): number {
    return this.top(index) + this.heightOf(index)
  }

  /** Height of all rows with the gaps between them. */
  total(): number {
    this.settle()
    return this.tops[this.keys.length]
  }

  /** The row at `offset`, or the row just below when it falls in a gap; clamped to the rows. */
  indexAt(offset: number): number {
    this.settle()
    const n = this.keys.length
    if (n === 0) return 0
    let lo = 0
    let hi = n - 1
    // last row whose bottom is past the offset starts the search window
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.tops[mid] + this.heightOf(mid) <= offset) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** Rows that meet [offset - buffer, offset + viewport + buffer]. */
  range(offset: number, viewport: number, buffer: number): RowRange {
    const n = this.keys.length
    if (n === 0) return { start: 0, end: 0 }
    const from = offset - buffer
    const to = offset + viewport + buffer
    if (to <= 0 || from >= this.total()) return { start: 0, end: 0 }
    const start = this.indexAt(Math.max(0, from))
    let end = start
    while (end < n && this.top(end) < to) end++
    return { start, end: Math.max(end, start + 1) }
  }

  /**
   * The first row still showing at the top of the viewport. Null when the viewport starts
   * above the rows: then whatever sits above them holds the view still on its own.
   */
  anchor(offset: number): RowAnchor | null {
    if (offset <= 0 || this.keys.length === 0) return null
    const index = this.indexAt(offset)
    return { key: this.keys[index], offset: this.top(index) - offset }
  }

  /** The scroll offset (row coordinates) that shows the anchor's row where it was. */
  restore(anchor: RowAnchor): number | null {
    const index = this.indexByKey.get(anchor.key)
    if (index === undefined) return null
    return this.top(index) - anchor.offset
  }
}

/**
 * Whether a view shows the end of its content, within `slack` px (scroll offsets can be
 * fractional, and a view shorter than its content is always at its end).
 */
export function atEnd(
  scrollTop: number,
  clientHeight: number,
  scrollHeight: number,
  slack = 2,
): boolean {
  return scrollTop + clientHeight >= scrollHeight - slack
}

/**
 * The next rows to render on the way to `want` (the rows in view plus the buffer around
 * them), so that a page of new rows mounts over a few frames rather than in one: `core`
 * (the rows in view) at once, the rendered rows still wanted, and at most `budget` more,
 * those below first. With nothing in view or kept, growth starts at `from`.
 */
export function stepRange(
  have: RowRange,
  core: RowRange,
  want: RowRange,
  budget: number,
  from: number,
): RowRange {
  if (want.end <= want.start) return want
  const keepStart = Math.max(have.start, want.start)
  const keepEnd = Math.min(have.end, want.end)
  const kept = keepStart < keepEnd
  let start: number
  let end: number
  if (core.start < core.end) {
    start = core.start
    end = core.end
    // the kept rows join the core when nothing lies between them
    if (kept && keepStart <= end && keepEnd >= start) {
      start = Math.min(start, keepStart)
      end = Math.max(end, keepEnd)
    }
  } else if (kept) {
    start = keepStart
    end = keepEnd
  } else {
    start = end = Math.min(Math.max(from, want.start), want.end)
  }
  const down = Math.min(want.end - end, budget)
  end += down
  start -= Math.min(start - want.start, budget - down)
  return { start, end }
}
