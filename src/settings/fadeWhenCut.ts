import type { Directive } from 'vue'

const observers = new WeakMap<HTMLElement, ResizeObserver>()

function check(el: HTMLElement): void {
  el.classList.toggle('qm-fade-cut', el.scrollWidth > el.clientWidth + 1)
}

/**
 * `v-fade-when-cut` on a one-line text: its end fades out only while the text is too long
 * for its box, checked when it is drawn again and when its box changes (a tab shown again).
 */
export const vFadeWhenCut: Directive<HTMLElement> = {
  mounted(el) {
    check(el)
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => check(el))
    observer.observe(el)
    observers.set(el, observer)
  },
  updated: (el) => check(el),
  unmounted(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  },
}
