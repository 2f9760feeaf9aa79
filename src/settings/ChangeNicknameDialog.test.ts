/*
 * Mounts the nickname dialog in the document and drives it through its field and OK button. The
 * checks cover what the field keeps while typing, what the callback gets on OK, and how characters
 * are counted at the limit.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigator } from '../app/navigator.ts'
import ChangeNicknameDialog from './ChangeNicknameDialog.vue'
import { typeInto } from '../ui/fieldTesting.ts'
import { limitCharacters as cutToCharacters } from '../shared/characters.ts'

function opened() {
  const onConfirm = vi.fn()
  const wrapper = mount(ChangeNicknameDialog, { props: { onConfirm }, attachTo: document.body })
  const input = wrapper.find<HTMLInputElement>('[data-testid="nickname-field"]').element
  const type = (text: string) => typeInto(input, text)
  return { wrapper, input, type, onConfirm }
}

describe('the Change Nickname dialog', () => {
  it('refuses a blank as the first character and keeps at most 30 characters of a paste', () => {
    const { input, type, wrapper } = opened()
    type(' ')
    expect(input.value).toBe('')
    type('x'.repeat(40))
    expect(input.value).toBe('x'.repeat(30))
    wrapper.unmount()
  })

  it.each([
    ['a name with blanks at its end', 'Mira  ', 'Mira'],
    ['an empty field', '', ''],
  ])('OK with %s closes and hands over the trimmed text once', async (_, typed, handed) => {
    const pop = vi.spyOn(navigator, 'pop')
    const { type, wrapper, onConfirm, input } = opened()
    if (typed) type(typed)
    await wrapper.find('[data-testid="nickname-ok"]').trigger('click')
    // The second click must not call back again; the controller clears its text on the first, so a
    // repeated call would hand over an empty name.
    await wrapper.find('[data-testid="nickname-ok"]').trigger('click')
    expect(onConfirm.mock.calls).toEqual([[handed]])
    expect(pop).toHaveBeenCalled()
    expect(input.value).toBe('')
    wrapper.unmount()
  })

  it('counts an emoji as one character', () => {
    // This family emoji takes 11 UTF-16 units, so a cut at 30 units would fall inside the third
    // one.
    const cut = cutToCharacters('👩‍👩‍👧‍👦'.repeat(31), 30)
    expect(cut).toBe('👩‍👩‍👧‍👦'.repeat(30))
    expect(cutToCharacters('short', 30)).toBe('short')
  })
})
