import { BaseController } from '../nav/controller.ts'
import { services } from '../base/services.ts'
import { clock } from '../platform/clock.ts'
import { texts } from '../texts/AppTexts.ts'
import { DELETE_COUNTDOWN_S, DeleteAccountState } from './DeleteAccountState.ts'

/** The word the second step asks for. */
export const CONFIRM_WORD = 'delete'

/**
 * Counts the state's seconds down to 0 from a deadline, so a page whose timers are slowed
 * while hidden still shows the right number at the next tick. The timer belongs to no page:
 * it stops itself at 0.
 */
export function startCountdown(state: DeleteAccountState, seconds = DELETE_COUNTDOWN_S): void {
  const deadline = clock.now() + seconds * 1000
  state.countdown.value = seconds
  const timer = clock.setInterval(() => {
    const left = Math.ceil((deadline - clock.now()) / 1000)
    state.countdown.value = Math.max(0, Math.min(state.countdown.value - 1, left))
    if (state.countdown.value < 1) clock.clearInterval(timer)
  }, 1000)
}

/** The two-step guard before an account is deleted. */
export class DeleteAccountController extends BaseController {
  readonly state = new DeleteAccountState()

  constructor(private readonly onConfirm: () => void) {
    super()
  }

  override onInit(): void {
    startCountdown(this.state)
  }

  /** The first step's label: "OK (5s)" while counting, then "OK". */
  get firstStepLabel(): string {
    const left = this.state.countdown.value
    return left > 0 ? `${texts.common_sure} (${left}s)` : texts.common_sure
  }

  get firstStepReady(): boolean {
    return this.state.countdown.value <= 0
  }

  /** The first step's OK: works only once the countdown is over. */
  nextStep(): void {
    if (this.firstStepReady) this.state.step.value = 1
  }

  onTyped(value: string | null | undefined): void {
    this.state.typedWord = value ?? ''
  }

  /** The second step's OK: the word, trimmed, must be "delete" exactly. */
  confirm(): void {
    if (this.state.typedWord.trim() === CONFIRM_WORD) this.onConfirm()
    else services().toast.info(texts.delete_account_tips7)
  }
}
