/*
 * Drives the character creation page in a real browser page against a server started for these
 * tests, and judges the result by the visible page, the list of open routes and the service's own
 * answer. The first test carries one form through its three steps, so each step needs the state
 * left by the one before, and then compares the saved character with what was typed and tapped.
 * The second test leaves the same page by browser back, with and without a typed name. Both sign
 * in before loading the page and share the one server.
 */
import { test, expect, type Page } from '@playwright/test'
import { callService, serve, signIn, startSignedIn, TEST_USERS, type Served } from './helpers.ts'

// A 2x2 PNG: the picker scales it on a canvas and uploads a JPEG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

let server: Served
test.beforeAll(async () => {
  // An unset or empty `CLIENT_DIR` passes no option at all, so `serve` falls back to its own
  // default.
  server = await serve(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {})
})
test.afterAll(async () => {
  await server.stop()
})

/**
 * Reads the `data-route` of the mounted entries in document order, so the comparisons check both
 * which pages are open and their order. `evaluateAll` does not wait or retry, which is why callers
 * wrap it in `expect.poll` while pages come and go.
 */
const routes = (page: Page) =>
  page.locator('.qm-entry[data-route]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route))

test('a new character from the tab bar: three steps, a voice heard, saved, and its chat opens', async ({
  page,
}, testInfo) => {
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  const bar = page.getByTestId('tabbar')
  await expect(bar).toBeVisible({ timeout: 10_000 })

  await bar.getByText('Create').tap()
  const create = page.getByTestId('create-page')
  await expect(create).toBeVisible()
  await expect.poll(() => routes(page)).toEqual(['/home', '/create_tab'])
  await expect(page.getByTestId('create-steps')).toHaveAttribute('data-step', '0')

  // step 1: the name is cut at 20 characters; the avatar is picked, uploaded and checked
  await page.getByTestId('create-name').fill('Captain Mirabel Stormwhistle')
  await expect(page.getByTestId('create-name')).toHaveValue('Captain Mirabel Stor')
  // `fill` replaces the cut name. The outer spaces are deliberate: the service must later return
  // `Mirabel` without them.
  await page.getByTestId('create-name').fill('  Mirabel ')
  // The wait starts before the tap, so the chooser event cannot slip by unheard. Awaiting it here
  // would hang, since only the tap opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('create-avatar').tap()
  await (await chooser).setFiles({ name: 'mirabel.png', mimeType: 'image/png', buffer: PICTURE })
  await expect(page.getByTestId('create-avatar').locator('img')).toHaveAttribute('src', /\/media\//, {
    timeout: 10_000,
  })
  await page.screenshot({ path: testInfo.outputPath('create-step-1.png') })
  await page.getByTestId('create-next').tap()
  await expect(page.getByTestId('create-step-2')).toBeVisible()

  // step 2: a persona drawn at random, a greeting, one advanced text
  await page.getByTestId('create-random').tap()
  await expect(page.getByTestId('create-persona')).not.toHaveValue('')
  await page.getByTestId('create-greeting').fill('Ahoy, traveller! Mind the rigging.')
  await page.getByTestId('create-advanced').tap()
  await page.getByTestId('create-title').fill('The storm chaser')
  await page.screenshot({ path: testInfo.outputPath('create-step-2.png') })

  await page.getByTestId('create-next').tap()
  await expect(page.getByTestId('create-step-3')).toBeVisible()

  // step 3: five voices; a sample plays through to its end
  const voices = page.getByTestId('voice-chip')
  await expect(voices).toHaveCount(5)
  await page.getByTestId('voice-expand').tap()
  await expect(voices).toHaveCount(6)
  await page.screenshot({ path: testInfo.outputPath('create-step-3.png') })
  const play = voices.nth(1).getByTestId('voice-play')
  await play.tap()
  // `playing` has to be seen first: checking only for `idle` could pass before the sample had even
  // started.
  await expect(play).toHaveAttribute('data-play-state', 'playing', { timeout: 10_000 })
  await expect(play).toHaveAttribute('data-play-state', 'idle', { timeout: 10_000 })
  // Indexes start at 0, so this is the second chip, the one just played. The saved record is
  // expected to hold `voicetemplate_id` 2 for it.
  await voices.nth(1).tap()
  await expect(voices.nth(1)).toHaveClass(/qm-chip--selected/)

  // the discovery feed's hot tags are the chips
  const tag = page.getByTestId('tag-chip').first()
  await tag.tap()
  await expect(tag).toHaveClass(/qm-chip--selected/)
  await page.getByTestId('create-note').fill('First voyage.')

  await page.getByTestId('create-save').tap()
  await expect(page.locator('.qm-toast')).toContainText('Created successfully!')
  // The exact list shows that the chat took the place of `/create_tab`, so one step back lands on
  // `/home` and not on the finished form.
  await expect.poll(() => routes(page)).toEqual(['/home', '/chat'])
  await expect(page.locator('.qm-entry[data-route="/chat"]')).toContainText(
    'Ahoy, traveller! Mind the rigging.',
  )

  const opened = await page.evaluate(() =>
    window
      .__devHost!.log.filter((c) => c.method === 'postEvent')
      .map((c) => (c.args as { param?: { ui_name?: string } }).param?.ui_name),
  )
  // `arrayContaining` ignores order and extra items, so other posted events, including those whose
  // `ui_name` is undefined, do no harm.
  expect(opened).toEqual(expect.arrayContaining(['create_2', 'create_3']))

  // the character as the service keeps it: trimmed name, the chosen voice, public and SFW
  const token = await signIn(server.url, TEST_USERS.alice)
  const list = await callService(server.url, '/api/web/agent/mylist', { token })
  // Taking index 0 relies on the service listing the latest character first.
  const newest = (list.data as { list: Record<string, unknown>[] }).list[0]
  expect(newest).toMatchObject({
    nickname: 'Mirabel',
    title: 'The storm chaser',
    voicetemplate_id: 2,
    is_pub: 1,
    is_nsfw: 0,
    creator_note: 'First voyage.',
  })

  // back from the chat returns to the main tab page
  await page.goBack()
  await expect.poll(() => routes(page)).toEqual(['/home'])
})

