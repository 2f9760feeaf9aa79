import { watch, type Ref } from 'vue'
import { useClickAway } from '@vant/use'
import { useBackLayer } from '../../ui/backLayer.ts'

/**
 * For an in-page layer: while `open` holds, a tap anywhere outside `box` (the bottom tab bar
 * included) closes it, and back closes it before the page.
 */
export function useTapOutside(
  open: Readonly<Ref<boolean>>,
  box: Ref<Element | undefined>,
  close: () => void,
): void {
  // the tap that opened the layer reaches the document after the layer is drawn, still
  // within the task that opened it
  let opening = false
  watch(
    open,
    (isOpen) => {
      if (!isOpen) return
      opening = true
      setTimeout(() => (opening = false), 0)
    },
    { flush: 'sync' },
  )
  useClickAway(box, () => {
    if (open.value && !opening) close()
  })
  useBackLayer(open, close)
}
