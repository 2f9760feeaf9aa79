import type { Directive } from 'vue'

export interface TextEditingValue {
  text: string
  selectionStart: number
  selectionEnd: number
}

export const EMPTY_VALUE: TextEditingValue = { text: '', selectionStart: 0, selectionEnd: 0 }

const STARTS_WITH_NON_SPACE = /^(\S){1}/

/** Refuses any edit whose text begins with white space; deleting everything is allowed. */
export const NoLeadingSpaceFormatter = {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === '') return { ...EMPTY_VALUE }
    if (STARTS_WITH_NON_SPACE.test(newValue.text)) return newValue
    return oldValue
  },
}

export type EditableField = HTMLInputElement | HTMLTextAreaElement
type Field = EditableField

/** The input or textarea a directive is on: the element itself or the one inside it. */
export function fieldOf(el: HTMLElement): Field | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el
  return el.querySelector<Field>('input, textarea')
}

export function snapshot(f: Field): TextEditingValue {
  return {
    text: f.value,
    selectionStart: f.selectionStart ?? f.value.length,
    selectionEnd: f.selectionEnd ?? f.value.length,
  }
}

const cleanups = new WeakMap<HTMLElement, () => void>()

/**
 * `v-no-leading-space` on an input, a textarea or a component holding one (a Vant field).
 * A refused edit puts back the old text and caret before v-model sees it; while an input
 * method is composing, the check waits for the composition to end.
 */
export const vNoLeadingSpace: Directive<HTMLElement> = {
  mounted(el) {
    const field = fieldOf(el)
    if (!field) return
    let accepted = snapshot(field)
    let composing = false
    const remember = () => {
      if (!composing) accepted = snapshot(field)
    }
    const check = (e: Event) => {
      if (composing || (e as InputEvent).isComposing) return
      const next = snapshot(field)
      const result = NoLeadingSpaceFormatter.formatEditUpdate(accepted, next)
      if (result === accepted) {
        field.value = accepted.text
        field.setSelectionRange(accepted.selectionStart, accepted.selectionEnd)
        // the refused edit never reaches v-model or the field's own handlers
        e.stopImmediatePropagation()
        return
      }
      accepted = result
    }
    const onStart = () => {
      remember()
      composing = true
    }
    const onEnd = (e: Event) => {
      composing = false
      check(e)
    }
    // capture, so these run before the handlers of v-model and of Vant's field
    const opts = { capture: true }
    field.addEventListener('beforeinput', remember, opts)
    field.addEventListener('focus', remember, opts)
    field.addEventListener('compositionstart', onStart, opts)
    field.addEventListener('compositionend', onEnd, opts)
    field.addEventListener('input', check, opts)
    cleanups.set(el, () => {
      field.removeEventListener('beforeinput', remember, opts)
      field.removeEventListener('focus', remember, opts)
      field.removeEventListener('compositionstart', onStart, opts)
      field.removeEventListener('compositionend', onEnd, opts)
      field.removeEventListener('input', check, opts)
    })
  },
  beforeUnmount(el) {
    cleanups.get(el)?.()
    cleanups.delete(el)
  },
}
