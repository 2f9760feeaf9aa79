/*
 * Tests the length limit at two levels: `limitEdit` alone, on plain values of text and caret
 * before and after an edit, then the directive on a mounted input, where events decide which
 * snapshot an edit is compared with. A refused edit shows as the old value coming back, caret
 * included.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountModelInput } from './fieldTesting.ts'
import { limitEdit, vMaxChars } from './cappedField.ts'
import { vNoLeadingSpace } from './NoLeadingSpaceFormatter.ts'

/**
 * Carets count UTF-16 units while the limit counts characters: twenty '😀' fill a limit of 20 with
 * the caret at 40.
 */
const at = (text: string, caret = text.length) => ({ text, selectionStart: caret, selectionEnd: caret })
const twenty = 'abcdefghijklmnopqrst'

describe('the length limit of a field', () => {
  // For the paste in the middle, 'abc' and 'def' leave room for 8 - 3 - 3 = 2, so 'XY' is kept and
  // the caret lands at 5. The deletion passes because 29 is shorter than the 10 + 20 around the
  // old caret, so it is no insertion, and the count did not grow.
  it.each([
    ['a 21st character typed into a full field', at(twenty), at(`${twenty}u`), 20, at(twenty)],
    [
      'a character typed in the middle of a full field',
      at(twenty, 5),
      at('abcdeXfghijklmnopqrst', 6),
      20,
      at(twenty, 5),
    ],
    ['a 30-character paste into an empty field', at(''), at('x'.repeat(30)), 20, at('x'.repeat(20))],
    ['a 150-character paste into a search field', at(''), at('x'.repeat(150)), 100, at('x'.repeat(100))],
    [
      'a paste in the middle keeps the text after it',
      at('abcdef', 3),
      at('abcXYZWdef', 7),
      8,
      at('abcXYdef', 5),
    ],
    [
      'a paste over a selection of a full field',
      { text: twenty, selectionStart: 0, selectionEnd: 20 },
      at('y'.repeat(25)),
      20,
      at('y'.repeat(20)),
    ],
    [
      'a letter over a selected letter of a full field',
      { text: twenty, selectionStart: 2, selectionEnd: 3 },
      at('abXdefghijklmnopqrst', 3),
      20,
      at('abXdefghijklmnopqrst', 3),
    ],
    ['a title of 50', at('t'.repeat(49)), at('t'.repeat(50)), 50, at('t'.repeat(50))],
    [
      'emoji counted as one character each',
      at('😀'.repeat(19)),
      at('😀'.repeat(21)),
      20,
      at('😀'.repeat(20)),
    ],
    ['a character of two code points', at(''), at('👍🏽'.repeat(101)), 100, at('👍🏽'.repeat(100))],
    ['a text within the limit', at('ab'), at('abc'), 500, at('abc')],
    [
      'a deletion from a text over the limit',
      at('x'.repeat(30), 10),
      at('x'.repeat(29), 9),
      20,
      at('x'.repeat(29), 9),
    ],
    [
      'a word rewritten to a longer one in a full field',
      at(twenty),
      at('abcdefghijklmnopqrsTT'),
      20,
      at(twenty),
    ],
  ])('%s', (_, oldValue, newValue, max, expected) => {
    expect(limitEdit(oldValue, newValue, max)).toEqual(expected)
  })

  // the keyboard selects the word it corrects, then puts its suggestion in place
  const full = 'x'.repeat(26) + 'helo'
  // The 26 letters before the selection leave room for 4, and 'hello' needs 5; as a plain paste it
  // would be cut to 'hell'. With 25 letters the new text is exactly 30 and passes at once.
  const overHelo = { text: full, selectionStart: 26, selectionEnd: 30 }
  it.each([
    ['a correction that does not fit is refused whole', overHelo, at('x'.repeat(26) + 'hello'), overHelo],
    [
      'one that fits is taken',
      { ...overHelo, text: 'x'.repeat(25) + 'helo' },
      at('x'.repeat(25) + 'hello'),
      at('x'.repeat(25) + 'hello'),
    ],
  ])('%s', (_, oldValue, newValue, expected) => {
    expect(limitEdit(oldValue, newValue, 30, true)).toEqual(expected)
  })
})

describe('v-max-chars', () => {
  const setup = (max: number) => mountModelInput([[vNoLeadingSpace], [vMaxChars, max]])

  it('keeps a full field and its caret before v-model reads it', () => {
    const { model, input, type, wrapper } = setup(5)
    type('abcde')
    // Moving the caret fires no `input`, so the 2 expected below comes from a snapshot taken after
    // this move; the one left by typing 'abcde' is older.
    input.setSelectionRange(2, 2)
    type('abXcde', 3)
    expect(input.value).toBe('abcde')
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2])
    expect(model.value).toBe('abcde')
    // the leading-space rule still holds beside it
    type(' abcd', 1)
    // ' abcd' has five characters and fits the limit, so it is the leading-space directive that
    // refuses it.
    expect(model.value).toBe('abcde')
    wrapper.unmount()
  })

  it('judges a composed word when the composition ends', async () => {
    const { model, input, type, wrapper } = setup(5)
    type('abc')
    input.dispatchEvent(new CompositionEvent('compositionstart'))
    input.value = 'abcdefg'
    // While composing, the check returns early, so seven characters may stand in a field of five.
    input.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(input.value).toBe('abcdefg')
    // Now the text is compared with the 'abc' remembered at the start: room for 2 of 'defg' gives
    // 'abcde', set in the capture phase before v-model reads the field.
    input.dispatchEvent(new CompositionEvent('compositionend'))
    await nextTick()
    expect(input.value).toBe('abcde')
    expect(model.value).toBe('abcde')
    wrapper.unmount()
  })
})
