/*
 * Walks through the login pages against a local service: sign-up, password sign-in, reset, web
 * sign-in in a frame, field limits, legal links and leaving the app. Most tests start with
 * openLogin, and the address given to enterEmail decides which page comes next. Results are read
 * from outside the visible page as well: codes from the service's mailbox, bridge calls from the
 * dev host's log, and the token and nickname from localStorage. Where a test needs a special
 * answer, it sets the scenario before the page loads.
 */
import { expect, type Page } from '@playwright/test'
import { serviceTest as test, TEST_USERS } from './helpers.ts'

const login = (page: Page) => page.getByTestId('login')
const toast = (page: Page) => page.locator('.qm-toast')

/**
 * Filters inside the page and brings back just the arguments, in log order. A method that was not
 * called gives an empty array, so a length of 1 means exactly one call so far.
 */
async function hostCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => window.__devHost!.log.filter((c) => c.method === m).map((c) => c.args), method)
}

async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await expect(login(page)).toBeVisible({ timeout: 10_000 })
}

/**
 * An unknown address leads to "Create Account!", a known one to "Welcome Back!", and a malformed
 * one leaves the field in place with a toast.
 */
async function enterEmail(page: Page, email: string): Promise<void> {
  await login(page).locator('input[name=email]').fill(email)
  await page.getByTestId('continue-email').tap()
}

/**
 * Stored values are JSON text. A missing token falls back to '""', which parses to an empty string
 * and fails the check just as a blank token does. The login route has to be gone from the DOM, not
 * merely covered.
 */
async function signedInHome(page: Page): Promise<void> {
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 10_000 })
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0)
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('quillmoor.RequestToken') ?? '""')),
  ).not.toBe('')
}

test('a new address signs up with the e-mailed code and arrives signed in', async ({
  page,
  service,
}, testInfo) => {
  await openLogin(page, service.url)
  await page.screenshot({ path: testInfo.outputPath('login-main.png') })
  const opened = await hostCalls(page, 'postEvent')
  // objectContaining is used at both levels, so the event may carry further fields.
  expect(opened).toContainEqual(
    expect.objectContaining({ eventId: 'ui_open', param: expect.objectContaining({ ui_name: 'Entry' }) }),
  )

  await enterEmail(page, 'a b@mail')
  await expect(toast(page)).toContainText('The email format is incorrect')
  const email = 'newcomer@quillmoor.test'
  await enterEmail(page, email)
  await expect(login(page)).toContainText('Create Account!')

  const send = page.getByTestId('send-code')
  await send.tap()
  await expect(toast(page)).toContainText('A verification code has been sent to you.')
  // The count starts at 60; accepting 59 and 58 allows for the time between the tap and the check.
  await expect(send).toHaveText(/^Resend\((60|59|58)\)$/)
  await page.screenshot({ path: testInfo.outputPath('login-create.png') })
  // The toast has already reported the code as sent, so one read of the mailbox is enough here.
  const first = await service.mailbox(email)
  expect(first?.event).toBe('register')
  // counting: a second tap sends nothing
  await send.tap()
  await expect(send).toHaveText(/^Resend\(\d+\)$/)
  // An unchanged send time shows that the tap during the countdown produced no second mail.
  expect((await service.mailbox(email))?.sentAt).toBe(first!.sentAt)

  // the checks before anything is sent, then a wrong code
  const fields = login(page).locator('input')
  // With all fields empty, the complaint is about the code, so that check comes first.
  await page.getByTestId('sign-up').tap()
  await expect(toast(page)).toContainText('Verification code is required.')
  // Picks a code sure to be wrong: normally 000000, or 111111 should the real one be 000000. The
  // fields go by position: code, password, repeated password.
  await fields.nth(0).fill('000000' === first!.code ? '111111' : '000000')
  await fields.nth(1).fill('new-pass1')
  await fields.nth(2).fill('new-pass2')
  // The code is wrong at this point too, yet the mismatch is what gets reported, so the passwords
  // are compared before the code is judged.
  await page.getByTestId('sign-up').tap()
  await expect(toast(page)).toContainText('Passwords do not match.')
  await fields.nth(2).fill('new-pass1')
  await page.getByTestId('sign-up').tap()
  await expect(toast(page)).toContainText('Verification code is incorrect')
  await expect(login(page)).toContainText('Create Account!')

  // Only the code is replaced. The form has to keep both passwords after a refusal, and one wrong
  // try must not use up the mailed code.
  await fields.nth(0).fill(first!.code)
  await page.getByTestId('sign-up').tap()
  await expect(toast(page)).toContainText('Login successful')
  await signedInHome(page)
  // the e-mail road starts the session before it leaves the login page
  expect(await hostCalls(page, 'postEventStart')).toHaveLength(1)
})

