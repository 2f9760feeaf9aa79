import type { Directive } from 'vue'

/** Every login field takes at most this many characters. */
export const LOGIN_FIELD_MAX = 100

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null

function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text)
}

/** The text cut to `max` characters as a reader counts them (an emoji is one). */
export function limitCharacters(text: string, max = LOGIN_FIELD_MAX): string {
  if (text.length <= max) return text
  const chars = characters(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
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
