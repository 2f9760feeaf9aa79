/*
 * Checks two rules that depend on time: the wait between verification codes, seen through a
 * mounted Send button, and the double back press that exits. The countdown tests use Vitest's fake
 * timers, which also move the system time, while the back-press tests swap only the app's own
 * clock. Both are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setClock, type Clock } from '../platform/clock.ts'
import { CodeCountdown } from './codeCountdown.ts'
import SendCodeButton from './login/SendCodeButton.vue'
import { DoubleBackExit } from '../ui/doubleBack.ts'

afterEach(() => {
  vi.useRealTimers()
  setClock(null)
})

describe('code countdown', () => {
  // Extra milliseconds that let a frame fall past the full second. Just before 1000 ms more than
  // 59 s are left, which rounds up to 60; at 1020 ms 58,980 ms are left, shown as 59.
  const FRAME = 20
  /** A Send button over `c`, and what it shows once Vue has drawn the last change. */
  function sendButton(c: CodeCountdown) {
    const wrapper = mount(SendCodeButton, { props: { countdown: c } })
    const label = async () => {
      await nextTick()
      return wrapper.text()
    }
    return { wrapper, label }
  }

  it('counts 60 s down by the second, refuses a new start meanwhile and stops its timer at 0', async () => {
    vi.useFakeTimers()
    const c = new CodeCountdown()
    const { wrapper, label } = sendButton(c)
    expect(await label()).toBe('Send')
    expect(c.start()).toBe(true)
    expect(await label()).toBe('Resend(60)')
    // the label is redrawn on the first frame past each second
    vi.advanceTimersByTime(FRAME + 1000)
    expect(await label()).toBe('Resend(59)')
    expect(c.start()).toBe(false)
    // 59,020 ms have now passed; the remaining 980 ms round up to 1, so a new start is still
    // refused.
    vi.advanceTimersByTime(58_000)
    expect(await label()).toBe('Resend(1)')
    expect(c.start()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(await label()).toBe('Send')
    // No frame may stay scheduled after zero, or an idle button would keep redrawing.
    expect(vi.getTimerCount()).toBe(0)
    expect(c.start()).toBe(true)
    wrapper.unmount()
  })

  it('keeps to its deadline when the ticks are held back', async () => {
    vi.useFakeTimers()
    const c = new CodeCountdown()
    c.start()
    const { wrapper, label } = sendButton(c)
    // a hidden page: no frame is drawn while 45.5 s pass, then one is
    vi.setSystemTime(Date.now() + 45_500)
    expect(c.running).toBe(true)
    // Moving the system time fires no timers. 14,500 ms are left, rounded up to 15, before the
    // button has redrawn.
    expect(c.remaining()).toBe(15)
    vi.advanceTimersToNextTimer()
    expect(await label()).toBe('Resend(15)')
    vi.setSystemTime(Date.now() + 14_500)
    // Read from the deadline, so the run is over although no frame has been drawn since.
    expect(c.running).toBe(false)
    expect(c.start()).toBe(true)
    wrapper.unmount()
  })

  it('a button shown while a countdown runs starts from the seconds left', async () => {
    vi.useFakeTimers()
    const c = new CodeCountdown()
    c.start()
    vi.advanceTimersByTime(20_000)
    const { wrapper, label } = sendButton(c)
    expect(await label()).toBe('Resend(40)')
    wrapper.unmount()
  })
})

describe('double back', () => {
  function presses(times: number[]): string[] {
    let now = 0
    // The closure reads `now` at each call, so the loop sets the time of a press by assigning it.
    setClock({ ...fakeClock(), now: () => now })
    const out: string[] = []
    const back = new DoubleBackExit(
      () => out.push('exit'),
      () => out.push('toast'),
    )
    for (const t of times) {
      now = t
      back.press()
    }
    return out
  }
  // May stand below `presses`, which is called only when the tests run, after this line has been
  // evaluated.
  const fakeClock = (): Clock => ({
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  })

  // The window includes its end: 3500 - 1000 is exactly 2500 ms. In the third row the exit at 2000
  // leaves 1000 as the held time, so 3500 still exits and 3600 does not. In the last row the toast
  // at 3000 becomes the new start, and 5000 is 2000 ms after it.
  it.each([
    ['exactly 2.5 s later exits', [1000, 3500], ['toast', 'exit']],
    ['2.5 s and 1 µs later toasts again', [1000, 3500.001], ['toast', 'toast']],
    ['the exiting press keeps the held time', [1000, 2000, 3500, 3600], ['toast', 'exit', 'exit', 'toast']],
    ['a toast press starts a new window', [0, 3000, 5000], ['toast', 'toast', 'exit']],
  ])('%s', (_name, times, expected) => expect(presses(times)).toEqual(expected))
})
