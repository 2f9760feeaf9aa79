// The one clock every timer reads. It delegates to the globals at call time, so Vitest's
// fake timers and Playwright's clock drive it; `setClock` swaps it outright.
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
}

export let clock: Clock = systemClock

export function setClock(next: Clock | null): void {
  clock = next ?? systemClock
}

/** Milliseconds on a clock that never jumps (the wall clock may be set back or forward). */
export function monotonicNow(): number {
  return globalThis.performance.now()
}
