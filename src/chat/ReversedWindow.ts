/**
 * The layout of a chat list drawn reversed: entry 0 (the newest) at the bottom. Only the
 * entries near the viewport are drawn; heights are measured once drawn and estimated
 * before. Across every change the first entry in view keeps its place on screen, or the
 * list stays at its bottom when it was there, so nothing jumps when entries are added or
 * measured.
 */
export class ReversedWindow<T extends object> {
  private entries: readonly T[] = []
  /** Display order: the oldest first, top of the screen first. */
  private display: T[] = []
  private tops: number[] = [0]
  private readonly heights = new WeakMap<T, number>()
  private index = new Map<T, number>()

  scrollTop = 0
  viewport = 0

  constructor(
    private readonly estimate: (entry: T) => number,
    /** How far beyond the viewport entries are still drawn, in px. */
    private readonly overscan = 400,
  ) {}

  get total(): number {
    return this.tops[this.display.length] ?? 0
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

  /** The top of an entry inside the scrolled content. */
  topOf(entry: T): number {
    const k = this.index.get(entry)
    return k === undefined ? 0 : this.lead + this.tops[k]!
  }

  private rebuild(): void {
    const tops = new Array<number>(this.display.length + 1)
    tops[0] = 0
    for (let k = 0; k < this.display.length; k++) tops[k + 1] = tops[k]! + this.heightOf(this.display[k]!)
    this.tops = tops
  }

  /** The first display position whose bottom is below y. */
  private positionAt(y: number): number {
    let lo = 0
    let hi = this.display.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.tops[mid + 1]! <= y) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** What keeps its place through a change: the first entry in view and its offset. */
  private anchor(): { entry: T; offset: number } | 'bottom' | null {
    if (this.atBottom) return 'bottom'
    const k = this.positionAt(this.scrollTop - this.lead)
    const entry = this.display[k]
    return entry ? { entry, offset: this.topOf(entry) - this.scrollTop } : null
  }

  private restore(anchor: ReturnType<ReversedWindow<T>['anchor']>): void {
    const bottom = Math.max(0, this.total + this.lead - this.viewport)
    if (anchor === 'bottom') this.scrollTop = bottom
    else if (anchor && this.index.has(anchor.entry))
      this.scrollTop = Math.min(bottom, Math.max(0, this.topOf(anchor.entry) - anchor.offset))
    else this.scrollTop = Math.min(this.scrollTop, bottom)
  }

  /** A new list (newest first). Returns the scroll position that keeps the view steady. */
  setEntries(entries: readonly T[]): number {
    const anchor = this.entries.length ? this.anchor() : 'bottom'
    this.entries = entries
    this.display = entries.slice().reverse()
    this.index = new Map(this.display.map((e, k) => [e, k]))
    this.rebuild()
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
      changed = true
    }
    if (changed) {
      this.rebuild()
      this.restore(anchor)
    }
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
    if (this.display.length === 0) return []
    const from = this.positionAt(this.scrollTop - this.lead - this.overscan)
    const to = this.positionAt(this.scrollTop - this.lead + this.viewport + this.overscan)
    const out: { entry: T; top: number; newest: boolean }[] = []
    for (let k = from; k <= Math.min(to, this.display.length - 1); k++) {
      const entry = this.display[k]!
      out.push({ entry, top: this.lead + this.tops[k]!, newest: k === this.display.length - 1 })
    }
    return out
  }
}
