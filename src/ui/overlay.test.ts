/*
 * Checks the single slot shared by the loading overlay and the toasts: the newest request takes
 * it, and hiding the overlay must not remove a toast. Fake timers step through the display times,
 * and both the reported slot and the document are examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  hideLoading,
  overlaySlot,
  resetOverlay,
  showInfoToast,
  showLoading,
  showSuccessToast,
} from './overlay.ts'

/**
 * Skips toast elements that are still in the document but hidden.
 */
const visibleToast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].find((e) => e.style.display !== 'none')

beforeEach(() => {
  vi.useFakeTimers()
})
// Resets the overlay while the fake timers are still in force.
afterEach(() => {
  resetOverlay()
  vi.useRealTimers()
})

describe('overlay slot', () => {
  it('lets a toast replace the loading overlay; a later hideLoading leaves the toast up', async () => {
    // Kept without awaiting, since fake time moves only when the test advances it.
    const up = showLoading()
    await vi.advanceTimersByTimeAsync(400)
    await up
    expect(overlaySlot()).toBe('loading')
    expect(document.querySelector('.qm-loading')).not.toBeNull()

    showInfoToast('Oops, network fault. Please check and try again.')
    await nextTick()
    expect(overlaySlot()).toBe('toast')
    expect(visibleToast()?.textContent).toContain('Oops, network fault.')
    expect(visibleToast()?.classList.contains('qm-loading')).toBe(false)

    await hideLoading()
    await nextTick()
    expect(overlaySlot()).toBe('toast')
    expect(visibleToast()?.textContent).toContain('Oops, network fault.')

    // the toast goes by itself after 2 s
    await vi.advanceTimersByTimeAsync(1999)
    expect(overlaySlot()).toBe('toast')
    await vi.advanceTimersByTimeAsync(1)
    expect(overlaySlot()).toBeNull()
  })

  // The second toast comes at 1500 ms. At 2500 the first one's 2 s are over but the slot is still
  // taken; at 3500 the second has had its own 2 s.
  it('keeps a newer toast for its full 2 s and hides the overlay when asked', async () => {
    showInfoToast('first')
    await vi.advanceTimersByTimeAsync(1500)
    showSuccessToast('second')
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlaySlot()).toBe('toast')
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlaySlot()).toBeNull()

    void showLoading()
    // Hiding is asked before the show has settled, and the slot is free at once, ahead of the
    // returned promise.
    const gone = hideLoading()
    expect(overlaySlot()).toBeNull()
    await vi.advanceTimersByTimeAsync(400)
    await gone
    // nothing is up: hiding again does nothing
    await expect(hideLoading()).resolves.toBeUndefined()
  })

  it('shows toast text as text', async () => {
    showInfoToast('<b>bold</b>')
    await nextTick()
    expect(visibleToast()?.querySelector('b')).toBeNull()
    expect(visibleToast()?.textContent).toContain('<b>bold</b>')
  })
})

describe('before the toast code has come', () => {
  it('shows what was asked last, in the order asked, once it comes', async () => {
    // a process whose toast code nobody has fetched yet
    vi.resetModules()
    // A new module instance with its own state, so every call below goes through `fresh`,
    // including the reset at the end.
    const fresh = await import('./overlay.ts')
    fresh.showLoading().catch(() => undefined)
    fresh.showInfoToast('first')
    fresh.showSuccessToast('second')
    // The slot follows the last request even before the toast code is loaded.
    expect(fresh.overlaySlot()).toBe('toast')
    await fresh.loadToasts()
    await nextTick()
    // Matched by text as well, so that other toast elements in the document aren't counted.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (e) => e.style.display !== 'none' && e.textContent?.includes('second'),
    )
    expect(shown).toHaveLength(1)
    expect(document.querySelector('.qm-loading:not([style*="display: none"])')).toBeNull()
    fresh.resetOverlay()
  })
})
