import { computed, nextTick, ref, watch } from 'vue'

/** The keyboard height in design units, written by the host. */
export const keyboardHeight = ref(0)

/** How far a panel rides up over the host's keyboard, as a CSS length. */
export const keyboardLift = computed(() =>
  keyboardHeight.value > 0 ? `calc(${keyboardHeight.value} * var(--du))` : '0px',
)

/** The attribute that marks the main button of a form: it stays above the keyboard with its field. */
export const MAIN_ACTION = 'data-main-action'

/** Space kept between what must be seen and the keyboard, in design units. */
const GAP = 8

function designUnit(): number {
  return Math.min(window.innerWidth, 480) / 375
}

function isField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
}

function scrollerOf(el: Element, stop: Element): HTMLElement | null {
  for (let at = el.parentElement; at && at !== stop.parentElement; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at
  }
  return null
}

/** How much of a tall field (a many-line box) is enough to type in, in design units. */
const USABLE = 60

/**
 * Scrolls the focused field and the main button of its screen into the space above the
 * keyboard. When both do not fit, a tall field may go partly under the top edge as long as
 * a usable part of it stays in sight; a short one stays whole.
 */
export function revealFocusedField(): void {
  const field = document.activeElement
  if (!isField(field) || keyboardHeight.value <= 0) return
  const entry = field.closest('.qm-entry')
  if (!entry) return
  const scroller = scrollerOf(field, entry)
  if (!scroller) return
  const du = designUnit()
  const view = scroller.getBoundingClientRect()
  const viewTop = Math.max(view.top, 0)
  const viewBottom = Math.min(view.bottom, window.innerHeight - keyboardHeight.value * du) - GAP * du
  const box = field.getBoundingClientRect()
  const button = [...entry.querySelectorAll<HTMLElement>(`[${MAIN_ACTION}]`)].find(
    (b) => b.offsetParent !== null && scroller.contains(b),
  )
  const last = button && button.getBoundingClientRect().bottom > box.bottom ? button : field
  let delta = last.getBoundingClientRect().bottom - viewBottom
  // never past what must stay of the field
  const keep = Math.min(box.height, USABLE * du)
  delta = Math.min(delta, box.bottom - keep - viewTop - (keep === box.height ? GAP * du : 0))
  if (delta > 0 || box.top < viewTop) scroller.scrollTop += box.top < viewTop ? box.top - viewTop : delta
}

let installed = false

/** Keeps the focused field in sight whenever it takes the focus or the keyboard moves. */
export function installKeyboardReveal(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  // after the lifted panels have been laid out anew
  const soon = () => {
    nextTick(() => requestAnimationFrame(revealFocusedField)).catch(() => undefined)
  }
  document.addEventListener('focusin', soon)
  watch(keyboardHeight, soon, { flush: 'post' })
}
