/*
 * Checks that the number of drawn parts rises one at a time, with frames and timers both under the
 * test's control. A small component mounts the composable, queued frame callbacks are run by hand,
 * and the fake clock then releases the task that does the increment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useDrawnLater } from './drawnLater.ts'

// frames are run by hand; the task after each frame is a timer
let frames: FrameRequestCallback[] = []
const runFrame = () => {
  const due = frames
  frames = []
  for (const f of due) f(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  // push returns the new length, so a handle is at least 1; the code under test reads 0 as no
  // frame pending.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function host(count: () => number) {
  let drawn = ref(0) as Readonly<{ value: number }>
  const wrapper = mount(
    defineComponent({
      setup() {
        drawn = useDrawnLater(count)
        return () => h('div')
      },
    }),
  )
  return { wrapper, drawn: () => drawn.value }
}

/** One frame, then the task after it. */
function nextStep(): void {
  runFrame()
  vi.runOnlyPendingTimers()
}

describe('parts drawn later', () => {
  it('rises by one in a task after each frame, not within the frame, and stops at the count', () => {
    const { drawn } = host(() => 3)
    expect(drawn()).toBe(0)
    runFrame()
    expect(drawn()).toBe(0)
    vi.runOnlyPendingTimers()
    expect(drawn()).toBe(1)
    nextStep()
    nextStep()
    expect(drawn()).toBe(3)
    nextStep()
    expect(drawn()).toBe(3)
    expect(frames).toHaveLength(0)
  })

  it('waits while there is nothing to draw and goes on when the count rises', async () => {
    const count = ref(0)
    const { drawn } = host(() => count.value)
    nextStep()
    expect(drawn()).toBe(0)
    expect(frames).toHaveLength(0)
    count.value = 2
    // The count's watcher runs in Vue's flush, so no frame is requested until this tick has
    // passed.
    await nextTick()
    nextStep()
    nextStep()
    expect(drawn()).toBe(2)
  })

  it('draws nothing more once the view is gone', () => {
    const { wrapper, drawn } = host(() => 3)
    // Leaves the value at 1 with the next frame already queued, which unmounting has to cancel.
    nextStep()
    wrapper.unmount()
    nextStep()
    expect(drawn()).toBe(1)
  })
})
