/*
 * Checks the reversed chat layout and its height tree as plain arithmetic, with no page mounted.
 * Unmeasured entries count as 100 px and the overscan is 200 px, so expected positions can be
 * worked out by hand. The window knows entries by identity, so a changed list must reuse the same
 * objects to keep its place.
 */
import { describe, expect, it } from 'vitest'
import { HeightTree, ReversedWindow } from './ReversedWindow.ts'

interface E {
  n: number
}
const make = (count: number, from = 0): E[] => Array.from({ length: count }, (_, i) => ({ n: from + i }))

function windowOf(entries: E[], viewport = 800) {
  const w = new ReversedWindow<E>(() => 100, 200)
  w.setViewport(viewport)
  w.setEntries(entries)
  return w
}

/** A window scrolled to `top`, with the first entry in view and its offset on screen. */
function scrolledTo(entries: E[], top: number) {
  // `visible` also returns overscan rows above the view. At 3,000 px with 100 entries it starts at
  // 2,800, so the search skips two rows and finds the one at 3,000.
  const w = windowOf(entries)
  w.scrollTop = top
  const first = w.visible().find((v) => v.top >= top)!
  return { w, first, onScreen: first.top - w.scrollTop }
}

describe('ReversedWindow', () => {
  it('opens at the bottom with the newest entry last and draws only what is near the screen', () => {
    const entries = make(5000)
    const w = windowOf(entries)
    expect(w.total).toBe(500_000)
    expect(w.scrollTop).toBe(500_000 - 800)
    const drawn = w.visible()
    // The overscan starts at 499,000 px, so ten entries are drawn.
    expect(drawn.length).toBeLessThan(15)
    expect(drawn.at(-1)).toMatchObject({ entry: entries[0], newest: true })
  })

  it('a short conversation sits at the bottom of the viewport', () => {
    const w = windowOf(make(3))
    expect(w.lead).toBe(500)
    expect(w.visible().map((v) => v.top)).toEqual([500, 600, 700])
  })

  it('at the bottom a new newest entry keeps the list at the bottom', () => {
    const entries = make(50)
    const w = windowOf(entries)
    w.setEntries([{ n: -1 }, ...entries])
    expect(w.scrollTop).toBe(w.total - 800)
    expect(w.visible().at(-1)!.entry.n).toBe(-1)
  })

  it('scrolled up, added entries and measured heights leave the entry in view where it was', () => {
    const entries = make(100)
    const { w, first, onScreen } = scrolledTo(entries, 3000)
    // a newer message below, older history above, and an entry above the view grows
    w.setEntries([{ n: -1 }, ...entries, ...make(10, 1000)])
    // The ten older entries move the scroll from 3,000 to 4,000 px and the 160 px of growth to
    // 4,160; the newer one below moves nothing.
    w.measured([[entries[99]!, 260]])
    expect(w.topOf(first.entry) - w.scrollTop).toBe(onScreen)
  })

  it('a list changed in place before it is given again keeps the entry in view where it was', () => {
    const entries = make(100)
    const { w, first, onScreen } = scrolledTo(entries, 3000)
    // an older entry above the view goes and one is added above it, in the same array
    entries.splice(80, 1)
    entries.splice(90, 0, { n: 1000 }, { n: 1001 })
    // The window finds its anchor in its own copy of the old order. Position 30 held entry 69
    // there, but would name index 70 in the changed array of 101.
    w.setEntries(entries)
    expect(w.topOf(first.entry) - w.scrollTop).toBe(onScreen)
    expect(w.visible().find((v) => v.top - w.scrollTop === onScreen)?.entry).toBe(first.entry)
  })

  it('a measured entry at the bottom keeps a list at its bottom', () => {
    const entries = make(20)
    const w = windowOf(entries)
    w.measured([[entries[0]!, 340]])
    // The total grows from 2,000 to 2,240 px, so the scroll goes from 1,200 to 1,440.
    expect(w.scrollTop).toBe(w.total - 800)
  })
})

describe('HeightTree', () => {
  it('keeps sums and positions of changing heights as a plain running sum would', () => {
    // a small generator, so a failure repeats
    let seed = 7
    // The products stay below 2^53, so they are exact, and the result lies strictly between 0 and
    // 1, which keeps `k` inside the list.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    for (const n of [0, 1, 2, 3, 17, 64, 1000]) {
      const plain = Array.from({ length: n }, () => Math.round(next() * 200))
      // Copied, so `tree.set` can't change `plain` too.
      const tree = new HeightTree(Float64Array.from(plain))
      for (let step = 0; step < 50 && n > 0; step++) {
        const k = Math.floor(next() * n)
        // Zero heights put several entries at one position, and whole numbers keep the sums exact
        // for `toBe`.
        plain[k] = step % 5 === 0 ? 0 : Math.round(next() * 300)
        tree.set(k, plain[k]!)
      }
      const before = (k: number) => plain.slice(0, k).reduce((a, b) => a + b, 0)
      expect(tree.total).toBe(before(n))
      for (let k = 0; k <= n; k += Math.max(1, n >> 4)) expect(tree.before(k)).toBe(before(k))
      for (const y of [-5, 0, 1, before(n) / 3, before(n) - 1, before(n), before(n) + 10]) {
        // the first position whose bottom is below y
        let want = 0
        // A bottom exactly at y is passed over, so y equal to the total gives n.
        while (want < n && before(want + 1) <= y) want++
        expect(tree.positionAt(y)).toBe(want)
      }
    }
  })
})
