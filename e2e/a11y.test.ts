import { expect, type Locator, type Page } from '@playwright/test'
import { reachCreateStep3, serviceTest as test, startSignedIn } from './helpers.ts'

// Usable by a finger, a keyboard and a screen reader: hit areas, names, focus, inert covered
// pages, and text that flows in its own direction and wraps.

async function openHome(page: Page, url: string): Promise<void> {
  await startSignedIn(page, url)
  await page.goto(url)
  await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 15_000 })
}

/** The pages have slid into place. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qm-entry')].every((e) => e.getAnimations().length === 0),
  )
}

/** A finger 21 px from the control's centre, up, down, left or right, still lands on it. */
async function hitArea(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.x + r.width / 2
    const cy = r.y + r.height / 2
    const misses: string[] = []
    for (const [dx, dy] of [
      [0, -21],
      [0, 21],
      [-21, 0],
      [21, 0],
    ] as const) {
      const hit = document.elementFromPoint(cx + dx, cy + dy)
      if (!hit || !el.contains(hit)) misses.push(`${dx},${dy}: ${hit?.className ?? 'nothing'}`)
    }
    return misses
  })
}

test('small controls take a tap anywhere in 44 by 44 px around them', async ({ page, service }) => {
  await openHome(page, service.url)
  expect(await hitArea(page.getByTestId('nsfw-switch'))).toEqual([])
  await page.locator('.van-tab', { hasText: 'Explore' }).tap()
  // the last chip: one row's hit areas reach into the next row's
  expect(await hitArea(page.getByTestId('tag-bar').locator('button').last())).toEqual([])

  await page.locator('.qm-discovery__pane[data-tab="3"]').getByTestId('character-card').first().tap()
  const chat = page.getByTestId('chat-page')
  await settled(page)
  for (const id of ['voice-toggle', 'chat-send', 'chat-photo', 'chat-more'])
    expect(await hitArea(chat.getByTestId(id)), id).toEqual([])
  await page.goBack()

  await page.getByTestId('tabbar').getByText('Create').tap()
  await reachCreateStep3(page)
  expect(await hitArea(page.getByRole('button', { name: 'tips' }).first())).toEqual([])
  await page.getByTestId('create-back').tap()
  await page.locator('.qm-confirm').getByText('Discard changes').tap()

  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('open-setting').tap()
  await settled(page)
  expect(await hitArea(page.getByTestId('blur-switch'))).toEqual([])
})

test.describe('signed out', () => {
  test('the login page links take a tap in 44 by 44 px', async ({ page, service }) => {
    await page.goto(service.url)
    for (const id of ['privacy', 'terms']) expect(await hitArea(page.getByTestId(id)), id).toEqual([])
  })
})
