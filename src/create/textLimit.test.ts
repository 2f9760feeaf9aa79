/*
 * Runs limitEdit on a field's value before and after an edit, checking that typing into a full
 * field changes nothing, that a paste is cut to the limit, and that an emoji counts once.
 */
import { describe, expect, it } from 'vitest'
import { limitEdit } from './textLimit.ts'

/**
 * The caret is collapsed, at the end by default. That matters for the old value, since only a full
 * field without a selection refuses an edit.
 */
const at = (text: string, caret = text.length) => ({ text, selectionStart: caret, selectionEnd: caret })

describe('the length limit of a field', () => {
  const twenty = 'abcdefghijklmnopqrst'
  it.each([
    ['a 21st character typed into a full name', at(twenty), at(`${twenty}u`), 20, twenty],
    [
      'a character typed in the middle of a full name',
      at(twenty, 5),
      at('abcdeXfghijklmnopqrst', 6),
      20,
      twenty,
    ],
    ['a 30-character paste into an empty name', at(''), at('x'.repeat(30)), 20, 'x'.repeat(20)],
    [
      'a paste over a selection of a full name',
      { text: twenty, selectionStart: 0, selectionEnd: 20 },
      at('y'.repeat(25)),
      20,
      'y'.repeat(20),
    ],
    ['a title of 50', at('t'.repeat(49)), at('t'.repeat(50)), 50, 't'.repeat(50)],
    ['emoji counted as one character each', at('😀'.repeat(19)), at('😀'.repeat(21)), 20, '😀'.repeat(20)],
    ['a text within the limit', at('ab'), at('abc'), 500, 'abc'],
  ])('%s', (_, oldValue, newValue, max, text) => {
    expect(limitEdit(oldValue, newValue, max).text).toBe(text)
  })

  it('keeps the caret inside the cut text', () => {
    // The paste leaves the caret at 30, past the 20 characters kept, so it is pulled back to 20.
    const r = limitEdit(at(''), at('z'.repeat(30)), 20)
    expect([r.selectionStart, r.selectionEnd]).toEqual([20, 20])
  })
})
