import { expect, type Page } from '@playwright/test'
import { serviceTest as test, startSignedIn, type Served } from './helpers.ts'

// The photo button: a picture from the gallery is uploaded, checked and described by the
// stand-in's task (ready at the first poll, 5 s on), then sent as a picture message that the
// character answers; a failed task sends nothing and lets the page go.

// A 2x2 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

async function openChat(page: Page, service: Served): Promise<void> {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const card = page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  await card.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await expect(page.locator('.qm-chatlist__entry .qm-msg')).toHaveCount(3)
}

/** Picks the picture and answers the paths of the service requests from then on. */
async function pickPhoto(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) seen.push(path)
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('chat-photo').tap()
  await (await chooser).setFiles({ name: 'street.png', mimeType: 'image/png', buffer: PICTURE })
  return seen
}

const ownPictures = (page: Page) => page.locator('.qm-msg__row[data-own="1"] .qm-msg__picture img')
const loadingMask = (page: Page) => page.locator('.qm-loading-mask')

test('a photo becomes a picture message with its text, and the character answers it', async ({
  page,
  service,
}) => {
  await openChat(page, service)
  const uploaded: Promise<string>[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/common/upload')
      uploaded.push(r.json().then((b: { data?: { url?: string } }) => b.data?.url ?? ''))
  })
  const seen = await pickPhoto(page)

  // the overlay stays up from the upload until the task has its text
  await expect(loadingMask(page)).toBeVisible()
  await expect(ownPictures(page)).toHaveCount(1, { timeout: 15_000 })
  await expect(loadingMask(page)).toBeHidden()
  expect(uploaded).toHaveLength(1)
  await expect(ownPictures(page)).toHaveAttribute('src', await uploaded[0]!)
  expect(seen.slice(0, 4)).toEqual([
    '/api/common/upload',
    '/api/painting/Painting/ImgCheck',
    '/api/painting/Painting/getTextByImg',
    '/api/painting/Painting/getImgPrtomotTaskProsess',
  ])
  expect(seen).toContain('/api/web/Message/send')
  // a picture message shows the picture alone, after its time separator
  const entries = page.locator('.qm-chatlist__entry .qm-msg')
  await expect(entries.nth(3)).toHaveAttribute('data-kind', 'time')
  await expect(page.locator('.qm-msg__row[data-own="1"] [data-testid="text"]')).toHaveCount(0)
  await expect(page.locator('.qm-msg__row[data-own="0"] [data-testid="text"]')).toHaveCount(1, {
    timeout: 15_000,
  })
  const events = await page.evaluate(() =>
    window.__devHost!.log.filter((c) => c.method === 'postEvent').map((c) => JSON.stringify(c.args)),
  )
  expect(events.some((e) => e.includes('click_sendLocalImg_confirm'))).toBe(true)

  // the message was kept: it is there when the chat is opened again
  await page.getByTestId('chat-back').tap()
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(ownPictures(page)).toHaveCount(1)
})

test('a task that fails sends nothing and gives the page back', async ({ page, service }) => {
  await service.scenario({ photoOutcome: 'fail' })
  await openChat(page, service)
  const seen = await pickPhoto(page)
  await expect
    .poll(() => seen.includes('/api/painting/Painting/getImgPrtomotTaskProsess'), { timeout: 15_000 })
    .toBe(true)
  await expect(loadingMask(page)).toBeHidden()
  expect(seen).not.toContain('/api/web/Message/send')
  await expect(ownPictures(page)).toHaveCount(0)
  await page.getByTestId('chat-input').fill('still here')
  await page.getByTestId('chat-input').press('Enter')
  await expect(page.locator('.qm-msg__row[data-own="1"] [data-testid="text"]')).toHaveText(['still here'])
})
