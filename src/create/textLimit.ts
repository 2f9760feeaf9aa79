import type { TextEditingValue } from '../ui/NoLeadingSpaceFormatter.ts'

// Lengths count characters as code points, so an emoji is one character, not two.

export function textLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The text cut to its first `max` characters. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text
  return Array.from(text).slice(0, max).join('')
}

/** The UTF-16 offset of a caret after `chars` characters. */
function offsetOf(text: string, chars: number): number {
  return cutText(text, chars).length
}

/**
 * The length limit of a text field: an edit into a full field (with no selection) is refused,
 * any other edit that ends over the limit, such as a paste, is cut to it.
 */
export function limitEdit(
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
  max: number,
): TextEditingValue {
  if (textLength(newValue.text) <= max) return newValue
  const full = textLength(oldValue.text) >= max && oldValue.selectionStart === oldValue.selectionEnd
  if (full) return oldValue
  const text = cutText(newValue.text, max)
  const caret = Math.min(newValue.selectionEnd, text.length)
  // a caret inside a surrogate pair moves past it
  const safe = offsetOf(text, textLength(text.slice(0, caret)))
  return { text, selectionStart: safe, selectionEnd: safe }
}
