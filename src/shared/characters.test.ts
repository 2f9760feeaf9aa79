/*
 * Counting, cutting and comparing all have to agree on what one character is: what a reader sees,
 * not a UTF-16 unit.
 */
import { describe, expect, it } from 'vitest'
import { characterCount, limitCharacters, longerThan } from './characters.ts'

/**
 * Four emoji held together by three joiners: 11 UTF-16 units that count as one character.
 */
const family = '👨‍👩‍👧‍👦'
const flag = '🇫🇷'

describe('character counts', () => {
  // In the mixed row the family, the flag, the accented e and the x make 4, so a cut to 3 drops
  // only the x.
  it.each([
    ['abc', 3, 'abc', false, 3],
    ['abcd', 3, 'abc', true, 4],
    ['😀😀😀', 3, '😀😀😀', false, 3],
    ['😀😀😀😀', 3, '😀😀😀', true, 4],
    [`${family}${flag}e\u0301x`, 3, `${family}${flag}e\u0301`, true, 4],
    ['', 0, '', false, 0],
  ])('%j cut to %d', (text, max, cut, longer, count) => {
    expect(limitCharacters(text, max)).toBe(cut)
    expect(longerThan(text, max)).toBe(longer)
    expect(characterCount(text)).toBe(count)
  })

  it.each([
    ['abc', 3],
    [`${family}${flag}e\u0301x`, 4],
    ['', 0],
  ])('%j counts %d characters', (text, n) => {
    expect(characterCount(text)).toBe(n)
  })

  it('never splits a character across its windows', () => {
    // The family starts at index 255 and runs past 256; the total is 255 + 1 + 300 = 556.
    const text = 'a'.repeat(255) + family + 'b'.repeat(300)
    expect(characterCount(text)).toBe(556)
    expect(limitCharacters(text, 256)).toBe('a'.repeat(255) + family)
    expect(longerThan(text, 556)).toBe(false)
    expect(longerThan(text, 555)).toBe(true)
    expect(characterCount(text)).toBe(556)
  })

  it('counts and cuts a pasted megabyte', () => {
    const text = 'é'.repeat(1_000_000)
    expect(limitCharacters(text, 3000)).toHaveLength(3000)
    expect(longerThan(text, 1_000_000)).toBe(false)
  })
})
