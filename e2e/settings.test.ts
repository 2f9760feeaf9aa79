/*
 * Takes a signed-in user through the "my" page, the settings, sign-out and account deletion, then
 * checks that a second user on the same loaded page inherits nothing from the first. The set-up
 * before each test grants clipboard rights and prepares the sign-in, and the tests then open the
 * app themselves. Results are checked on several sides: the screen, localStorage, the dev host's
 * call log and direct calls to the service. Steps within a test build on one another, so moving
 * one changes what the later ones start from.
 */
import { expect, type Page } from '@playwright/test'
import {
  callService,
  sentParams,
  serviceTest as test,
  signIn,
  startSignedIn,
  TEST_USERS,
  type Served,
} from './helpers.ts'

// one stand-in per worker, back to its seed before each test
test.beforeEach(async ({ page, context, service }) => {
  // Reading the clipboard back from page.evaluate needs this permission, which is granted for the
  // service's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  await startSignedIn(page, service.url)
})

/**
 * Gives the arguments of each logged call to one host method, so the length of the result is the
 * number of calls. It reads the log once without retrying, so the call must already have been
 * logged.
 */
const hostCalls = (page: Page, method: string) =>
  page.evaluate((m) => window.__devHost!.log.filter((c) => c.method === m).map((c) => c.args), method)

/**
 * Counts on the sign-in made ready before each test, since a signed-out start shows the login page
 * and has no tab to tap.
 */
async function openMyPage(page: Page, server: Served): Promise<void> {
  await page.goto(server.url)
  await page.getByTestId('tabbar').getByText('My').tap()
  await expect(page.getByTestId('my-page')).toBeVisible()
}

test('my page, nickname change, settings rows and sign-out', async ({ page, service: server }) => {
  await openMyPage(page, server)
  const my = page.getByTestId('my-page')
  // the dev host's device id "dev-device-0001": its eighth character "i" puts the id after one
  await expect(my.getByTestId('my-uid')).toHaveText('UID:d1ev-devi')
  await my.getByTestId('copy-uid').tap()
  await expect(page.locator('.qm-toast')).toContainText('Copied')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('UID:d1ev-devi')
  await expect(my.getByTestId('my-nickname')).toHaveText('Alice')
  await expect(my.getByTestId('community')).toContainText('Join Us On Discord!')

  // the user's characters: one deleted after the question, one opened in a chat
  const cards = my.getByTestId('my-character')
  const before = await cards.count()
  // At least two are needed: one to delete, and one left over to open in a chat.
  expect(before).toBeGreaterThan(1)
  await cards.first().getByTestId('my-character-delete').tap()
  // Without exact, getByText matches part of a text in any letter case, so a sentence in the
  // dialog that mentions deleting could match as well.
  await page.locator('.qm-confirm').getByText('Delete', { exact: true }).tap()
  await expect(page.locator('.qm-toast')).toContainText('Deleted successfully!')
  await expect(cards).toHaveCount(before - 1)
  await cards.first().getByTestId('my-character-chat').tap()
  await expect(page.locator('[data-route="/chat"]')).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-route="/chat"]')).toHaveCount(0)

  // the nickname: a leading blank is refused, trailing blanks are trimmed
  await my.getByTestId('edit-nickname').tap()
  const field = page.getByTestId('nickname-field')
  // Typed key by key, so the field handles each character as it would from a keyboard. The first
  // blank is dropped, "Mira  " stays in the field, and OK saves "Mira".
  await field.pressSequentially(' Mira  ')
  await expect(field).toHaveValue('Mira  ')
  await page.getByTestId('nickname-ok').tap()
  await expect(page.getByTestId('change-nickname')).toHaveCount(0)
  await expect(my.getByTestId('my-nickname')).toHaveText('Mira')
  // Asks the service itself, since the name on screen could be a local change alone. The token is
  // stored as JSON and has to be parsed before it is sent.
  const info = await callService(server.url, '/api/user/getUserinfo', {
    token: await page.evaluate(() => JSON.parse(localStorage.getItem('quillmoor.RequestToken')!) as string),
  })
  expect((info.data as { nickname?: string }).nickname).toBe('Mira')

  // the settings page: five rows with the host's GDPR answer 1, the switch last
  await my.getByTestId('open-setting').tap()
  const settings = page.getByTestId('setting-page')
  // An array makes toHaveText check the number of rows and their order as well as their texts.
  await expect(settings.getByTestId('setting-row')).toHaveText([
    'Privacy Policy',
    'Terms of Service',
    'Delete Account',
    'GDPR',
    'Blur inappropriate content',
  ])
  const blur = settings.getByTestId('blur-switch')
  await expect(blur).toHaveAttribute('aria-checked', 'true')
  await blur.tap()
  await expect(blur).toHaveAttribute('aria-checked', 'false')
  expect(await page.evaluate(() => localStorage.getItem('quillmoor.BlurOpen'))).toBe('false')
  await settings.getByText('GDPR').tap()
  await expect(page.locator('[data-devhost-gdpr]')).toBeVisible()
  await page.locator('[data-devhost-gdpr] button').click()
  await settings.getByText('Privacy Policy').tap()
  expect(await hostCalls(page, 'openPrivacyPolicy')).toHaveLength(1)
  await page.screenshot({ path: test.info().outputPath('settings.png') })

  await settings.getByTestId('sign-out').tap()
  await expect(page.locator('[data-route="/login"]')).toBeVisible()
  await expect(page.locator('[data-route="/setting"]')).toHaveCount(0)
  // Sign-out keeps the key and overwrites its value, so a check for null would fail here.
  expect(await page.evaluate(() => localStorage.getItem('quillmoor.RequestToken'))).toBe('""')
})

