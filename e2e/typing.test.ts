/*
 * Checks the text fields of the client with key, touch and composition input, comparing the text
 * and often the caret afterwards. Most tests go through openHome, which signs in and waits for the
 * first character card, and then reach the field they need from there. The caret helpers work on
 * the element in the page and count in UTF-16 units, so an emoji can take two positions.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { sentParams, serviceTest as test, startSignedIn, TEST_USERS } from './helpers.ts'

// Typing as phones type: words composed by the keyboard, the caret in the middle of a text,
// full fields, and the keyboard's Done key.

const searchField = (page: Page) => page.getByPlaceholder('Search for the characters you want')

/**
 * Signing in comes before the visit; the wait for a card tells callers that the home page is
 * drawn.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await startSignedIn(page, url)
  await page.goto(url)
  await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 15_000 })
}

/**
 * Start and end are both returned, so a comparison with [at, at] also shows that nothing is
 * selected.
 */
async function caretOf(field: Locator): Promise<[number | null, number | null]> {
  return field.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])
}

async function putCaret(field: Locator, at: number): Promise<void> {
  await field.evaluate((el: HTMLInputElement | HTMLTextAreaElement, n) => el.setSelectionRange(n, n), at)
}

/** A text of `n` characters that shows where a character went in. */
const filled = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('')

/** A full field refuses a character typed in its middle or at its end, and its caret stays. */
async function expectFullFieldRefuses(page: Page, field: Locator, max: number): Promise<void> {
  const text = filled(max)
  await field.fill(text)
  await expect(field).toHaveValue(text)
  // Position 3 stands for the middle, max for the end. The whole text is compared, not its length:
  // a field that took the 'Q' and cut its tail would still hold max characters, but would begin
  // 'abcQde' instead of 'abcdef'.
  for (const at of [3, max]) {
    await field.focus()
    await putCaret(field, at)
    await page.keyboard.type('Q')
    await expect(field).toHaveValue(text)
    expect(await caretOf(field)).toEqual([at, at])
  }
}

async function openRoleReport(page: Page): Promise<Locator> {
  await page.getByTestId('character-card').first().locator('.qm-card__more').tap()
  await page.getByTestId('report-bubble').getByText('Report').tap()
  const report = page.getByTestId('role-report')
  await expect(report.getByText('Role reporting')).toBeVisible()
  return report
}

test('a word composed by the keyboard is searched for and shows the clear icon', async ({
  page,
  service,
}) => {
  // Set up before the first page load. Each entry is a promise of one request's parameters, so the
  // length can be read at once but an entry has to be awaited.
  const searches = sentParams<{ keywords?: string }>(page, '/api/agent/search')
  await openHome(page, service.url)
  const field = searchField(page)
  await field.tap()
  // The composition grows from 'Ez' to 'Ezra' before insertText commits it, as with a phone
  // keyboard; plain key presses would not go through a composition, so the DevTools protocol is
  // used.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.imeSetComposition', { text: 'Ez', selectionStart: 2, selectionEnd: 2 })
  await cdp.send('Input.imeSetComposition', { text: 'Ezra', selectionStart: 4, selectionEnd: 4 })
  await cdp.send('Input.insertText', { text: 'Ezra' })
  await cdp.detach()
  await expect(field).toHaveValue('Ezra')
  await expect(page.locator('.qm-discovery__clear')).toBeVisible()
  // Counted just before Enter, so that searches made earlier do not pass for the one Enter starts.
  const before = searches.length
  await field.press('Enter')
  await expect.poll(() => searches.length).toBeGreaterThan(before)
  expect((await searches[searches.length - 1]!).keywords).toBe('Ezra')
})

test('the report details keep the caret where the user types', async ({ page, service }) => {
  await openHome(page, service.url)
  const report = await openRoleReport(page)
  const details = report.getByTestId('report-details')
  // [text, caret, typed, text after, caret after]
  const table: [string, number, string, string, number][] = [
    ['abcdef', 3, 'XY', 'abcXYdef', 5],
    ['abcdef', 0, 'Z', 'Zabcdef', 1],
    ['a😀b', 3, 'cd', 'a😀cdb', 5],
    ['', 0, 'new', 'new', 3],
  ]
  // The emoji counts as two units: in 'a😀b' caret 3 lies just behind it, and two typed characters
  // move it to 5.
  for (const [text, at, typed, after, caret] of table) {
    await details.fill(text)
    await putCaret(details, at)
    await page.keyboard.type(typed)
    await expect(details).toHaveValue(after)
    expect(await caretOf(details)).toEqual([caret, caret])
  }
})

test('every capped field refuses a character typed into it when full', async ({ page, service }) => {
  // signed out: the login e-mail field
  await page.goto(service.url)
  const email = page.getByTestId('login').locator('input[name=email]')
  await expect(email).toBeVisible({ timeout: 10_000 })
  await expectFullFieldRefuses(page, email, 100)

  // The login field is there only while signed out, so it is tested before openHome signs in.
  await openHome(page, service.url)
  await expectFullFieldRefuses(page, searchField(page), 100)

  const report = await openRoleReport(page)
  await expectFullFieldRefuses(page, report.getByTestId('report-details'), 3000)
  await report.getByText('Cancel').tap()
  await expect(report).toHaveCount(0)

  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('edit-nickname').tap()
  await expectFullFieldRefuses(page, page.getByTestId('nickname-field'), 30)
  await page.getByTestId('change-nickname').getByText('Cancel').tap()

  await page.getByTestId('tabbar').getByText('Create').tap()
  await expectFullFieldRefuses(page, page.getByTestId('create-name'), 20)
})

test('Done on the e-mail, the password and the nickname goes on as the button does', async ({
  page,
  service,
}) => {
  await page.goto(service.url)
  const login = page.getByTestId('login')
  const email = login.locator('input[name=email]')
  await expect(email).toBeVisible({ timeout: 10_000 })
  await email.fill(TEST_USERS.alice.email)
  // Enter alone must bring up the password field, and the second Enter the tab bar; no button is
  // tapped in between.
  await email.press('Enter')
  const password = login.locator('input[name=password]')
  await expect(password).toBeVisible()
  await password.fill(TEST_USERS.alice.password)
  await password.press('Enter')
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 10_000 })

  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('edit-nickname').tap()
  const nickname = page.getByTestId('nickname-field')
  await nickname.fill('Nova')
  await nickname.press('Enter')
  await expect(page.getByTestId('change-nickname')).toHaveCount(0)
  await expect(page.getByTestId('my-nickname')).toHaveText('Nova')
})
