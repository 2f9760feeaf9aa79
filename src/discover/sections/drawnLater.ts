import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/**
 * For a view's setup: how many of `count()` parts are drawn so far, rising by one in a task
 * of its own after each frame once the view is mounted, so that no task of a slow phone's
 * start draws them all at once.
 */
export function useDrawnLater(count: () => number): Readonly<Ref<number>> {
  const drawn = ref(0)
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let mounted = false
  const step = () => {
    if (!mounted || frame !== 0 || timer !== undefined || drawn.value >= count()) return
    frame = requestAnimationFrame(() => {
      frame = 0
      // a frame callback runs before the frame is drawn; the part is drawn in the next task
      timer = setTimeout(() => {
        timer = undefined
        drawn.value++
        step()
      }, 0)
    })
  }
  watch(count, step)
  onMounted(() => {
    mounted = true
    step()
  })
  onBeforeUnmount(() => {
    mounted = false
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  })
  return drawn
}
