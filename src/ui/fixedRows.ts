import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue'

/** Which rows of a long list of equal rows are drawn, and the room left for the others. */
export interface RowWindow {
  /** the first row drawn */
  readonly first: ComputedRef<number>
  /** one past the last row drawn */
  readonly end: ComputedRef<number>
  /** the height of the rows above the first one drawn, in px */
  readonly before: ComputedRef<number>
  /** the height of the rows below the last one drawn, in px */
  readonly after: ComputedRef<number>
}

/**
 * A list of rows `rowHeight` high inside a scroller, `top` px below the scroller's top: only
 * the rows in view and `overscan` more on each side are drawn, so however many the service
 * sends, a redraw costs a screenful. A hidden scroller (no height) draws a screen's worth.
 */
export function useRowWindow(
  scroller: Ref<HTMLElement | null>,
  count: () => number,
  rowHeight: number | (() => number),
  { overscan = 6, top = () => 0 }: { overscan?: number; top?: () => number } = {},
): RowWindow {
  const height = typeof rowHeight === 'number' ? () => rowHeight : rowHeight
  const scrollTop = ref(0)
  const viewport = ref(0)
  const read = () => {
    const el = scroller.value
    if (!el) return
    scrollTop.value = el.scrollTop
    viewport.value = el.clientHeight
  }
  let resize: ResizeObserver | null = null
  let watched: HTMLElement | null = null
  const attach = (el: HTMLElement | null) => {
    watched?.removeEventListener('scroll', read)
    resize?.disconnect()
    watched = el
    if (!el) return
    el.addEventListener('scroll', read, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      resize ??= new ResizeObserver(read)
      resize.observe(el)
    }
    read()
  }
  onMounted(() => attach(scroller.value))
  watch(scroller, attach)
  onBeforeUnmount(() => attach(null))

  // a screen of the phone when the scroller has no height yet
  const shown = () => viewport.value || 812
  const first = computed(() => {
    const y = Math.max(0, scrollTop.value - top())
    return Math.min(count(), Math.max(0, Math.floor(y / height()) - overscan))
  })
  const end = computed(() => {
    const y = Math.max(0, scrollTop.value - top()) + shown()
    return Math.min(count(), Math.ceil(y / height()) + overscan)
  })
  return {
    first,
    end,
    before: computed(() => first.value * height()),
    after: computed(() => Math.max(0, count() - end.value) * height()),
  }
}