test('a known address signs in; a wrong password is refused and the page stays', async ({
  page,
  service,
}) => {
  const { email, password } = TEST_USERS.alice
  await openLogin(page, service.url)
  await enterEmail(page, email)
  await expect(login(page)).toContainText('Welcome Back!')
  const field = login(page).locator('input[name=password]')
  await expect(field).toHaveAttribute('type', 'password')
  await field.fill('not-her-pass')
  await page.getByTestId('sign-in').tap()
  await expect(toast(page)).toContainText('Password is incorrect')
  // The refusal leaves the password page open, so the second try needs no new address entry.
  await expect(login(page)).toContainText('Welcome Back!')

  await field.fill(password)
  await page.getByTestId('sign-in').tap()
  await signedInHome(page)
})

test('a forgotten password is reset with a code and the password page returns', async ({ page, service }) => {
  const { email } = TEST_USERS.bob
  await openLogin(page, service.url)
  await enterEmail(page, email)
  await page.getByTestId('forgot').tap()
  await expect(login(page)).toContainText('Reset Password!')
  // the reset page's Back leads to the password page, and the e-mail is kept
  await page.getByTestId('back').tap()
  await expect(login(page)).toContainText('Welcome Back!')
  await page.getByTestId('forgot').tap()

  await page.getByTestId('send-code').tap()
  await expect(page.getByTestId('send-code')).toHaveText(/^Resend\(\d+\)$/)
  // the countdown starts before the request goes out: wait for the code to arrive
  await expect.poll(async () => (await service.mailbox(email))?.event).toBe('resetpwd')
  // The poll has just seen this mail, so the read finds it and the code can be taken from it.
  const mail = await service.mailbox(email)
  const fields = login(page).locator('input')
  await fields.nth(0).fill(mail!.code)
  await fields.nth(1).fill('bob-pass2')
  await fields.nth(2).fill('bob-pass2')
  await page.getByTestId('reset').tap()
  await expect(toast(page)).toContainText('Password reset successful.')
  // A reset does not sign the user in; it returns to the password page, where the sign-in below
  // shows that the service took the new password.
  await expect(login(page)).toContainText('Welcome Back!')

  await login(page).locator('input[name=password]').fill('bob-pass2')
  await page.getByTestId('sign-in').tap()
  await signedInHome(page)
})

test('fields refuse a leading blank and take at most 100 characters', async ({ page, service }) => {
  await openLogin(page, service.url)
  const field = login(page).locator('input[name=email]')
  // keyboard.type sends keys to whatever has the focus, so the field is tapped first.
  await field.tap()
  await page.keyboard.type(' a b')
  // The leading blank is dropped while the one between the letters stays.
  await expect(field).toHaveValue('a b')
  await field.fill('')
  await page.keyboard.type('x'.repeat(105))
  // Of 105 typed characters the last five are refused.
  await expect(field).toHaveValue('x'.repeat(100))
  await expect(field).toHaveAttribute('enterkeyhint', 'done')
})

