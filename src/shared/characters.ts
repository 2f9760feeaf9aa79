// Text lengths as a reader counts them: an emoji, a flag or a letter with its accents is one
// character. The segmenter copies its whole input for every segment it yields, which is
// quadratic on a long paste, so it only ever sees short windows of the text.
const WINDOW = 256
// made on first use: building it loads the break rules, a long task on a slow phone at start
let segmenter: Intl.Segmenter | null = null

/** The UTF-16 length of each character of the text, in order. */
function* characterLengths(text: string): Generator<number> {
  let pos = 0
  while (pos < text.length) {
    const windowText = text.slice(pos, pos + WINDOW)
    const last = pos + windowText.length >= text.length
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    const parts = Array.from(segmenter.segment(windowText), (s) => s.segment)
    // the last segment of a cut window may continue past it; take it with the next window
    const take = last || parts.length === 1 ? parts.length : parts.length - 1
    for (let i = 0; i < take; i++) {
      const n = parts[i]!.length
      pos += n
      yield n
    }
  }
}

/** The end (in UTF-16 units) of the first `max` characters, and whether the text goes past them. */
function prefixEnd(text: string, max: number): { end: number; more: boolean } {
  if (text.length <= max) return { end: text.length, more: false }
  let pos = 0
  let count = 0
  for (const n of characterLengths(text)) {
    if (count === max) return { end: pos, more: true }
    count++
    pos += n
  }
  return { end: pos, more: false }
}

export function longerThan(text: string, max: number): boolean {
  return prefixEnd(text, max).more
}

export function limitCharacters(text: string, max: number): string {
  const { end, more } = prefixEnd(text, max)
  return more ? text.slice(0, end) : text
}

export function characterCount(text: string): number {
  let count = 0
  for (const _ of characterLengths(text)) count++
  return count
}
