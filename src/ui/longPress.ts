import { onBeforeUnmount } from 'vue'
import { clock } from '../platform/clock.ts'

export const LONG_PRESS_MS = 500
/** A finger that moves this far (px) is scrolling, not pressing. */
const PRESS_SLOP = 10

/** The listeners of a long press, for `v-on` on the pressed element. */
export interface LongPressListeners {
  pointerdown(e: PointerEvent): void
  pointermove(e: PointerEvent): void
  pointerup(): void
  pointercancel(): void
  pointerleave(): void
  contextmenu(e: Event): void
}

/**
 * A finger held still on an element for LONG_PRESS_MS runs `onLongPress` once. Lifting,
 * moving away or a press the system takes back (a scroll) ends it; `enabled` is asked at
 * each press. The system's own long-press menu stays shut.
 */
export function useLongPress(
  onLongPress: () => void,
  enabled: () => boolean = () => true,
): LongPressListeners {
  let timer: unknown = null
  let at: { x: number; y: number } | null = null

  function cancel(): void {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
    at = null
  }

  onBeforeUnmount(cancel)

  return {
    pointerdown(e) {
      if (!enabled()) return
      cancel()
      at = { x: e.clientX, y: e.clientY }
      timer = clock.setTimeout(() => {
        timer = null
        at = null
        onLongPress()
      }, LONG_PRESS_MS)
    },
    pointermove(e) {
      if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) > PRESS_SLOP) cancel()
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    contextmenu: (e) => e.preventDefault(),
  }
}
