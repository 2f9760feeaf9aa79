/*
 * Reads the palette stylesheet as plain text and measures the contrast between pairs of its colour
 * tokens, with no browser involved. The custom properties are gathered once into a map, colour
 * turns a token into RGBA numbers, and contrast lays the text colour over the surface and compares
 * their luminance. The table then drives one test per text colour, which fails at the first
 * surface below the limit and names the pair.
 */
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Every text colour of the palette reaches a contrast of 4.5:1 on each surface it is drawn
// on (a translucent white is taken over that surface).

const css = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), 'palette.css'), 'utf8')
/**
 * Declarations from ':root:root' on stay out of the map, so an override placed there is not
 * measured.
 */
const root = css.slice(css.indexOf(':root {'), css.indexOf(':root:root'))
const tokens = new Map([...root.matchAll(/(--qm-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))

type Rgba = [number, number, number, number]

/**
 * Follows var() aliases until a literal colour is reached. An unknown token or another notation
 * throws, so a misspelt name fails the test instead of being skipped.
 */
function colour(name: string): Rgba {
  const value = tokens.get(name)
  if (value === undefined) throw new Error(`no token ${name}`)
  const ref = /^var\((--qm-[\w-]+)\)$/.exec(value)
  if (ref) return colour(ref[1]!)
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)
  if (hex) {
    // Short hex doubles each digit: #1af becomes 11aaff, which gives [17, 170, 255, 1].
    const h = hex[1]!.length === 3 ? [...hex[1]!].map((c) => c + c).join('') : hex[1]!
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(value)
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1]!.split(',').map(Number)
    return [r!, g!, b!, a]
  }
  throw new Error(`${name} is not a colour: ${value}`)
}

const channel = (c: number) => {
  const s = c / 255
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!)

function contrast(text: string, surface: string): number {
  const [r, g, b, a] = colour(text)
  const bg = colour(surface)
  // White at alpha 0.5 over black is seen as 127.5 per channel. The surface's own alpha is not
  // used.
  const seen = [r, g, b].map((c, i) => a * c + (1 - a) * bg[i]!)
  // The lighter one goes on top, so the ratio is at least 1 either way round.
  const [hi, lo] = [luminance(seen), luminance(bg)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

const DARK = [
  '--qm-page-bg',
  '--qm-surface-deep',
  '--qm-surface',
  '--qm-surface-field',
  '--qm-surface-raised',
  '--qm-surface-strong',
]

/** Each text colour and the surfaces it is drawn on. */
const TEXT: [string, string[]][] = [
  ['--qm-text', [...DARK, '--qm-bubble-ai', '--qm-bubble-own', '--qm-toast-bg', '--qm-surface-lit']],
  ['--qm-white-80', [...DARK, '--qm-bubble-ai']],
  ['--qm-white-70', [...DARK, '--qm-bubble-ai']],
  ['--qm-white-60', [...DARK, '--qm-bubble-ai']],
  ['--qm-white-50', DARK],
  ['--qm-text-faint', DARK],
  ['--qm-grey', DARK],
  ['--qm-grey-dark', DARK.slice(0, 4)],
  ['--qm-highlight', DARK],
  ['--qm-italic', [...DARK, '--qm-bubble-ai', '--qm-bubble-own']],
  ['--qm-on-light', ['--qm-white']],
]

describe('text contrast of the palette', () => {
  it.each(TEXT)('%s reads at 4.5:1 or more on its surfaces', (text, surfaces) => {
    for (const surface of surfaces)
      expect(contrast(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5)
  })

  it('reads colours as the browser does', () => {
    expect(contrast('--qm-white', '--qm-black')).toBeCloseTo(21, 5)
    expect(colour('--qm-text-faint')).toEqual([255, 255, 255, 0.5])
  })
})
