import type { Directive } from 'vue'
import { characterCount, limitCharacters, longerThan } from '../shared/characters.ts'
import { fieldOf, snapshot, type EditableField, type TextEditingValue } from './NoLeadingSpaceFormatter.ts'

/**
 * The length limit of every capped text field, in characters as a reader counts them. A
 * character typed into a full field is refused, so the text and the caret stay as they were;
 * a paste is cut to the room that is left, keeping the text around it. A word the keyboard
 * puts in place of another (autocorrect, a spelling suggestion) that does not fit is refused
 * whole: cut, it would be a word nobody typed. An edit that does not add text (a deletion)
 * always passes.
 */
export function limitEdit(
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
  max: number,
  replacement = false,
): TextEditingValue {
  const next = newValue.text
  if (!longerThan(next, max)) return newValue
  const start = Math.min(oldValue.selectionStart, oldValue.selectionEnd)
  const end = Math.max(oldValue.selectionStart, oldValue.selectionEnd)
  const before = oldValue.text.slice(0, start)
  const after = oldValue.text.slice(end)
  const isInsertion =
    next.length >= before.length + after.length && next.startsWith(before) && next.endsWith(after)
  if (isInsertion) {
    const inserted = next.slice(before.length, next.length - after.length)
    if (inserted === '') return newValue
    const room = max - characterCount(before) - characterCount(after)
    if (room <= 0) return oldValue
    const kept = limitCharacters(inserted, room)
    if (replacement && kept !== inserted) return oldValue
    const caret = before.length + kept.length
    return { text: before + kept + after, selectionStart: caret, selectionEnd: caret }
  }
  // an edit of another shape (an input method rewriting a word): no growth past a full field
  const had = characterCount(oldValue.text)
  if (characterCount(next) <= had) return newValue
  if (had >= max) return oldValue
  const text = limitCharacters(next, max)
  const caret = Math.min(newValue.selectionEnd, text.length)
  return { text, selectionStart: caret, selectionEnd: caret }
}

interface Capped {
  max: number
  cleanup: () => void
}

const capped = new WeakMap<HTMLElement, Capped>()

function install(field: EditableField, state: { max: number }): () => void {
  let accepted = snapshot(field)
  const remember = (e: Event) => {
    if (!(e as InputEvent).isComposing) accepted = snapshot(field)
  }
  const onStart = () => {
    accepted = snapshot(field)
  }
  // a composed word is judged once, when the composition ends
  const check = (e: Event) => {
    if ((e as InputEvent).isComposing) return
    const next = snapshot(field)
    const replacement = (e as InputEvent).inputType === 'insertReplacementText'
    const result = limitEdit(accepted, next, state.max, replacement)
    if (result !== next) {
      field.value = result.text
      field.setSelectionRange(result.selectionStart, result.selectionEnd)
    }
    accepted = result
  }
  // capture, so the field is right before v-model and the page's own handlers read it
  const opts = { capture: true }
  const listeners: [string, (e: Event) => void][] = [
    ['focus', remember],
    ['beforeinput', remember],
    ['compositionstart', onStart],
    ['compositionend', check],
    ['input', check],
  ]
  for (const [type, fn] of listeners) field.addEventListener(type, fn, opts)
  return () => {
    for (const [type, fn] of listeners) field.removeEventListener(type, fn, opts)
  }
}

/**
 * `v-max-chars="n"` on an input, a textarea or a component holding one: the field takes at
 * most n characters (an emoji is one, unlike `maxlength`, which counts UTF-16 units).
 */
export const vMaxChars: Directive<HTMLElement, number> = {
  mounted(el, binding) {
    const field = fieldOf(el)
    if (!field) return
    const state: Capped = { max: binding.value, cleanup: () => {} }
    state.cleanup = install(field, state)
    capped.set(el, state)
  },
  updated(el, binding) {
    const state = capped.get(el)
    if (state) state.max = binding.value
  },
  beforeUnmount(el) {
    capped.get(el)?.cleanup()
    capped.delete(el)
  },
}
