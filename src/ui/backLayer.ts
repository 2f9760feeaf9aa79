import { inject, onBeforeUnmount, watch, type Ref } from 'vue'
import { ENTRY_OWNER } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'

/**
 * For a view's setup: while `open` holds, back (and Escape) closes this in-page layer with
 * `close` before anything else of the page.
 */
export function useBackLayer(open: Readonly<Ref<boolean>>, close: () => void): void {
  const owner = inject(ENTRY_OWNER, null)
  let release: (() => void) | null = null
  const stop = watch(
    open,
    (isOpen) => {
      release?.()
      release = isOpen ? pageStack.openLayer(owner, close) : null
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
  })
}
