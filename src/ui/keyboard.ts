import { computed } from 'vue'
import { keyboardHeight } from '../host/AppController.ts'

/** How far a panel rides up over the host's keyboard, as a CSS length. */
export const keyboardLift = computed(() =>
  keyboardHeight.value > 0 ? `calc(${keyboardHeight.value} * var(--du))` : '0px',
)
