/*
 * Checks when a held pointer counts as a long press, using a bare element and fake time. Each test
 * presses, moves the clock in steps, and counts the calls of the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { LONG_PRESS_MS, useLongPress } from './longPress.ts'

/**
 * The composable registers an unmount hook, so it is called within a component's setup.
 */
function pressable(enabled = () => true) {
  const fired = vi.fn()
  const w = mount(
    defineComponent({
      setup() {
        const press = useLongPress(fired, enabled)
        return () =>
          h('div', {
            onPointerdown: press.pointerdown,
            onPointermove: press.pointermove,
            onPointerup: press.pointerup,
            onPointercancel: press.pointercancel,
            onPointerleave: press.pointerleave,
          })
      },
    }),
  )
  const at = (type: string, x = 0, y = 0) =>
    w.element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }))
  return { w, fired, at }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a long press', () => {
  // The slop is 10 px in a straight line: a move of (6, 6) is about 8.5 px and still fires, while
  // (0, 11) is 11 px and cancels.
  it.each<[string, (at: (type: string, x?: number, y?: number) => void) => void, number]>([
    ['a finger held still', () => undefined, 1],
    ['a finger that wobbles a little', (at) => at('pointermove', 6, 6), 1],
    ['a finger that scrolls', (at) => at('pointermove', 0, 11), 0],
    ['a finger lifted early', (at) => at('pointerup'), 0],
    ['a press the system takes back', (at) => at('pointercancel'), 0],
    ['a finger that leaves the element', (at) => at('pointerleave'), 0],
  ])('%s', (_, then, times) => {
    const { fired, at } = pressable()
    at('pointerdown')
    // The event comes at 400 ms, before the press is due at 500. The next 500 ms run to 900,
    // enough for a surviving timer to fire.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100)
    then(at)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(fired).toHaveBeenCalledTimes(times)
  })

  it('is not taken while disabled, and a press ended by unmounting never fires', () => {
    const off = pressable(() => false)
    off.at('pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(off.fired).not.toHaveBeenCalled()
    const gone = pressable()
    gone.at('pointerdown')
    // Unmounting cancels the pending timer, so the 1000 ms that follow bring no call.
    gone.w.unmount()
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(gone.fired).not.toHaveBeenCalled()
  })
})
