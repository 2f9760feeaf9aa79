import { expect, type Page } from '@playwright/test'
import { sentParams, serviceTest as test, startSignedIn } from './helpers.ts'

// The reports against the stand-in: the character report from a discovery card's bubble,
// with a reason and details; the other-issue report from a chat's menu, with a screenshot;
// barrier taps keep a report open and back closes it.

/** The decrypted parameters of every request to `path` the page sends from now on. */
function sentTo(page: Page, path: string): () => Promise<Record<string, unknown>[]> {
  const seen = sentParams(page, path)
  return () => Promise.all(seen)
}

/** A tap on the dim area above the report's box, where the barrier would be. */
async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(187, 8)
}

test('a character reported from its discovery card with a reason and details', async ({ page, service }) => {
  const complaints = sentTo(page, '/api/Chatagent/complainAgent')
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const card = page.getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  const name = (await card.locator('.qm-card__name').textContent())!

  // back closes the report; nothing is sent
  await card.locator('.qm-card__more').tap()
  await page.getByTestId('report-bubble').getByText('Report').tap()
  const report = page.getByTestId('role-report')
  await expect(report.getByText('Role reporting')).toBeVisible()
  await page.goBack()
  await expect(report).toHaveCount(0)
  await expect(page.getByTestId('discovery')).toBeVisible()

  await card.locator('.qm-card__more').tap()
  await page.getByTestId('report-bubble').getByText('Report').tap()
  await expect(report.getByTestId('report-nickname')).toHaveText(name)
  await tapOutside(page)
  await report.getByText('Guidelines', { exact: true }).tap()
  await expect(report).toBeVisible()

  await report.getByTestId('report-reason').tap()
  await report.getByRole('option', { name: 'Copyright complaint' }).tap()
  await expect(report.getByTestId('report-reason')).toHaveText('Copyright complaint')
  await report.getByTestId('report-details').fill('The avatar is a photo I own.')
  await report.getByTestId('report-submit').tap()
  await expect(report).toHaveCount(0)
  await expect(
    page.getByText('Thank you for your report! Our team will review it as soon as possible!'),
  ).toBeVisible()
  const sent = await complaints()
  expect(sent).toHaveLength(1)
  expect(sent[0]).toEqual({
    agent_id: expect.any(Number),
    reason: 'Copyright complaint',
    details: 'The avatar is a photo I own.',
  })
})

/** A 2 by 2 PNG, as a screenshot from the phone's gallery. */
const SCREENSHOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQWhUKRAwQCgAe3gSF0lZlWwAAAABJRU5ErkJggg==',
  'base64',
)

test('an other-issue report from a chat, with a screenshot', async ({ page, service }) => {
  const reports = sentTo(page, '/api/web/Chat/otherComplain')
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const card = page.getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  await card.tap()
  const chat = page.getByTestId('chat-page')
  await expect(chat).toBeVisible()

  const menu = page.getByTestId('report-type-menu')
  const openReport = async () => {
    await chat.getByTestId('chat-more').tap()
    await page.getByText('Report', { exact: true }).tap()
    await expect(menu.getByText('What do you want to report?')).toBeVisible()
    await menu.getByText('Other issues').tap()
    await expect(menu).toHaveCount(0)
  }
  const report = page.getByTestId('other-report')

  // back closes it, the barrier does not
  await openReport()
  await expect(report.getByText('Other issues')).toBeVisible()
  await tapOutside(page)
  await expect(report).toBeVisible()
  await page.goBack()
  await expect(report).toHaveCount(0)
  await expect(chat).toBeVisible()

  await openReport()
  // the community picture shows once the stand-in's link has come
  await expect(report.getByTestId('report-community')).toBeVisible()
  await report.getByTestId('report-submit').tap()
  await expect(page.getByText('Please enter your reason.')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await report.getByTestId('report-upload').tap()
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: SCREENSHOT })
  await expect(report.getByTestId('report-shot')).toHaveCount(1)
  await expect(report.getByTestId('report-shot').locator('img')).toHaveJSProperty('complete', true)
  const details = 'x'.repeat(2990) + ' 0123456789'
  await report.getByTestId('report-details').fill(details)
  await report.getByTestId('report-submit').tap()
  await expect(report).toHaveCount(0)
  await expect(
    page.getByText('Thank you for your report! Our team will review it as soon as possible!'),
  ).toBeVisible()
  const sent = await reports()
  expect(sent).toHaveLength(1)
  // the field keeps 3000 characters
  expect(sent[0]).toEqual({
    agent_id: expect.any(Number),
    details: details.slice(0, 3000),
    images: [expect.stringMatching(/^https?:\/\/.+/)],
  })
})