test('web sign-in: the sign-in page in the frame hands over a token once', async ({ page, service }) => {
  await openLogin(page, service.url)
  await page.getByTestId('google').tap()
  const web = page.getByTestId('web')
  await expect(web).toBeVisible()
  await expect(web.locator('.van-nav-bar__title')).toHaveText('Continue with google')
  const frame = page.frameLocator('[data-testid=web-frame]')
  await expect(frame.getByText('Sign in to Quillmoor')).toBeVisible()

  // a message from another window than the frame is ignored
  await page.evaluate(() => window.postMessage(JSON.stringify({ data: 'forged' }), '*'))
  // There is no event to await when a message is ignored, so a fixed pause gives a wrong reaction
  // time to show.
  await page.waitForTimeout(200)
  await expect(web).toBeVisible()

  // the back button returns to the login page
  await web.locator('.van-nav-bar__left').tap()
  // The web page is removed rather than hidden, so the next tap on the button has to open it anew.
  await expect(web).toHaveCount(0)
  await page.getByTestId('google').tap()
  await expect(frame.getByText('Sign in to Quillmoor')).toBeVisible()
  // a tap inside the frame lands only once the page has slid in
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await frame.getByRole('button', { name: 'Continue as Alice' }).tap()
  await expect(toast(page)).toContainText('Login successful')
  await signedInHome(page)
  // The nickname can be stored later than the token, so it is polled for instead of read once.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quillmoor.nickName') ?? '""')))
    .toBe('Alice')
  // On this road the call may come after the home page is shown, hence the poll; the e-mail
  // sign-up finds it already logged.
  await expect.poll(async () => (await hostCalls(page, 'postEventStart')).length).toBe(1)
})

// The expected UID is a cut: "dev-device-0001" with 1 put in after the first letter gives
// "d1ev-device-0001", and its first nine characters are "d1ev-devi".
test('after a web sign-in whose user record comes late, the my page shows the user', async ({
  page,
  service,
}) => {
  // Holding the user record back for two seconds lets the my page open before it arrives, so the
  // page has to fill itself in afterwards.
  await service.scenario({ paths: { '/api/user/getUserinfo': { delayMs: 2000 } } })
  await openLogin(page, service.url)
  await page.getByTestId('google').tap()
  const frame = page.frameLocator('[data-testid=web-frame]')
  await expect(frame.getByText('Sign in to Quillmoor')).toBeVisible()
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await frame.getByRole('button', { name: 'Continue as Alice' }).tap()
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 10_000 })
  await page.getByTestId('tabbar').getByText('My').tap()
  const my = page.getByTestId('my-page')
  // the dev host's device id "dev-device-0001" with Alice's id 1 after its first character
  await expect(my.getByTestId('my-uid')).toHaveText('UID:d1ev-devi', { timeout: 10_000 })
  await expect(my.getByTestId('my-avatar').locator('img').first()).toHaveAttribute('src', /user-1\.svg/)
  await expect(my.getByTestId('my-nickname')).toHaveText('Alice')
})

test('legal links ask the host; a double back leaves the app', async ({ page, context, service }) => {
  await openLogin(page, service.url)
  // Pages opened by the links are closed at once, which keeps the test on the login page.
  context.on('page', (p) => void p.close())
  await page.getByTestId('privacy').tap()
  await page.getByTestId('terms').tap()
  await expect.poll(async () => (await hostCalls(page, 'openPrivacyPolicy')).length).toBe(1)
  await expect.poll(async () => (await hostCalls(page, 'openTermsOfService')).length).toBe(1)

  // The first back is taken up by the toast and the login page stays; the second one makes the dev
  // host show its exit mark.
  await page.goBack()
  await expect(toast(page)).toContainText('Double press to exit')
  await expect(login(page)).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-devhost-exit]')).toBeVisible()
})

test('a web sign-in address the app refuses to load says so and goes back', async ({ page, service }) => {
  // The service answers with success and a well-formed address on another site, so the fault shown
  // comes from the app's own refusal and not from a failed request.
  await service.scenario({
    paths: {
      '/api/googlelogin/gooleloginAgentweb': {
        code: 200,
        data: { google_login_url: 'https://elsewhere.test/x' },
      },
    },
  })
  await openLogin(page, service.url)
  await page.getByTestId('google').tap()
  await expect(toast(page)).toContainText('Oops, network fault. Please check and try again.')
  await expect(page.getByTestId('web')).toHaveCount(0)
  await expect(login(page)).toBeVisible()
  // The button being back shows that the user lands on the main login page and can try again.
  await expect(page.getByTestId('google')).toBeVisible()
})
