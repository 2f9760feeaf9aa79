import { expect, type Page } from '@playwright/test'
import { send, serviceTest as test, startSignedIn } from './helpers.ts'

// The history worker dies (an uncaught error) or closes itself while a chat is open: a fresh
// one takes over, what failed is done again, and nothing on screen is lost.

const bubbles = (page: Page, own: boolean) => page.locator(`.qm-msg__row[data-own="${own ? 1 : 0}"]`)

async function openChat(page: Page, url: string): Promise<void> {
  await startSignedIn(page, url)
  await page.goto(url)
  await page.waitForFunction(() => window.__quillmoorHistory?.db().current?.saves ?? false, null, {
    timeout: 20_000,
  })
  await page.getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
}

function historyWorker(page: Page) {
  const worker = page.workers().find((w) => /sql\.worker/.test(w.url()))
  if (!worker) throw new Error('no history worker')
  return worker
}

const ENDS: [string, () => void][] = [
  [
    'dies of an uncaught error',
    () =>
      void setTimeout(() => {
        throw new Error('the engine broke')
      }),
  ],
  ['closes itself', () => self.close()],
]

for (const [name, end] of ENDS) {
  test(`a history worker that ${name} mid-chat is replaced, and the chat is saved`, async ({
    page,
    service,
  }) => {
    await openChat(page, service.url)
    await send(page, 'first words')
    await expect(bubbles(page, false)).toHaveCount(1, { timeout: 15_000 })
    const shown = await page.locator('.qm-msg__row').count()

    await historyWorker(page).evaluate(end)
    await send(page, 'after the break')
    await expect(bubbles(page, false)).toHaveCount(2, { timeout: 15_000 })
    await expect(bubbles(page, true).last()).toContainText('after the break')
    expect(await page.locator('.qm-msg__row').count()).toBeGreaterThan(shown)

    // the next start reads it all from the phone, without asking the service
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/web/message/getMsgList')) asked.push(r.url())
    })
    await page.reload()
    await page.getByTestId('character-card').first().tap()
    await expect(bubbles(page, true).last()).toContainText('after the break', { timeout: 20_000 })
    await expect(bubbles(page, false)).toHaveCount(2)
    expect(asked).toEqual([])
  })
}
