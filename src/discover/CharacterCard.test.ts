/*
 * Mounts the card alone with one character and checks what it draws and which events it emits.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Character } from '../models/characters.ts'
import CharacterCard from './CharacterCard.vue'

const card = (character: Character) => mount(CharacterCard, { props: { character } })

describe('a character card', () => {
  it.each([
    [{ author_nickname: 'Mira', total_msg: 1500000 }, '@Mira', '1.50M'],
    [{}, '@', '0'], // no author and no count: "@" alone, an absent count shows 0
    [{ total_msg: 0 }, '@', null], // a count of 0 is not shown at all
  ] as [Character, string, string | null][])('%o shows %s and count %s', (character, author, count) => {
    const w = card({ nickname: 'Lyra', ...character })
    expect(w.find('.qm-card__author').text()).toBe(author)
    expect(w.find('.qm-card__name').text()).toBe('Lyra')
    // Null means that neither the number nor its icon is in the page, which differs from a drawn
    // "0": an absent total_msg draws "0", a total_msg of 0 draws nothing.
    if (count === null) {
      expect(w.find('.qm-card__count').exists()).toBe(false)
      expect(w.find('.qm-card__count-icon').exists()).toBe(false)
    } else expect(w.find('.qm-card__count').text()).toBe(count)
  })

  it('shows the adult badge only for is_nsfw 1, and the more icon reports without opening', async () => {
    expect(card({ is_nsfw: 0 }).find('.qm-card__nsfw').exists()).toBe(false)
    const w = card({ id: 4, is_nsfw: 1, description: '<b>bold</b>' })
    expect(w.find('.qm-card__nsfw').exists()).toBe(true)
    // server text is text
    expect(w.find('.qm-card__desc').text()).toBe('<b>bold</b>')
    // The icon lies inside the card, so its click must not reach the card's own handler too. The
    // character is the second argument of "more".
    await w.find('.qm-card__more').trigger('click')
    expect(w.emitted('more')?.[0]?.[1]).toEqual({ id: 4, is_nsfw: 1, description: '<b>bold</b>' })
    expect(w.emitted('open')).toBeUndefined()
    // A click on the card itself does open it, which shows that the missing "open" above was not
    // due to a dead handler.
    await w.trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})
