/*
 * Checks the leading-space rule at two levels: as a plain function over an old and a new field
 * value, and as a directive on a mounted input bound to a model. The directive tests send edits
 * through `type` or hand-made composition events, then compare the element's text and caret with
 * the model, since a refused edit must leave them in agreement.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountModelInput } from './fieldTesting.ts'
import { NoLeadingSpaceFormatter, vNoLeadingSpace, type TextEditingValue } from './NoLeadingSpaceFormatter.ts'

const v = (text: string, at = text.length): TextEditingValue => ({
  text,
  selectionStart: at,
  selectionEnd: at,
})

describe('NoLeadingSpaceFormatter', () => {
  // A refusal returns the old value whole, with nothing trimmed: '  pasted' over 'name' gives
  // 'name' back, not 'pasted'. Only the first character is judged, so trailing spaces pass.
  it.each([
    ['a space into an empty field', v(''), v(' '), v('')],
    ['a letter', v(''), v('a'), v('a')],
    ['a letter then a space', v('a'), v('a '), v('a ')],
    ['a tab or newline first', v('x'), v('\tx', 1), v('x')],
    ['a paste beginning with spaces over the whole text', v('name'), v('  pasted'), v('name')],
    ['a paste ending with spaces', v(''), v('pasted  '), v('pasted  ')],
    ['a space typed before the text', v('abc', 0), v(' abc', 1), v('abc', 0)],
    ['deleting everything', v('abc'), v('', 0), v('', 0)],
  ])('%s', (_, oldValue, newValue, expected) => {
    expect(NoLeadingSpaceFormatter.formatEditUpdate(oldValue, newValue)).toEqual(expected)
  })
})

describe('v-no-leading-space', () => {
  const setup = () => mountModelInput([[vNoLeadingSpace]])

  it('restores the old text and caret before v-model sees a refused edit', async () => {
    const { model, input, type, wrapper } = setup()
    type(' ')
    expect(input.value).toBe('')
    expect(model.value).toBe('')
    type('ab')
    expect(model.value).toBe('ab')
    // Moving the caret by hand makes the value accepted after 'ab' out of date. The [1, 1]
    // expected below holds only if the directive takes a fresh snapshot before the edit.
    input.setSelectionRange(1, 1)
    type(' ab', 1)
    expect(input.value).toBe('ab')
    expect([input.selectionStart, input.selectionEnd]).toEqual([1, 1])
    expect(model.value).toBe('ab')
    type('')
    expect(model.value).toBe('')
    wrapper.unmount()
  })

  it('waits for a composition to end', async () => {
    const { model, input, wrapper } = setup()
    input.dispatchEvent(new CompositionEvent('compositionstart'))
    input.value = ' ni'
    // While `isComposing` is set the check returns early, so the leading space stays in the
    // element. The end of the composition then judges ' ni' against the empty text remembered at
    // its start.
    input.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(input.value).toBe(' ni')
    input.dispatchEvent(new CompositionEvent('compositionend'))
    await nextTick()
    expect(input.value).toBe('')
    expect(model.value).toBe('')

    input.dispatchEvent(new CompositionEvent('compositionstart'))
    input.value = '你'
    input.dispatchEvent(new CompositionEvent('compositionend'))
    await nextTick()
    expect(model.value).toBe('你')
    wrapper.unmount()
  })
})
