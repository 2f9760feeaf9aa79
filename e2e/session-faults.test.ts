/*
 * Drives the running app through answers that arrive late, arrive malformed or do not arrive, then
 * checks the screen and what localStorage holds. The faults enter at two seams: Playwright routes
 * answer in place of the service, and page.evaluate wraps or calls the bridge objects on window.
 * The dev host's error list and call log, kept on window, show what the app made of a fault. Order
 * matters throughout: a route, listener or clock has to be in place before the step it is meant to
 * catch.
 */
import { expect, type Page } from '@playwright/test'
import { serviceTest as test, startSignedIn, TEST_USERS } from './helpers.ts'
import { WIRE } from '../src/host/wireNames.ts'

// What a late answer or a misbehaving host may do to the running app: nothing that outlives
// its own session, and nothing that freezes the screen.

const loadingMask = (page: Page) => page.locator('.qm-loading-mask')
const toast = (page: Page) => page.locator('.qm-toast')

/**
 * Goes through the form instead of planting a token in storage. It returns once the tab bar shows,
 * so a caller can read the new user's stored token straight after.
 */
async function signInThroughPage(page: Page, user: { email: string; password: string }): Promise<void> {
  const login = page.getByTestId('login')
  await expect(login).toBeVisible({ timeout: 20_000 })
  await login.locator('input[name=email]').fill(user.email)
  await page.getByTestId('continue-email').tap()
  await login.locator('input[name=password]').fill(user.password)
  await page.getByTestId('sign-in').tap()
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 15_000 })
}

test("a 401 to the first user's stalled request leaves the next user signed in", async ({
  page,
  service,
}) => {
  await startSignedIn(page, service.url, TEST_USERS.alice)
  // alice's first list load stalls until the test answers it
  let release: () => void = () => undefined
  const released = new Promise<void>((r) => (release = r))
  let held = false
  await page.route('**/api/web/agent/mylist**', async (route) => {
    // the first is alice's, at the start of her session
    if (held) return route.continue()
    // Set before the await, so a request that comes in while the first one waits goes straight on.
    // Set after it, the next user's own list load would stall too.
    held = true
    await released
    await route.fulfill({ status: 401, body: '' })
  })
  // Registered before the page loads, and tied to status 401 so that ordinary list answers do not
  // end the wait.
  const stalled = page.waitForResponse((r) => r.url().includes('/api/web/agent/mylist') && r.status() === 401)
  await page.goto(service.url)
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 20_000 })
  // Signing out before the request has reached the route could make the next user's load the one
  // that is held.
  await expect.poll(() => held).toBe(true)

  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('open-setting').tap()
  await page.getByTestId('setting-page').getByTestId('sign-out').tap()
  await signInThroughPage(page, TEST_USERS.bob)
  const bob = await page.evaluate(() => localStorage.getItem('quillmoor.RequestToken'))

  release()
  await stalled
  // the answer is passed on as a failure of alice's request, which reports it
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(window.__devHost!.errors)))
    .toContain('netWork error code 401')
  // Read only after the 401 has been reported, because an earlier look could pass before the app
  // had handled the answer.
  expect(await page.evaluate(() => localStorage.getItem('quillmoor.RequestToken'))).toBe(bob)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quillmoor.userId')!))).toMatch(/^\d+$/)
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0)
  await page.getByTestId('tabbar').getByText('My').tap()
  await expect(page.getByTestId('my-page')).toContainText('Bob')
})

test('a host that never answers the cipher holds a request only until its deadline', async ({
  page,
  service,
}) => {
  // Installed before the page loads, so the app's timers are created on the clock that fastForward
  // can jump.
  await page.clock.install()
  await page.goto(service.url)
  const login = page.getByTestId('login')
  await expect(login).toBeVisible({ timeout: 20_000 })
  // from now on the host leaves every encryption unanswered
  await page.evaluate((wire) => {
    const bridge = window.QuillmoorHostBridge!
    // Bound and kept before the bridge is replaced, so every other method still reaches the host
    // through it.
    const post = bridge.postMessage.bind(bridge)
    window.QuillmoorHostBridge = {
      postMessage: (text) => {
        if ((JSON.parse(text) as { method?: string }).method !== wire) post(text)
      },
    }
  }, WIRE.encryptBody)
  await login.locator('input[name=email]').fill(TEST_USERS.alice.email)
  await page.getByTestId('continue-email').tap()
  await expect(loadingMask(page)).toBeVisible()
  // The two jumps bracket the deadline: the mask is still up after 29 000 ms and gone after 29 000
  // + 1 500 = 30 500 ms.
  await page.clock.fastForward(29_000)
  await expect(loadingMask(page)).toBeVisible()
  await page.clock.fastForward(1_500)
  await expect(loadingMask(page)).toBeHidden()
  await expect(toast(page)).toContainText('Oops, network fault')
  // the page takes taps again
  await login.locator('input[name=email]').fill('someone@quillmoor.test')
  await expect(login.locator('input[name=email]')).toHaveValue('someone@quillmoor.test')
})

test('messages from the host that are no answer nor call are ignored', async ({ page, service }) => {
  const pageErrors: string[] = []
  // The try block below sees only what receive throws at once; a failure in work it starts for
  // later surfaces here.
  page.on('pageerror', (e) => pageErrors.push(e.message))
  await page.goto(service.url)
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 20_000 })
  const thrown = await page.evaluate(() => {
    // One text is not JSON at all; the others parse to null, a number, an array, a string or an
    // object, and just the last has both an id and a result.
    const junk = ['null', '42', '[]', '"x"', '{', '{"id":"1"}', '{"callId":"2"}', '{"id":123456,"result":1}']
    const out: string[] = []
    for (const m of junk)
      try {
        window.QuillmoorClientBridge!.receive(m)
      } catch (e) {
        out.push(`${m}: ${String(e)}`)
      }
    return out
  })
  expect(thrown).toEqual([])
  expect(pageErrors).toEqual([])
  // the bridge still carries answers: a call to the host completes
  await page.getByTestId('privacy').tap()
  await expect
    .poll(() =>
      page.evaluate(() => window.__devHost!.log.filter((c) => c.method === 'openPrivacyPolicy').length),
    )
    .toBe(1)
})

test('a sign-in page that hands over a token no header can carry is refused', async ({ page, service }) => {
  // the sign-in page answers its form with a token bearing a line break
  await page.route('**/web-signin', async (route) => {
    if (route.request().method() !== 'POST') return route.continue()
    const message = JSON.stringify({ data: 'abc\r\nx-evil: 1' })
    // The message is stringified twice: once as the JSON the app parses, once more as a string
    // literal inside the script. The line break therefore survives as an escape until the app's
    // own parse.
    await route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><p>Signed in</p><script>parent.postMessage(${JSON.stringify(message)}, '*')</script>`,
    })
  })
  await page.goto(service.url)
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 20_000 })
  await page.getByTestId('google').tap()
  const frame = page.frameLocator('[data-testid=web-frame]')
  await expect(frame.getByText('Sign in to Quillmoor')).toBeVisible()
  // The tap is aimed at a point on the screen, so the frame must have stopped moving first.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await frame.getByRole('button', { name: 'Continue as Alice' }).tap()
  await expect(frame.getByText('Signed in')).toBeVisible()
  await expect(toast(page)).toContainText('Login failed, please try again later.')
  await expect(page.getByTestId('web')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('quillmoor.RequestToken'))).toBeNull()
})
