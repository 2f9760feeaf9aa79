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
  let openedAt = 0
  watch(open, (isOpen) => isOpen && (openedAt = performance.now()), { flush: 'sync' })
  useClickAway(box, (e) => {
    // the tap that opened the layer reaches the document after the layer is drawn
    if (open.value && e.timeStamp >= openedAt) close()
  })
  useBackLayer(open, close)
}
