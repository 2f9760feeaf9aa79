import { describe, expect, it } from 'vitest'
import { limitCharacters } from './fieldLimit.ts'

describe('the 100-character limit', () => {
  it.each([
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), 'a'.repeat(100)],
    ['😀'.repeat(100), '😀'.repeat(100)], // 200 UTF-16 units, 100 characters
    ['😀'.repeat(101), '😀'.repeat(100)],
    ['👍🏽'.repeat(101), '👍🏽'.repeat(100)], // one character of two code points
  ])('%#', (text, kept) => expect(limitCharacters(text)).toBe(kept))
})