test('deleting the account through both steps reaches the host exit', async ({ page, service: server }) => {
  await openMyPage(page, server)
  await page.getByTestId('open-setting').tap()
  await page.getByTestId('setting-page').getByText('Delete Account').tap()
  const dialog = page.getByTestId('delete-account')
  const ok = dialog.getByTestId('delete-account-ok')
  // Either number is accepted because a second may already have passed when the text is read. The
  // 7 s limit further down leaves room for a count from 5 to run out.
  await expect(ok).toHaveText(/OK \([45]s\)/)
  // held back while counting
  await ok.tap()
  // Playwright holds a tap back until a button is enabled, so the tap above relies on this one
  // accepting taps while it counts. That no word field appears shows the tap had no effect.
  await expect(dialog.getByTestId('delete-account-word')).toHaveCount(0)
  await expect(ok).toHaveText('OK', { timeout: 7000 })
  await ok.tap()

  // The same button serves both steps: its first accepted tap brings up this field, and the next
  // one submits the word.
  const word = dialog.getByTestId('delete-account-word')
  // Letter case counts but blanks around the word do not: "Delete" is refused and left in the
  // field, while "  delete " goes through.
  await word.fill('Delete')
  await ok.tap()
  await expect(page.locator('.qm-toast')).toContainText('Incorrect input. Please enter "delete" to proceed.')
  await expect(word).toHaveValue('Delete')
  await word.fill('  delete ')
  await ok.tap()

  const done = page.locator('.qm-confirm')
  await expect(done).toContainText('Clear Data')
  await expect(done).toContainText('Your data has been cleared')
  // These are single reads with no retry, so they wait until the dialog has told of the cleared
  // data.
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('quillmoor.RequestToken'),
    userId: localStorage.getItem('quillmoor.userId'),
    blur: localStorage.getItem('quillmoor.BlurOpen'),
  }))
  expect(stored).toEqual({ token: '""', userId: '""', blur: null })
  // the account is gone on the service
  const login = await callService(server.url, '/api/user/emaillogin', {
    method: 'POST',
    params: { ...TEST_USERS.alice, event: 'login', logintype: 1 },
  })
  expect(login.code).not.toBe(200)

  // it cannot be tapped away, and the app beneath it is already signed out on "/login"
  await page
    .locator('.qm-barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  // The tap falls 20 px in from the barrier's corner; by default it would go to the middle, where
  // it could hit the dialog instead.
  await expect(done).toBeVisible()
  await expect(page.locator('[data-route="/login"]')).toBeAttached()
  await expect(page.locator('[data-route="/setting"]')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('account-deleted.png') })

  await done.locator('button').tap()
  await expect(page.locator('[data-devhost-exit]')).toBeVisible()
  // a new start finds no one signed in
  await page.reload()
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 10_000 })
})

