/**
 * Sums of heights kept so that changing one height and finding a position both cost
 * O(log n) (a Fenwick tree): a long chat measures a few entries each frame, and its layout
 * must not be summed again from the first entry every time.
 */
export class HeightTree {
  private readonly tree: Float64Array
  /** The highest power of two not above the length. */
  private readonly top: number

  constructor(private readonly heights: Float64Array) {
    const n = heights.length
    const tree = new Float64Array(n + 1)
    // built in one pass: each node hands its sum on to its parent
    for (let i = 1; i <= n; i++) {
      tree[i]! += heights[i - 1]!
      const parent = i + (i & -i)
      if (parent <= n) tree[parent]! += tree[i]!
    }
    this.tree = tree
    let top = 1
    while (top * 2 <= n) top *= 2
    this.top = n ? top : 0
  }

  get length(): number {
    return this.heights.length
  }

  heightAt(k: number): number {
    return this.heights[k]!
  }

  set(k: number, height: number): void {
    const delta = height - this.heights[k]!
    if (delta === 0) return
    this.heights[k] = height
    for (let i = k + 1; i <= this.heights.length; i += i & -i) this.tree[i]! += delta
  }

  /** The sum of the heights before position k. */
  before(k: number): number {
    let sum = 0
    for (let i = k; i > 0; i -= i & -i) sum += this.tree[i]!
    return sum
  }

  get total(): number {
    return this.before(this.heights.length)
  }

  /** The first position whose bottom is below y (the length when none is). */
  positionAt(y: number): number {
    let pos = 0
    let rest = y
    for (let step = this.top; step > 0; step >>= 1) {
      const next = pos + step
      if (next <= this.heights.length && this.tree[next]! <= rest) {
        pos = next
        rest -= this.tree[next]!
      }
    }
    return pos
  }
}

/**
 * The layout of a chat list drawn reversed: entry 0 (the newest) at the bottom. Only the
 * entries near the viewport are drawn; heights are measured once drawn and estimated
 * before. Across every change the first entry in view keeps its place on screen, or the
 * list stays at its bottom when it was there, so nothing jumps when entries are added or
 * measured. Display position k (top of the screen first) holds entry n - 1 - k.
 *
 * Every call but `setEntries` costs the same however long the list is: a frame of scrolling
 * must not grow with the chat.
 */
export class ReversedWindow<T extends object> {
  /** The entries, top of the screen first: a copy, so a list changed in place stays as given. */
  private shown: T[] = []
  private tree = new HeightTree(new Float64Array(0))
  /** Measured heights of entries in the list; the others are estimated. */
  private heights = new Map<T, number>()
  /** Display positions of the entries drawn since the list was given, so a measurement finds its place at once. */
  private drawn = new Map<T, number>()

  scrollTop = 0
  viewport = 0

  constructor(
    private readonly estimate: (entry: T) => number,
    /** How far beyond the viewport entries are still drawn, in px. */
    private readonly overscan = 400,
  ) {}

  get total(): number {
    return this.tree.total
  }

  /** Where content starts: a short conversation sits at the bottom of the viewport. */
  get lead(): number {
    return Math.max(0, this.viewport - this.total)
  }

  get atBottom(): boolean {
    return this.total + this.lead - this.viewport - this.scrollTop < 2
  }

  /** The display position of an entry, or -1. */
  private positionOf(entry: T): number {
    const k = this.drawn.get(entry)
    if (k !== undefined) return k
    return this.shown.indexOf(entry)
  }

  /** The top of an entry inside the scrolled content. */
  topOf(entry: T): number {
    const k = this.positionOf(entry)
    return k < 0 ? 0 : this.lead + this.tree.before(k)
  }

  /** What keeps its place through a change: the first entry in view and its offset. */
  private anchor(): { entry: T; offset: number } | 'bottom' | null {
    if (this.atBottom) return 'bottom'
    const k = this.tree.positionAt(this.scrollTop - this.lead)
    const entry = this.shown[k]
    return entry ? { entry, offset: this.lead + this.tree.before(k) - this.scrollTop } : null
  }

  /** Puts the anchor, now at display position k (-1: gone), back where it was. */
  private restore(anchor: ReturnType<ReversedWindow<T>['anchor']>, k: number): void {
    const bottom = Math.max(0, this.total + this.lead - this.viewport)
    if (anchor === 'bottom') this.scrollTop = bottom
    else if (anchor && k >= 0)
      this.scrollTop = Math.min(bottom, Math.max(0, this.lead + this.tree.before(k) - anchor.offset))
    else this.scrollTop = Math.min(this.scrollTop, bottom)
  }

  /** A new list (newest first). Returns the scroll position that keeps the view steady. */
  setEntries(entries: readonly T[]): number {
    const anchor = this.shown.length ? this.anchor() : 'bottom'
    const held = anchor && anchor !== 'bottom' ? anchor.entry : null
    let at = -1
    const n = entries.length
    const shown = new Array<T>(n)
    const sizes = new Float64Array(n)
    const heights = new Map<T, number>()
    for (let k = 0; k < n; k++) {
      const entry = entries[n - 1 - k]!
      shown[k] = entry
      if (entry === held) at = k
      const h = this.heights.get(entry)
      if (h === undefined) sizes[k] = this.estimate(entry)
      else heights.set(entry, (sizes[k] = h))
    }
    this.shown = shown
    this.heights = heights
    this.tree = new HeightTree(sizes)
    this.drawn = new Map()
    this.restore(anchor, at)
    return this.scrollTop
  }

  /** Measured heights of drawn entries. Returns the corrected scroll position. */
  measured(sizes: Iterable<[T, number]>): number {
    const anchor = this.anchor()
    let changed = false
    for (const [entry, h] of sizes) {
      if (this.heights.get(entry) === h) continue
      const k = this.positionOf(entry)
      if (k < 0) continue
      this.heights.set(entry, h)
      this.tree.set(k, h)
      changed = true
    }
    if (changed) this.restore(anchor, anchor && anchor !== 'bottom' ? this.positionOf(anchor.entry) : -1)
    return this.scrollTop
  }

  setViewport(height: number): number {
    const anchor = this.anchor()
    this.viewport = height
    this.restore(anchor, anchor && anchor !== 'bottom' ? this.positionOf(anchor.entry) : -1)
    return this.scrollTop
  }

  /** The entries to draw, top of the screen first, with each one's top. */
  visible(): { entry: T; top: number; newest: boolean }[] {
    const n = this.shown.length
    if (n === 0) return []
    const lead = this.lead
    const from = this.tree.positionAt(this.scrollTop - lead - this.overscan)
    const to = Math.min(this.tree.positionAt(this.scrollTop - lead + this.viewport + this.overscan), n - 1)
    const out: { entry: T; top: number; newest: boolean }[] = []
    let top = lead + this.tree.before(from)
    for (let k = from; k <= to; k++) {
      const entry = this.shown[k]!
      out.push({ entry, top, newest: k === n - 1 })
      this.drawn.set(entry, k)
      top += this.tree.heightAt(k)
    }
    return out
  }
}
