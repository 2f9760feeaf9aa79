import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClock, type Clock } from '../platform/clock.ts'
import { CodeCountdown } from './codeCountdown.ts'
import { DoubleBackExit } from '../ui/doubleBack.ts'

afterEach(() => {
  vi.useRealTimers()
  setClock(null)
})

describe('code countdown', () => {
  it('counts 60 s down by the second, refuses a new start meanwhile and stops its timer at 0', () => {
    vi.useFakeTimers()
    const c = new CodeCountdown()
    expect(c.start()).toBe(true)
    expect(c.seconds.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(c.seconds.value).toBe(59)
    expect(c.start()).toBe(false)
    vi.advanceTimersByTime(58_000)
    expect(c.seconds.value).toBe(1)
    expect(c.start()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(c.seconds.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(c.start()).toBe(true)
  })

  it('keeps to its deadline when the ticks are held back', () => {
    let now = 0
    const ticks: (() => void)[] = []
    const slow: Clock = {
      now: () => now,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      // a hidden page: the tick comes late, once
      setInterval: (fn) => ticks.push(fn),
      clearInterval: () => undefined,
    }
    setClock(slow)
    const c = new CodeCountdown()
    c.start()
    now = 45_500
    expect(c.running).toBe(true)
    ticks[0]!()
    expect(c.seconds.value).toBe(15)
    now = 60_000
    expect(c.running).toBe(false)
    expect(c.start()).toBe(true)
  })
})

describe('double back', () => {
  function presses(times: number[]): string[] {
    let now = 0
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
  const fakeClock = (): Clock => ({
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  })

  it.each([
    ['exactly 2.5 s later exits', [1000, 3500], ['toast', 'exit']],
    ['2.5 s and 1 µs later toasts again', [1000, 3500.001], ['toast', 'toast']],
    ['the exiting press keeps the held time', [1000, 2000, 3500, 3600], ['toast', 'exit', 'exit', 'toast']],
    ['a toast press starts a new window', [0, 3000, 5000], ['toast', 'toast', 'exit']],
  ])('%s', (_name, times, expected) => expect(presses(times)).toEqual(expected))
})
