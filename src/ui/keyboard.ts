import { computed, ref } from 'vue'

/** The keyboard height in design units, written by the host. */
export const keyboardHeight = ref(0)

/** How far a panel rides up over the host's keyboard, as a CSS length. */
export const keyboardLift = computed(() =>
  keyboardHeight.value > 0 ? `calc(${keyboardHeight.value} * var(--du))` : '0px',
)
