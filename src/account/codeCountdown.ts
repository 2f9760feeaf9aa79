import { ref } from 'vue'
import { clock } from '../platform/clock.ts'

export const CODE_COUNTDOWN_S = 60

/**
 * The wait before another verification code may be requested. It is kept as a deadline, so
 * a hidden page whose timers are slowed still ends it on time; the 1 s tick only refreshes
 * the shown seconds and stops itself at 0. It belongs to no page.
 */
export class CodeCountdown {
  /** Seconds left, as the Send buttons show them. */
  readonly seconds = ref(0)
  private deadline = 0
  private timer: unknown = null

  /** Seconds left now, from the deadline. */
  remaining(): number {
    const left = Math.ceil((this.deadline - clock.now()) / 1000)
    return left > 0 ? left : 0
  }

  get running(): boolean {
    return this.remaining() >= 1
  }

  /** Starts a new run unless one is under way; answers whether it started. */
  start(seconds = CODE_COUNTDOWN_S): boolean {
    if (this.running) return false
    this.stopTimer()
    this.deadline = clock.now() + seconds * 1000
    this.seconds.value = seconds
    this.timer = clock.setInterval(() => this.tick(), 1000)
    return true
  }

  /** Brings the shown seconds up to date, as when the page becomes visible again. */
  tick(): void {
    this.seconds.value = this.remaining()
    if (this.seconds.value < 1) this.stopTimer()
  }

  private stopTimer(): void {
    if (this.timer !== null) clock.clearInterval(this.timer)
    this.timer = null
  }

  /** Tests only. */
  reset(): void {
    this.stopTimer()
    this.deadline = 0
    this.seconds.value = 0
  }
}

/** The one countdown of the process, shared by both code pages and by every login page. */
export const codeCountdown = new CodeCountdown()
