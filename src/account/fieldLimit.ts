import type { Directive } from 'vue'
import { limitCharacters as cut } from '../shared/characters.ts'

/** Every login field takes at most this many characters. */
export const LOGIN_FIELD_MAX = 100

/** The text cut to `max` characters as a reader counts them (an emoji is one). */
export function limitCharacters(text: string, max = LOGIN_FIELD_MAX): string {
  return cut(text, max)
}

/**
 * `v-max-chars` on an input: input beyond the limit is not taken. Unlike `maxlength`, which
 * counts UTF-16 units, an emoji counts as one character.
 */
export const vMaxChars: Directive<HTMLInputElement, number | undefined> = {
  mounted(el, binding) {
    el.addEventListener(
      'input',
      (e) => {
        if ((e as InputEvent).isComposing) return
        const cut = limitCharacters(el.value, binding.value ?? LOGIN_FIELD_MAX)
        if (cut !== el.value) el.value = cut
      },
      { capture: true },
    )
  },
}
