import { useCountDown } from '@vant/use'
import { BaseController } from '../nav/controller.ts'
import { services } from '../base/services.ts'
import { texts } from '../texts/AppTexts.ts'
import { DELETE_COUNTDOWN_S, DeleteAccountState } from './DeleteAccountState.ts'

export const CONFIRM_WORD = 'delete'

/**
 * Counts the state's seconds down to 0 on the toolkit's countdown, which keeps to its deadline
 * when a hidden page's frames come late and stops at 0 or with the dialog. For the dialog's setup.
 */
export function startCountdown(state: DeleteAccountState, seconds = DELETE_COUNTDOWN_S): void {
  state.countdown.value = seconds
  useCountDown({
    time: seconds * 1000,
    onChange: ({ total }) => (state.countdown.value = Math.ceil(total / 1000)),
  }).start()
}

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
