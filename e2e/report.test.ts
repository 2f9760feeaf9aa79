import { expect, type Page } from '@playwright/test'
import { decryptText } from '../src/shared/cipher.ts'
import { DEV_SETTINGS, serviceTest as test, startSignedIn } from './helpers.ts'

// The reports against the stand-in: the character report from a discovery card's bubble,
// with a reason and details; barrier taps keep a report open and back closes it.

/** The decrypted parameters of every request to `path` the page sends from now on. */
function sentTo(page: Page, path: string): () => Promise<Record<string, unknown>[]> {
  const seen: Promise<Record<string, unknown>>[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname !== path) return
    const data = url.searchParams.get('encode_data') ?? ''
    seen.push(
      decryptText(data, DEV_SETTINGS.cipherKey, DEV_SETTINGS.cipherIv).then(
        (plain) => JSON.parse(decodeURIComponent(plain)) as Record<string, unknown>,
      ),
    )
  })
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
