import type { Ref } from 'vue'
import { AppStateController } from '../base/AppStateController.ts'
import { BaseController } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import { SessionController } from '../base/SessionController.ts'
import { services } from '../base/services.ts'
import { started } from '../host/errors.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { openDeleteAccount } from '../account/open.ts'
import { texts } from '../texts/AppTexts.ts'
import { SettingState } from './SettingState.ts'

/** What the settings page reaches outside itself; tests replace it. */
export interface SettingDeps {
  blurOpen: Ref<boolean>
  gdprStatus(): Promise<number>
  openPrivacyPolicy(): void
  openTermsOfService(): void
  openGdprSettings(): void
  setBlurOpen(open: boolean): void
  /** The delete-account dialog; `onConfirm` gets the dialog's close. */
  showDeleteAccountDialog(onConfirm: (close: () => void) => void): void
  deleteAccount(): Promise<void>
  logout(): Promise<void>
  pop(): void
}

export function defaultSettingDeps(): SettingDeps {
  const host = () => NativeChannel.instance
  return {
    blurOpen: AppStateController.instance.blurOpen,
    gdprStatus: () => host().gdprStatus(),
    openPrivacyPolicy: () => started(host().openPrivacyPolicy()),
    openTermsOfService: () => started(host().openTermsOfService()),
    openGdprSettings: () => started(host().openGdprSettings()),
    setBlurOpen: (open) => AppStateController.instance.setBlurOpen(open),
    showDeleteAccountDialog: (onConfirm) => started(openDeleteAccount(onConfirm)),
    deleteAccount: () => SessionController.instance.deleteAccount(),
    logout: () => SessionController.instance.logout(),
    pop: () => void pageStack.pop(),
  }
}

export interface SettingRow {
  /** The label; "GDPR" and the blur row's are fixed, the others come from the message table. */
  label: string
  /** The tap; none for the switch row. */
  tap: (() => void) | null
}

/** The "/setting" page: legal pages, account deletion, GDPR, the blur switch, sign-out. */
export class SettingController extends BaseController {
  readonly state = new SettingState()

  constructor(private readonly deps: SettingDeps = defaultSettingDeps()) {
    super()
  }

  get blurOpen(): Ref<boolean> {
    return this.deps.blurOpen
  }

  override onInit(): void {
    const showGdpr = this.state.showGdpr
    this.deps.gdprStatus().then(
      (answer) => {
        if (answer === 1) showGdpr.value = true
      },
      // no answer: the row stays hidden
      () => undefined,
    )
    services().analytics.pageOpen('setting')
    super.onInit()
  }

  /** The rows, in order, by what the host said of GDPR. */
  rows(): SettingRow[] {
    const rows: SettingRow[] = [
      { label: texts.app_privacy, tap: () => this.deps.openPrivacyPolicy() },
      { label: texts.app_term, tap: () => this.deps.openTermsOfService() },
      { label: texts.personal_setting_delete_account, tap: () => this.deleteAccount() },
    ]
    if (this.state.showGdpr.value) rows.push({ label: 'GDPR', tap: () => this.deps.openGdprSettings() })
    rows.push({ label: 'Blur inappropriate content', tap: null })
    return rows
  }

  deleteAccount(): void {
    this.deps.showDeleteAccountDialog((close) => {
      close()
      started(this.deps.deleteAccount())
    })
  }

  setBlur(open: boolean): void {
    this.deps.setBlurOpen(open)
  }

  signOut(): void {
    started(this.deps.logout())
  }

  back(): void {
    this.deps.pop()
  }
}
