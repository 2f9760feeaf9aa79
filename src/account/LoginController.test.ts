/*
 * Checks LoginController against a fake service port, a fake host and a fresh session. Overlay,
 * toast and navigation calls are written as strings into one ordered log, and analytics into a
 * second one, so a test can compare a whole sequence at once. A typical test spies on one request,
 * fills the refs of the controller's state, awaits a method, then compares the log and the page
 * type. The groups cover page changes, form checks, sign-in and sign-up, code sending with its
 * countdown, and the web sign-in start with the legal pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionController } from '../base/SessionController.ts'
import { provideServices, type Api } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { pageStack } from '../nav/pageStack.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { texts } from '../texts/AppTexts.ts'
import { CodeCountdown } from './codeCountdown.ts'
import { LoginController, CODE_KIND_REGISTER, CODE_KIND_RESET } from './LoginController.ts'
import { LoginPageType } from './LoginPageType.ts'
import { LoginState } from './LoginState.ts'

/**
 * Replaced by a new array before each test; the fakes push through the variable, so they write to
 * the current test's list. The order of entries is part of what the tests assert.
 */
let events: string[]
let analytics: string[]
let api: Api
let host: FakeHost
let c: LoginController

/**
 * With data left out the envelope carries undefined, which the controller treats as an unusable
 * answer even when the code is 200.
 */
const env = (code: number, data?: unknown) => new ResponseEnvelope(code, '', '', data)

beforeEach(() => {
  events = []
  analytics = []
  const port = fakeServices({
    loading: { show: () => void events.push('loading'), hide: async () => void events.push('hide') },
    toast: {
      info: (t) => void events.push(`info ${t}`),
      success: (t) => void events.push(`success ${t}`),
    },
    analytics: {
      pageOpen: (name) => void analytics.push(`ui_open ${name}`),
      viewClick: (page, view) => void analytics.push(`view_click ${page} ${view}`),
    },
  })
  provideServices(port)
  // Kept so that a test can spy on the same accounts object that the controller reaches through
  // services().
  api = port.api
  SessionController.reset()
  host = new FakeHost({
    ...readyHostAnswers(),
    openPrivacyPolicy: () => 1,
    openTermsOfService: () => 1,
  }).install()
  vi.spyOn(pageStack, 'replaceAll').mockImplementation((name) => void events.push(`replaceAll ${name}`))
  vi.spyOn(pageStack, 'push').mockImplementation(
    async (name, arg) => void events.push(`push ${name} ${JSON.stringify(arg)}`),
  )
  // Each test gets its own countdown. With the default one, shared by the process, a code sent in
  // one test would block sendCode in the next.
  c = new LoginController(new LoginState(new CodeCountdown()))
})

afterEach(() => {
  vi.useRealTimers()
  provideServices(null)
})

/**
 * Returns the whole analytics list, clicks as well as page openings, which is why the sign-up test
 * can look for a view_click entry in it.
 */
const uiOpens = () => analytics