test('the system back asks the back arrow question before it throws away a name', async ({ page }) => {
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  const bar = page.getByTestId('tabbar')
  await expect(bar).toBeVisible({ timeout: 10_000 })
  const create = page.getByTestId('create-page')
  const leave = page.locator('.qm-confirm')

  // an empty page leaves at once
  await bar.getByText('Create').tap()
  await expect(create).toBeVisible()
  await page.goBack()
  await expect.poll(() => routes(page)).toEqual(['/home'])

  await bar.getByText('Create').tap()
  await page.getByTestId('create-name').fill('Mirabel')
  await page.goBack()
  await expect(leave.locator('.qm-confirm__title')).toHaveText('Changes unsaved')
  await leave.getByText('Continue editing').tap()
  await expect(leave).toHaveCount(0)
  await expect(page.getByTestId('create-name')).toHaveValue('Mirabel')
  // The route must still be there after the refused back, otherwise the next `goBack` would start
  // from the wrong page.
  await expect.poll(() => routes(page)).toEqual(['/home', '/create_tab'])

  // back while the question is up closes only the question
  await page.goBack()
  await expect(leave).toBeVisible()
  await page.goBack()
  await expect(leave).toHaveCount(0)
  await expect(page.getByTestId('create-name')).toHaveValue('Mirabel')

  // With the name still filled in, a further back raises the question again, and this time the
  // other answer lets the page go.
  await page.goBack()
  await leave.getByText('Discard changes').tap()
  await expect.poll(() => routes(page)).toEqual(['/home'])
})
