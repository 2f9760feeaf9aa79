import { BaseController } from '../nav/controller.ts'
import { services } from '../base/services.ts'
import { pageStack } from '../nav/pageStack.ts'
import { loadSession } from '../base/sessionLoader.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { reportUncaught, started } from '../host/errors.ts'
import { texts } from '../texts/AppTexts.ts'
import { LoginPageType } from './LoginPageType.ts'
import { LoginState } from './LoginState.ts'
import { isValidEmail, isValidPassword } from './validation.ts'
import { WEB_SIGN_IN_TYPE } from './webPageType.ts'
import type { WebPageArgs } from './webSignIn.ts'

/** Code kinds of `sendCode`: 0 sign-in (not offered), 1 sign-up, any other a reset. */
export const CODE_KIND_REGISTER = 1
export const CODE_KIND_RESET = 2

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
    services().analytics.pageOpen('Entry')
  }

  /** The back rows and "Forgot password". */
  setType(type: LoginPageType): void {
    this.state.type.value = type
  }

  async continueWithEmail(): Promise<void> {
    const email = this.state.email.value
    if (!email) return services().toast.info(texts.login_email_empty)
    if (!isValidEmail(email)) return services().toast.info(texts.login_email_invaliad)
    services().loading.show()
    const r = await services().api.accounts.emailCheck(email)
    void services().loading.hide()
    if (r.code !== 200 || r.data === undefined) return services().toast.info(texts.please_check_net)
    if (r.data === 1) {
      this.setType(LoginPageType.email)
    } else {
      this.setType(LoginPageType.create)
      services().analytics.pageOpen('signUp')
    }
  }

  async signIn(): Promise<void> {
    const password = this.state.signInPassword.value
    if (!password) return services().toast.info(texts.login_password_empty)
    if (!isValidPassword(password)) return services().toast.info(texts.login_password_invaliad)
    await this.emailLogin(password, false)
  }

  async signUp(): Promise<void> {
    const s = this.state
    const error = codeFormError(s.signUpCode.value, s.signUpPassword.value, s.signUpPasswordAgain.value)
    if (error) return services().toast.info(error)
    services().analytics.viewClick('signUp', 'click_signUp_confirm')
    await this.emailLogin(s.signUpPassword.value, true, s.signUpCode.value)
  }

  /** Signs in or up once at a time, then leaves for "/home" when the session has started. */
  private async emailLogin(password: string, register: boolean, code?: string): Promise<void> {
    if (this.signingIn) return
    this.signingIn = true
    try {
      services().loading.show()
      const session = await loadSession().catch(reportUncaught)
      // the session's code could not be fetched: as a request that found no network
      if (!session) return services().toast.info(texts.please_check_net)
      try {
        await session.emailLogin(this.state.email.value, password, register, code)
      } catch (e) {
        // a failed session start still leaves a signed-in user, who goes on to "/home"
        reportUncaught(e)
      }
      if (session.loginFlag.value) pageStack.replaceAll('/home')
    } finally {
      this.signingIn = false
    }
  }

  async resetPassword(): Promise<void> {
    const s = this.state
    const error = codeFormError(s.resetCode.value, s.resetPassword.value, s.resetPasswordAgain.value)
    if (error) return services().toast.info(error)
    services().loading.show()
    const r = await services().api.accounts.resetPassword(
      s.email.value,
      s.resetPassword.value,
      s.resetCode.value,
    )
    if (r.code === 200) {
      services().toast.success(texts.login_reset_succ)
      this.setType(LoginPageType.email)
    } else if (r.code === 115) {
      services().toast.info(texts.login_verifycode_error)
    } else {
      services().toast.info(texts.please_check_net)
    }
  }

  /** Sends a code unless the countdown runs; the countdown runs its 60 s whatever the answer. */
  async sendCode(kind: number): Promise<void> {
    if (!this.state.countdown.start()) return
    services().loading.show()
    const r = await services().api.accounts.sendEmailCode(this.state.email.value, kind)
    void services().loading.hide()
    if (r.code === 200) services().toast.success(texts.login_sendverify_succ)
    else services().toast.info(texts.please_check_net)
  }

  async startGoogleLogin(): Promise<void> {
    services().loading.show()
    const r = await services().api.accounts.getGoogleLoginUrl()
    void services().loading.hide()
    if (r.code !== 200 || !r.data) return services().toast.info(texts.please_check_net)
    const args: WebPageArgs = { title: texts.login_google, type: WEB_SIGN_IN_TYPE, currentUrl: r.data }
    started(pageStack.push('/web', args))
  }

  openPrivacyPolicy(): void {
    started(NativeChannel.instance.openPrivacyPolicy())
  }

  openTermsOfService(): void {
    started(NativeChannel.instance.openTermsOfService())
  }
}