describe('sub-page transitions', () => {
  // 1 alone means a registered address. 0 and 7 both lead to the create page, showing that the
  // controller compares with 1 and does not test for 0.
  it.each([
    [1, LoginPageType.email, false],
    [0, LoginPageType.create, true],
    [7, LoginPageType.create, true],
  ])('the e-mail check answering has_register %j opens %i', async (data, to, signUpEvent) => {
    vi.spyOn(api.accounts, 'emailCheck').mockResolvedValue(env(200, data) as never)
    c.state.email.value = 'new@mail.com'
    await c.continueWithEmail()
    expect(api.accounts.emailCheck).toHaveBeenCalledWith('new@mail.com')
    expect(c.state.type.value).toBe(to)
    expect(uiOpens().includes('ui_open signUp')).toBe(signUpEvent)
    expect(events).toEqual(['loading', 'hide'])
  })

  it.each([
    ['', texts.login_email_empty],
    ['not-an-address', texts.login_email_invaliad],
  ])('the e-mail %j is refused before any request', async (email, text) => {
    const check = vi.spyOn(api.accounts, 'emailCheck')
    c.state.email.value = email
    await c.continueWithEmail()
    expect(check).not.toHaveBeenCalled()
    // A single entry also proves that the overlay was not shown: the check returns before
    // loading.show().
    expect(events).toEqual([`info ${text}`])
    expect(c.state.type.value).toBe(LoginPageType.google)
  })

  it.each([
    ['failed', -1],
    // a registered user must not be sent to "Create Account" on a reply that says nothing
    ['answered 200 without a readable has_register', 200],
  ])('an e-mail check %s keeps the main page', async (_name, code) => {
    vi.spyOn(api.accounts, 'emailCheck').mockResolvedValue(env(code) as never)
    c.state.email.value = 'a@b.cd'
    await c.continueWithEmail()
    // The overlay is hidden before the toast appears, and the unchanged page type lets the user
    // try again.
    expect(events).toEqual(['loading', 'hide', `info ${texts.please_check_net}`])
    expect(c.state.type.value).toBe(LoginPageType.google)
  })

  it('reset returns to the password page, keeping the e-mail, when accepted', async () => {
    vi.spyOn(api.accounts, 'resetPassword').mockResolvedValue(env(200) as never)
    c.state.email.value = 'a@b.cd'
    c.setType(LoginPageType.email)
    c.setType(LoginPageType.reset)
    c.state.resetCode.value = '1234'
    c.state.resetPassword.value = 'secret1'
    c.state.resetPasswordAgain.value = 'secret1'
    await c.resetPassword()
    // The request takes e-mail, password, code, while the form check takes code, password,
    // repetition; swapping them would still compile, as all are strings.
    expect(api.accounts.resetPassword).toHaveBeenCalledWith('a@b.cd', 'secret1', '1234')
    // No 'hide' is expected: unlike continueWithEmail and sendCode, resetPassword does not call it
    // after the answer.
    expect(events).toEqual(['loading', `success ${texts.login_reset_succ}`])
    expect(c.state.type.value).toBe(LoginPageType.email)
    expect(c.state.email.value).toBe('a@b.cd')
  })

  // 115 has its own message for a wrong code; 500 goes through the branch shared by the remaining
  // codes.
  it.each([
    [115, texts.login_verifycode_error],
    [500, texts.please_check_net],
  ])('a reset answered %i stays on the reset page', async (code, text) => {
    vi.spyOn(api.accounts, 'resetPassword').mockResolvedValue(env(code) as never)
    c.setType(LoginPageType.reset)
    c.state.resetCode.value = '1'
    c.state.resetPassword.value = c.state.resetPasswordAgain.value = 'secret1'
    await c.resetPassword()
    expect(events).toEqual(['loading', `info ${text}`])
    expect(c.state.type.value).toBe(LoginPageType.reset)
  })
})

describe('the code form checks, in order', () => {
  // Each row is a label, the values for code, password and repetition, and the expected message.
  // Rows that break several rules fix the order: 'ab' against 'abc' must report the difference,
  // because codeFormError compares the two before it checks the format.
  const cases: [string, [string, string, string], string][] = [
    ['an empty code wins over everything', ['', '', 'x'], texts.login_capatcha_empty],
    ['an empty code wins over differing passwords', ['', 'abcde', 'abcdf'], texts.login_capatcha_empty],
    ['an empty password', ['1', '', 'abcde'], texts.login_password_empty],
    ['an empty repetition', ['1', 'abcde', ''], texts.login_password_empty],
    ['differing passwords before their format', ['1', 'ab', 'abc'], texts.login_password_notsame],
    ['a password too short', ['1', 'abcd', 'abcd'], texts.login_password_invaliad],
  ]

  // The entries are functions because this object is built while tests are collected, before
  // beforeEach has assigned c and api. fill returns the refs in the order of a row's values; it
  // sets nothing itself.
  const forms = {
    'sign-up': {
      fill: (s: LoginState) => [s.signUpCode, s.signUpPassword, s.signUpPasswordAgain],
      run: () => c.signUp(),
      sender: () => vi.spyOn(SessionController.instance, 'emailLogin'),
    },
    reset: {
      fill: (s: LoginState) => [s.resetCode, s.resetPassword, s.resetPasswordAgain],
      run: () => c.resetPassword(),
      sender: () => vi.spyOn(api.accounts, 'resetPassword'),
    },
  }

  // Crosses both forms with the six rows, giving twelve tests, so sign-up and reset must refuse
  // the same input in the same way.
  it.each(Object.keys(forms).flatMap((form) => cases.map((k) => [form, ...k] as const)))(
    '%s: %s',
    async (form, _n, values, text) => {
      const f = forms[form as keyof typeof forms]
      const send = f.sender()
      f.fill(c.state).forEach((field, i) => (field.value = values[i]!))
      await f.run()
      expect(events).toEqual([`info ${text}`])
      expect(send).not.toHaveBeenCalled()
    },
  )
})

