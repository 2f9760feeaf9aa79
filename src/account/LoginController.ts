import { BaseController } from '../app/controller.ts'
import { navigator } from '../app/navigator.ts'
import { SessionController } from '../app/SessionController.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { reportUncaught } from '../host/errors.ts'
import { ApiService } from '../net/ApiService.ts'
import { texts } from '../texts/AppTexts.ts'
import { hideLoading, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'
import { LoginPageType } from './LoginPageType.ts'
import { LoginState } from './LoginState.ts'
import { isValidEmail, isValidPassword } from './validation.ts'
import { WEB_SIGN_IN_TYPE, type WebPageArgs } from './webSignIn.ts'

/** Code kinds of `sendCode`: 0 sign-in (not offered), 1 sign-up, any other a reset. */
export const CODE_KIND_REGISTER = 1
export const CODE_KIND_RESET = 2

const settle = (p: Promise<unknown>) => p.catch(reportUncaught)

/** The first failing check's message of a code, a password and its repetition; null when all pass. */
export function codeFormError(code: string, password: string, again: string): string | null {
  if (!code) return texts.login_capatcha_empty
  if (!password || !again) return texts.login_password_empty
  if (password !== again) return texts.login_password_notsame
  if (!isValidPassword(password)) return texts.login_password_invaliad
  return null
}

/** The "/login" page: e-mail check, sign-in, sign-up, reset, codes and the web sign-in. */
export class LoginController extends BaseController {
  /** Set while a sign-in runs: its toast lifts the overlay before the session has started. */
  private signingIn = false

  constructor(readonly state: LoginState = new LoginState()) {
    super()
  }

  override onInit(): void {
    AnalyticsHelper.instance.pageOpen('Entry')
  }

  /** The back rows and "Forgot password". */
  setType(type: LoginPageType): void {
    this.state.type.value = type
  }

  async continueWithEmail(): Promise<void> {
    const email = this.state.email.value
    if (!email) return showInfoToast(texts.login_email_empty)
    if (!isValidEmail(email)) return showInfoToast(texts.login_email_invaliad)
    void showLoading()
    const r = await ApiService.instance.emailCheck(email)
    void hideLoading()
    if (r.code !== 200 || r.data === undefined) return showInfoToast(texts.please_check_net)
    if (r.data === 1) {
      this.setType(LoginPageType.email)
    } else {
      this.setType(LoginPageType.create)
      AnalyticsHelper.instance.pageOpen('signUp')
    }
  }

  async signIn(): Promise<void> {
    const password = this.state.signInPassword.value
    if (!password) return showInfoToast(texts.login_password_empty)
    if (!isValidPassword(password)) return showInfoToast(texts.login_password_invaliad)
    await this.emailLogin(password, false)
  }

  async signUp(): Promise<void> {
    const s = this.state
    const error = codeFormError(s.signUpCode.value, s.signUpPassword.value, s.signUpPasswordAgain.value)
    if (error) return showInfoToast(error)
    AnalyticsHelper.instance.viewClick('signUp', 'click_signUp_confirm')
    await this.emailLogin(s.signUpPassword.value, true, s.signUpCode.value)
  }

  /** Signs in or up once at a time, then leaves for "/home" when the session has started. */
  private async emailLogin(password: string, register: boolean, code?: string): Promise<void> {
    if (this.signingIn) return
    this.signingIn = true
    try {
      void showLoading()
      const session = SessionController.instance
      try {
        await session.emailLogin(this.state.email.value, password, register, code)
      } catch (e) {
        // a failed session start still leaves a signed-in user, who goes on to "/home"
        reportUncaught(e)
      }
      if (session.loginFlag.value) navigator.replaceAll('/home')
    } finally {
      this.signingIn = false
    }
  }

  async resetPassword(): Promise<void> {
    const s = this.state
    const error = codeFormError(s.resetCode.value, s.resetPassword.value, s.resetPasswordAgain.value)
    if (error) return showInfoToast(error)
    void showLoading()
    const r = await ApiService.instance.resetPassword(s.email.value, s.resetPassword.value, s.resetCode.value)
    if (r.code === 200) {
      showSuccessToast(texts.login_reset_succ)
      this.setType(LoginPageType.email)
    } else if (r.code === 115) {
      showInfoToast(texts.login_verifycode_error)
    } else {
      showInfoToast(texts.please_check_net)
    }
  }

  /** Sends a code unless the countdown runs; the countdown runs its 60 s whatever the answer. */
  async sendCode(kind: number): Promise<void> {
    if (!this.state.countdown.start()) return
    void showLoading()
    const r = await ApiService.instance.sendEmailCode(this.state.email.value, kind)
    void hideLoading()
    if (r.code === 200) showSuccessToast(texts.login_sendverify_succ)
    else showInfoToast(texts.please_check_net)
  }

  async startGoogleLogin(): Promise<void> {
    void showLoading()
    const r = await ApiService.instance.getGoogleLoginUrl()
    void hideLoading()
    if (r.code !== 200 || !r.data) return showInfoToast(texts.please_check_net)
    const args: WebPageArgs = { title: texts.login_google, type: WEB_SIGN_IN_TYPE, currentUrl: r.data }
    settle(navigator.push('/web', args))
  }

  openPrivacyPolicy(): void {
    settle(NativeChannel.instance.openPrivacyPolicy())
  }

  openTermsOfService(): void {
    settle(NativeChannel.instance.openTermsOfService())
  }
}
