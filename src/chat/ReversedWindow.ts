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
 */
export class ReversedWindow<T extends object> {
  private entries: readonly T[] = []
  private tree = new HeightTree(new Float64Array(0))
  private readonly heights = new WeakMap<T, number>()
  /** Display positions of the entries last drawn, so a measurement finds its place at once. */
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

  heightOf(entry: T): number {
    return this.heights.get(entry) ?? this.estimate(entry)
  }

  private entryAt(k: number): T | undefined {
    return this.entries[this.entries.length - 1 - k]
  }

  /** The display position of an entry, or -1. */
  private positionOf(entry: T): number {
    const k = this.drawn.get(entry)
    if (k !== undefined && this.entryAt(k) === entry) return k
    const i = this.entries.indexOf(entry)
    return i < 0 ? -1 : this.entries.length - 1 - i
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
    const entry = this.entryAt(k)
    return entry ? { entry, offset: this.lead + this.tree.before(k) - this.scrollTop } : null
  }

  private restore(anchor: ReturnType<ReversedWindow<T>['anchor']>): void {
    const bottom = Math.max(0, this.total + this.lead - this.viewport)
    if (anchor === 'bottom') {
      this.scrollTop = bottom
      return
    }
    const k = anchor ? this.positionOf(anchor.entry) : -1
    if (anchor && k >= 0)
      this.scrollTop = Math.min(bottom, Math.max(0, this.lead + this.tree.before(k) - anchor.offset))
    else this.scrollTop = Math.min(this.scrollTop, bottom)
  }

  /** A new list (newest first). Returns the scroll position that keeps the view steady. */
  setEntries(entries: readonly T[]): number {
    const anchor = this.entries.length ? this.anchor() : 'bottom'
    this.entries = entries
    const n = entries.length
    const heights = new Float64Array(n)
    for (let k = 0; k < n; k++) heights[k] = this.heightOf(entries[n - 1 - k]!)
    this.tree = new HeightTree(heights)
    this.drawn = new Map()
    this.restore(anchor)
    return this.scrollTop
  }

  /** Measured heights of drawn entries. Returns the corrected scroll position. */
  measured(sizes: Iterable<[T, number]>): number {
    const anchor = this.anchor()
    let changed = false
    for (const [entry, h] of sizes) {
      if (this.heights.get(entry) === h) continue
      this.heights.set(entry, h)
      const k = this.positionOf(entry)
      if (k >= 0) this.tree.set(k, h)
      changed = true
    }
    if (changed) this.restore(anchor)
    return this.scrollTop
  }

  setViewport(height: number): number {
    const anchor = this.anchor()
    this.viewport = height
    this.restore(anchor)
    return this.scrollTop
  }

  /** The entries to draw, top of the screen first, with each one's top. */
  visible(): { entry: T; top: number; newest: boolean }[] {
    const n = this.entries.length
    this.drawn = new Map()
    if (n === 0) return []
    const lead = this.lead
    const from = this.tree.positionAt(this.scrollTop - lead - this.overscan)
    const to = Math.min(this.tree.positionAt(this.scrollTop - lead + this.viewport + this.overscan), n - 1)
    const out: { entry: T; top: number; newest: boolean }[] = []
    let top = lead + this.tree.before(from)
    for (let k = from; k <= to; k++) {
      const entry = this.entryAt(k)!
      out.push({ entry, top, newest: k === n - 1 })
      this.drawn.set(entry, k)
      top += this.tree.heightAt(k)
    }
    return out
  }
}