describe('sign-in and sign-up', () => {
  it('sign-in: refuses an empty or malformed password, else signs in and then leaves for "/home"', async () => {
    const session = SessionController.instance
    vi.spyOn(session, 'emailLogin').mockImplementation(async (...a) => {
      events.push(`emailLogin ${JSON.stringify(a)}`)
      session.loginFlag.value = true
    })
    c.state.email.value = 'a@b.cd'
    await c.signIn()
    c.state.signInPassword.value = 'a b c d e'
    await c.signIn()
    c.state.signInPassword.value = 'secret1'
    await c.signIn()
    // The null at the end of the emailLogin entry is the code that signIn leaves undefined:
    // JSON.stringify writes undefined inside an array as null.
    expect(events).toEqual([
      `info ${texts.login_password_empty}`,
      `info ${texts.login_password_invaliad}`,
      'loading',
      'emailLogin ["a@b.cd","secret1",false,null]',
      'replaceAll /home',
    ])
  })

  it('sign-up sends its click event and the code, and stays when the flag is not set', async () => {
    vi.spyOn(SessionController.instance, 'emailLogin').mockImplementation(async (...a) => {
      events.push(`emailLogin ${JSON.stringify(a)}`)
    })
    c.state.email.value = 'a@b.cd'
    c.state.signUpCode.value = '123456'
    c.state.signUpPassword.value = c.state.signUpPasswordAgain.value = 'secret1'
    await c.signUp()
    expect(events).toEqual(['loading', 'emailLogin ["a@b.cd","secret1",true,"123456"]'])
    expect(uiOpens()).toContain('view_click signUp click_signUp_confirm')
  })

  it('a second tap while the session starts does not sign in twice', async () => {
    const session = SessionController.instance
    let finish!: () => void
    const login = vi.spyOn(session, 'emailLogin').mockImplementation(
      () =>
        new Promise<void>((r) => {
          // The flag is set while the promise is still pending, so the sign-in is held open at the
          // point where a second tap could do harm.
          session.loginFlag.value = true
          finish = r
        }),
    )
    c.state.email.value = 'a@b.cd'
    c.state.signInPassword.value = 'secret1'
    const first = c.signIn()
    await c.signIn()
    await vi.waitFor(() => expect(login).toHaveBeenCalled())
    finish()
    await first
    expect(login).toHaveBeenCalledTimes(1)
    expect(events.filter((e) => e.startsWith('replaceAll'))).toEqual(['replaceAll /home'])
  })

  it('a failing session start still leaves for "/home" and frees the button', async () => {
    const session = SessionController.instance
    const login = vi.spyOn(session, 'emailLogin').mockImplementation(async () => {
      session.loginFlag.value = true
      throw new Error('database')
    })
    c.state.email.value = 'a@b.cd'
    c.state.signInPassword.value = 'secret1'
    await c.signIn()
    // Reaches emailLogin only if the first run cleared signingIn in its finally block; otherwise
    // the call count would stay at 1.
    await c.signIn()
    expect(login).toHaveBeenCalledTimes(2)
    expect(events.filter((e) => e.startsWith('replaceAll'))).toHaveLength(2)
  })
})