test('after sign-out the next user sees nothing of the previous one, even when their first loads fail', async ({
  page,
  service: server,
}) => {
  // Alice has chatted, so her Chat tab lists the character with her message
  const alice = await signIn(server.url, TEST_USERS.alice)
  // Sent through the service before the app is opened, so the Chat tab has the message from its
  // first load.
  const sent = await callService(server.url, '/api/web/Message/send', {
    method: 'POST',
    token: alice,
    params: { agent_id: 1, msg_content: 'a secret of Alice', bp1_img: '' },
  })
  expect(sent.code).toBe(200)
  await page.goto(server.url)
  const tabbar = page.getByTestId('tabbar')
  await tabbar.getByText('Chat').tap()
  const sessions = page.getByTestId('chat-sessions')
  // Waits for at least one row. Had Alice's list not been filled, finding no rows for Bob later
  // would prove nothing.
  await expect(sessions.getByTestId('session')).not.toHaveCount(0)
  await tabbar.getByText('My').tap()
  const my = page.getByTestId('my-page')
  await expect(my.getByTestId('my-character')).not.toHaveCount(0)

  // signed out from the "my" tab
  await my.getByTestId('open-setting').tap()
  await page.getByTestId('setting-page').getByTestId('sign-out').tap()
  await expect(page.getByTestId('login')).toBeVisible()

  // Bob's first lists all fail
  const failing = { code: 500, msg: 'down', times: 1 }
  // Set once Alice is signed out, so that none of her own loads can use up a failure meant for
  // Bob.
  await server.scenario({
    paths: {
      '/api/web/session/getUserChatAgentList': failing,
      '/api/web/agent/mylist': failing,
      '/api/web/task/getTaskList': failing,
    },
  })
  // Bob signs in without a reload, so anything the app still holds in memory from Alice would have
  // its chance to show.
  await page.getByTestId('login').locator('input[name=email]').fill(TEST_USERS.bob.email)
  await page.getByTestId('continue-email').tap()
  await page.getByTestId('login').locator('input[name=password]').fill(TEST_USERS.bob.password)
  await page.getByTestId('sign-in').tap()

  // he lands on Home, not on the tab Alice left
  await expect(tabbar).toBeVisible()
  await expect(tabbar.locator('.qm-tabbar__item--on')).toHaveAttribute('data-index', '0')
  await expect(page.locator('.qm-maintab__page[data-page="0"]')).toBeVisible()

  await tabbar.getByText('Chat').tap()
  // his list failed: the failure with its retry, never Alice's rows
  await expect(sessions.getByTestId('list-failed')).toBeVisible()
  // Counted after the failure is on screen, because a list that is still loading has no rows
  // either.
  await expect(sessions.getByTestId('session')).toHaveCount(0)
  await expect(page.getByText('a secret of Alice')).toHaveCount(0)
  await tabbar.getByText('My').tap()
  await expect(my.getByTestId('my-nickname')).toHaveText('Bob')
  await expect(my.getByTestId('my-character')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('next-user-my.png') })
})

test('the next user starts with no discovery tag chosen: neither sent, lit nor in the picker', async ({
  page,
  service: server,
}) => {
  // Recording starts before the page loads. The array grows with each search sent, and its entries
  // are promises that must be awaited.
  const searches = sentParams<{ tag_ids: number[] }>(page, '/api/agent/search')
  await page.goto(server.url)
  const explore = page.locator('.van-tab').filter({ hasText: 'Explore' })
  const bar = page.getByTestId('tag-bar')
  const picker = page.getByTestId('add-tags')
  await explore.tap()
  // Alice picks a tag in the picker
  await bar.getByText('+ More Tags').tap()
  await picker.locator('.qm-addtags__tag', { hasText: 'Mystery' }).tap()
  await expect(picker.locator('.qm-addtags__tag--on')).toHaveText('Mystery')
  await picker.locator('.qm-addtags__close').tap()
  await expect(bar.getByText('Mystery')).toHaveClass(/qm-chip--selected/)
  // The last entry is looked up afresh on each try, since the search with the tag may not have
  // been sent yet.
  await expect.poll(async () => (await searches[searches.length - 1])?.tag_ids.length).toBe(1)

  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('my-page').getByTestId('open-setting').tap()
  await page.getByTestId('setting-page').getByTestId('sign-out').tap()
  const login = page.getByTestId('login')
  await expect(login).toBeVisible()
  await login.locator('input[name=email]').fill(TEST_USERS.bob.email)
  await page.getByTestId('continue-email').tap()
  await login.locator('input[name=password]').fill(TEST_USERS.bob.password)
  await page.getByTestId('sign-in').tap()
  await expect(page.getByTestId('tabbar')).toBeVisible()

  // The count doubles as an index: with three searches recorded so far, searches[3] is the first
  // one sent after the tap below.
  const before = searches.length
  await explore.tap()
  await expect(bar).toBeVisible()
  await expect.poll(() => searches.length).toBeGreaterThan(before)
  expect((await searches[before])!.tag_ids).toEqual([])
  await expect(bar.getByText('Mystery')).toHaveCount(0)
  // Limited to chips that carry a tag id, so another chip that is selected does not count.
  await expect(bar.locator('[data-tag-id].qm-chip--selected')).toHaveCount(0)
  await bar.getByText('+ More Tags').tap()
  // An empty picker would pass the two checks that follow, so its tags must be there first.
  await expect(picker.locator('.qm-addtags__tag').first()).toBeVisible()
  await expect(picker.locator('.qm-addtags__tag--on')).toHaveCount(0)
  await expect(picker.locator('.qm-addtags__badge')).toHaveCount(0)
})
