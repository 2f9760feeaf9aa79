import { useCountDown } from '@vant/use'
import { computed, ref, watch, type Ref } from 'vue'
import { clock } from '../platform/clock.ts'

export const CODE_COUNTDOWN_S = 60

/**
 * The wait before another verification code may be requested. It is held as a deadline, so
 * it belongs to no page and needs no timer of its own: a login page opened later, or a page
 * whose timers were slowed while hidden, shows the seconds left from it.
 */
export class CodeCountdown {
  /** When another code may be requested, in clock milliseconds; 0 before the first send. */
  readonly deadline = ref(0)

  remainingMs(): number {
    return Math.max(0, this.deadline.value - clock.now())
  }

  /** Whole seconds left, as the Send buttons show them. */
  remaining(): number {
    return Math.ceil(this.remainingMs() / 1000)
  }

  get running(): boolean {
    return this.remaining() >= 1
  }

  /** Starts a new run unless one is under way; answers whether it started. */
  start(seconds = CODE_COUNTDOWN_S): boolean {
    if (this.running) return false
    this.deadline.value = clock.now() + seconds * 1000
    return true
  }

  /** Tests only. */
  reset(): void {
    this.deadline.value = 0
  }
}

/** The one countdown of the process, shared by both code pages and by every login page. */
export const codeCountdown = new CodeCountdown()

/**
 * For a component's setup: the seconds left of `countdown`, redrawn as each second passes
 * while the component is shown, and from a new deadline at once.
 */
export function useSecondsLeft(countdown: CodeCountdown): Readonly<Ref<number>> {
  const timer = useCountDown({ time: countdown.remainingMs() })
  watch(
    countdown.deadline,
    () => {
      timer.reset(countdown.remainingMs())
      timer.start()
    },
    { immediate: true },
  )
  return computed(() => Math.ceil(timer.current.value.total / 1000))
}
