/*
 * Plays the app as a touch user, a keyboard user and an assistive tool would, reading hit points,
 * focus, roles and live regions from the page. The tests that need a session sign in before the
 * page loads, and openHome also waits for a first card so that the lists are there to act on.
 * Touch checks go through hitArea, which answers a list of misses: an empty list passes, and a
 * failure shows the direction that missed. After a page slides in, settled has to run first, as
 * coordinates taken in mid-slide would point at the wrong place.
 */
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
  // With no matching element the check passes at once, so callers first do something that opens a
  // page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qm-entry')].every((e) => e.getAnimations().length === 0),
  )
}

/** A finger 21 px from the control's centre, up, down, left or right, still lands on it. */
async function hitArea(control: Locator): Promise<string[]> {
  // Both the rectangle and elementFromPoint use viewport coordinates, so the control must be on
  // screen. A centre at (100, 50) is probed at (100, 29), (100, 71), (79, 50) and (121, 50), each
  // 1 px inside the edge of a 44 px square.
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
      // A hit on a child counts, and so does one on a pseudo-element, which is reported as the
      // element it belongs to.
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
  // Leaving the half-filled form asks for confirmation, which has to be answered before the tab
  // bar can be used.
  await page.getByTestId('create-back').tap()
  await page.locator('.qm-confirm').getByText('Discard changes').tap()

  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('open-setting').tap()
  await settled(page)
  expect(await hitArea(page.getByTestId('blur-switch'))).toEqual([])
})

test.describe('signed out', () => {
  test('the login page links take a tap in 44 by 44 px', async ({ page, service }) => {
    // There is no sign-in here, so the first page is the login page.
    await page.goto(service.url)
    for (const id of ['privacy', 'terms']) expect(await hitArea(page.getByTestId(id)), id).toEqual([])
  })
})

test('a keyboard opens a card with Enter, and Tab from the chat never reaches the covered feed', async ({
  page,
  service,
}) => {
  await openHome(page, service.url)
  const first = page.getByTestId('character-card').first()
  // Read from the card itself and trimmed, because it serves below as an exact accessible name.
  const name = (await first.locator('.qm-card__name').textContent())!.trim()
  const card = page.getByRole('button', { name, exact: true }).first()
  await card.focus()
  // focus is drawn
  expect(await card.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none')
  await page.keyboard.press('Enter')
  const chat = page.getByTestId('chat-page')
  await expect(chat).toBeVisible()
  await expect(page.getByTestId('chat-title')).toContainText(name)
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    // The body is accepted too, since focus rests there when Tab runs past the last control.
    const inChat = await page.evaluate(
      () =>
        !!document.activeElement?.closest('[data-route="/chat"]') || document.activeElement === document.body,
    )
    expect(inChat, `tab ${i + 1}`).toBe(true)
  }
  // the feed beneath is out of the accessibility tree and the Tab order
  await expect(page.locator('[data-route="/home"]')).toHaveAttribute('inert', '')
  // Without a value the matcher tests presence, so even an empty inert attribute would fail here.
  await expect(page.locator('[data-route="/chat"]')).not.toHaveAttribute('inert')
})

test('a dialog takes the focus, Escape closes it and the focus goes back to its opener', async ({
  page,
  service,
}) => {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('My').tap()
  const pencil = page.getByTestId('edit-nickname')
  // Opened from the keyboard, so that the pencil holds the focus the dialog must later give back.
  await pencil.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByTestId('change-nickname')
  await expect(dialog).toBeVisible()
  // Polled, as the focus may move in a moment after the dialog is visible.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(pencil).toBeFocused()
})

test('every control has a name', async ({ page, service }) => {
  await openHome(page, service.url)
  await expect(page.getByRole('switch', { name: 'NSFW' })).toBeVisible()
  await expect(page.getByRole('searchbox', { name: 'Search for the characters you want' })).toBeVisible()
  await page.getByTestId('tabbar').getByText('My').tap()
  await expect(page.getByRole('button', { name: 'Avatar' })).toBeVisible()
  await page.getByTestId('open-setting').tap()
  await expect(page.getByRole('switch', { name: 'Blur inappropriate content' })).toBeVisible()
  await page.goBack()
  await page.getByTestId('tabbar').getByText('Home').tap()
  await page.getByTestId('character-card').first().tap()
  await page.getByTestId('voice-toggle').tap()
  await expect(page.getByRole('button', { name: 'Hold to talk' })).toBeVisible()
})

test('the chat is a list that says who speaks, and a new reply is announced politely', async ({
  page,
  service,
}) => {
  await openHome(page, service.url)
  const first = page.getByTestId('character-card').first()
  const name = (await first.locator('.qm-card__name').textContent())!.trim()
  await first.tap()
  const list = page.getByTestId('chat-page').getByRole('list')
  await expect(list).toBeVisible()
  await page.getByTestId('chat-input').fill('Hello there')
  await page.getByTestId('chat-input').press('Enter')
  // Exactly one item: a sent message drawn a second time would fail here.
  await expect(list.getByRole('listitem').filter({ hasText: /You:\s*Hello there/ })).toHaveCount(1)
  const announce = page.getByTestId('chat-announce')
  await expect(announce).toHaveAttribute('aria-live', 'polite')
  await expect(announce).toContainText(`${name}:`, { timeout: 20_000 })
  // Cuts the speaker off the announcement: for a name of 3 letters, "Ann: Hi" loses 5 characters
  // and leaves "Hi".
  const reply = (await announce.textContent())!.slice(name.length + 2)
  // The list item is compared without asterisks and by its first 20 characters, which is enough to
  // tell that it is the announced reply.
  await expect(
    list
      .getByRole('listitem')
      .filter({ hasText: new RegExp(`^\\s*${name}:`) })
      .last(),
  ).toContainText(reply.replace(/\*/g, '').slice(0, 20))
})
