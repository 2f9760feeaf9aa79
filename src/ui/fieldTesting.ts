// Unit-test seams of the text field rules: an input under v-model and the given directives,
// and one edit as the browser makes it.
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, vModelText, withDirectives, type DirectiveArguments } from 'vue'

/** One edit: beforeinput on the old text, then the new text with its caret, then input. */
export function typeInto(input: HTMLInputElement, text: string, caret = text.length): void {
  input.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText' }))
  input.value = text
  input.setSelectionRange(caret, caret)
  input.dispatchEvent(new InputEvent('input', { inputType: 'insertText' }))
}

/** An input bound with v-model, the directives after it. */
export function mountModelInput(directives: DirectiveArguments) {
  const model = ref('')
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        withDirectives(h('input', { 'onUpdate:modelValue': (x: string) => (model.value = x) }), [
          [vModelText, model.value],
          ...directives,
        ]),
    }),
    { attachTo: document.body },
  )
  const input = wrapper.find('input').element
  const type = (text: string, caret = text.length) => typeInto(input, text, caret)
  return { model, input, type, wrapper }
}