describe('codes', () => {
  it.each([
    [CODE_KIND_REGISTER, 200, `success ${texts.login_sendverify_succ}`],
    [CODE_KIND_RESET, 500, `info ${texts.please_check_net}`],
  ])('kind %i answered %i: its toast, and 60 s without another send', async (kind, code, toast) => {
    // Must come before sendCode, so that the countdown starts on the fake clock that the test
    // advances.
    vi.useFakeTimers()
    const send = vi.spyOn(api.accounts, 'sendEmailCode').mockResolvedValue(env(code) as never)
    c.state.email.value = 'a@b.cd'
    await c.sendCode(kind)
    expect(send).toHaveBeenCalledWith('a@b.cd', kind)
    expect(events).toEqual(['loading', 'hide', toast])
    expect(c.state.countdown.remaining()).toBe(60)
    // 60 - 59 leaves 1 second, so the send below is still refused; one more second ends the
    // countdown and the third attempt goes out, making two requests in all.
    vi.advanceTimersByTime(59_000)
    // the other code page's Send button is held by the same countdown
    await c.sendCode(kind === CODE_KIND_REGISTER ? CODE_KIND_RESET : CODE_KIND_REGISTER)
    expect(send).toHaveBeenCalledTimes(1)
    expect(c.state.countdown.remaining()).toBe(1)
    vi.advanceTimersByTime(1000)
    await c.sendCode(kind)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('the countdown starts before the request is answered', async () => {
    let answer!: (e: unknown) => void
    vi.spyOn(api.accounts, 'sendEmailCode').mockReturnValue(new Promise((r) => (answer = r)) as never)
    const sent = c.sendCode(CODE_KIND_REGISTER)
    // Read while the request is still open: sendCode runs up to its first await at once, and
    // start() comes before that.
    expect(c.state.countdown.remaining()).toBe(60)
    answer(env(200))
    await sent
  })

  it('the default countdown is one for the process: a new login page shows the running one', async () => {
    vi.spyOn(api.accounts, 'sendEmailCode').mockResolvedValue(env(200) as never)
    const first = new LoginController()
    // Clears the shared countdown first, as one already running would refuse this test's first
    // send; the reset at the end keeps it from reaching later tests.
    first.state.countdown.reset()
    await first.sendCode(CODE_KIND_REGISTER)
    const second = new LoginController()
    expect(second.state.countdown.running).toBe(true)
    await second.sendCode(CODE_KIND_REGISTER)
    expect(api.accounts.sendEmailCode).toHaveBeenCalledTimes(1)
    first.state.countdown.reset()
  })
})

describe('web sign-in start, footer and page event', () => {
  it('opens "/web" on the address the service gives', async () => {
    vi.spyOn(api.accounts, 'getGoogleLoginUrl').mockResolvedValue(
      env(200, 'https://s.example/signin') as never,
    )
    await c.startGoogleLogin()
    // The arguments are compared as JSON text, so title, type and currentUrl must keep the order
    // in which the controller writes them.
    expect(events).toEqual([
      'loading',
      'hide',
      `push /web ${JSON.stringify({ title: texts.login_google, type: 0, currentUrl: 'https://s.example/signin' })}`,
    ])
  })

  it.each([
    // without an address there is nothing to load
    [200, undefined, `info ${texts.please_check_net}`],
    [200, '', `info ${texts.please_check_net}`],
    [-3, undefined, `info ${texts.please_check_net}`],
  ])('the address request answered %i', async (code, data, last) => {
    vi.spyOn(api.accounts, 'getGoogleLoginUrl').mockResolvedValue(env(code, data) as never)
    await c.startGoogleLogin()
    expect(events.at(-1)).toBe(last)
  })

  it('asks the host for the legal pages and sends "Entry" when the page starts', () => {
    c.onInit()
    c.openPrivacyPolicy()
    c.openTermsOfService()
    // The host logs postEvent calls too; they are dropped so that only the two page requests and
    // their order are compared.
    expect(host.methods().filter((m) => m !== 'postEvent')).toEqual([
      'openPrivacyPolicy',
      'openTermsOfService',
    ])
    expect(uiOpens()).toEqual(['ui_open Entry'])
  })
})
