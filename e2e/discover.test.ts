import { test, expect, type Page } from '@playwright/test'
import {
  callService,
  sentParams,
  serve,
  signInSession,
  startSignedIn,
  TEST_USERS,
  type Served,
} from './helpers.ts'

// The discovery road against the stand-in: tabs with their requests, search, sort, the tag
// picker, paging to the end, pull to refresh and the adult-content switch with its age dialog.

let server: Served
test.describe.configure({ mode: 'serial' })
test.beforeAll(async () => {
  server = await serve(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {})
})
test.afterAll(async () => {
  await server.stop()
})
test.beforeEach(async () => {
  await server.reset()
})

interface SearchParams {
  page: number
  page_size: number
  is_new: boolean
  is_winnow: boolean
  tag_ids: number[]
  keywords?: string
  nsfw: boolean
  sort_name: string
}

/** The decrypted parameters of every search the page sends from now on. */
function searches(page: Page): { all(): Promise<SearchParams[]>; last(): Promise<SearchParams> } {
  const seen = sentParams<SearchParams>(page, '/api/agent/search')
  return {
    all: () => Promise.all(seen),
    last: async () => {
      await expect.poll(() => seen.length).toBeGreaterThan(0)
      return seen[seen.length - 1]!
    },
  }
}

const tab = (page: Page, title: string) => page.locator('.van-tab').filter({ hasText: title })
const pane = (page: Page, i: number) => page.locator(`.qm-discovery__pane[data-tab="${i}"]`)
const cards = (page: Page, i: number) => pane(page, i).getByTestId('character-card')
const grid = (page: Page, i: number) => pane(page, i).getByTestId('card-grid')

/** A finger pulling the pane down from near its top, through the browser's touch input. */
async function pullDown(page: Page, i: number): Promise<void> {
  const box = (await pane(page, i).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  let y = box.y + 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let n = 0; n < 12; n++) {
    y += 25
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function scrollToEnd(page: Page, i: number): Promise<void> {
  await pane(page, i).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/** The nicknames of the first page a search finds, asked of the service directly. */
async function firstPageNames(params: Record<string, unknown>): Promise<string[]> {
  const { token } = await signInSession(server.url, TEST_USERS.bob)
  const r = await callService(server.url, '/api/agent/search', {
    method: 'POST',
    params: { page: 1, page_size: 20, is_new: false, is_winnow: false, tag_ids: [], ...params },
    token,
  })
  return (r.data as { list: { nickname?: string }[] }).list.map((c) => c.nickname ?? '')
}

/** How many public characters a search without adult content finds in all. */
async function publicCount(params: Record<string, unknown> = {}): Promise<number> {
  const { token } = await signInSession(server.url, TEST_USERS.bob)
  const r = await callService(server.url, '/api/agent/search', {
    method: 'POST',
    params: {
      page: 1,
      page_size: 100,
      is_new: false,
      is_winnow: false,
      tag_ids: [],
      nsfw: false,
      sort_name: 'hot',
      ...params,
    },
    token,
  })
  return (r.data as { list: unknown[] }).list.length
}

/** Alice's home with its first tab loaded; the searches it sends are recorded. */
async function openHome(page: Page): Promise<ReturnType<typeof searches>> {
  const sent = searches(page)
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  await expect(cards(page, 0).first()).toBeVisible({ timeout: 15_000 })
  return sent
}

test('tabs, search and sort ask the service as each tab says; paging ends and a pull refreshes', async ({
  page,
}) => {
  const sent = await openHome(page)
  expect(await sent.last()).toEqual({
    page: 1,
    page_size: 20,
    is_new: false,
    is_winnow: true,
    is_design: 1,
    tag_ids: [],
    nsfw: false,
    sort_name: 'hot',
  })
  await expect(page.locator('.van-tab')).toHaveText(['Editors’Choice', 'Trending', 'NEW', 'Explore'])
  // no sort button on Editors'Choice
  await expect(page.getByTestId('sort-button')).toHaveCount(0)

  await tab(page, 'NEW').tap()
  await expect(cards(page, 2).first()).toBeVisible()
  expect(await sent.last()).toMatchObject({ is_new: true, is_winnow: false, sort_name: 'time' })
  // arriving on the daily "new" tab completes the search task
  await expect(page.locator('.qm-toast')).toContainText('View New')

  await tab(page, 'Trending').tap()
  await expect(cards(page, 1).first()).toBeVisible()
  expect(await sent.last()).toMatchObject({ is_new: false, is_winnow: false, sort_name: 'hot', page: 1 })
  await expect(page.getByTestId('sort-button')).toBeVisible()
  await expect(page.getByTestId('tag-bar')).toHaveCount(0)

  // paging to the end: every public character once, then "No more data"
  const total = await publicCount()
  expect(total).toBeGreaterThan(40)
  for (let n = 0; n < 6; n++) {
    await scrollToEnd(page, 1)
    await page.waitForTimeout(300)
  }
  await expect(pane(page, 1).getByText('No more data')).toBeVisible()
  // the tab holds every card, and draws those in view: the last one at the end
  await expect(grid(page, 1)).toHaveAttribute('data-count', String(total))
  await expect(cards(page, 1).last()).toHaveAttribute('data-index', String(total - 1))
  expect(await cards(page, 1).count()).toBeLessThan(total)
  const pages = (await sent.all()).filter((p) => !p.is_new && !p.is_winnow).map((p) => p.page)
  expect(pages).toEqual([1, 2, 3, 4])

  // a pull from the top reloads page 1 and lets the tab page again
  await pane(page, 1).evaluate((el) => el.scrollTo({ top: 0 }))
  await pullDown(page, 1)
  await expect.poll(async () => (await sent.last()).page).toBe(1)
  await expect(pane(page, 1).getByText('No more data')).toHaveCount(0)
  await expect(grid(page, 1)).toHaveAttribute('data-count', '20')

  // typing does not search; the search action does, the clear icon reloads without words
  const before = (await sent.all()).length
  const field = page.getByPlaceholder('Search for the characters you want')
  // at most 100 characters, and never a leading space
  await field.fill('x'.repeat(150))
  await expect(field).toHaveValue('x'.repeat(100))
  await field.fill('')
  await field.pressSequentially(' E')
  await expect(field).toHaveValue('E')
  await field.fill('Ezra')
  await page.waitForTimeout(300)
  expect((await sent.all()).length).toBe(before)
  await field.press('Enter')
  await expect.poll(async () => (await sent.last()).keywords).toBe('Ezra')
  await expect(cards(page, 1).first()).toContainText('Ezra')
  for (const text of await cards(page, 1).locator('.qm-card__name').allTextContents()) {
    expect(text).toContain('Ezra')
  }
  await page.locator('.qm-discovery__clear').tap()
  await expect(field).toHaveValue('')
  await expect.poll(async () => (await sent.last()).keywords).toBeUndefined()
  expect((await sent.last()).page).toBe(1)
  await expect(grid(page, 1)).toHaveAttribute('data-count', '20')

  // the sort menu reloads on each choice and stays open until a tap outside it
  await page.getByTestId('sort-button').tap()
  const menu = page.getByTestId('sort-menu')
  await menu.getByText('Sort by messages').tap()
  await expect.poll(async () => (await sent.last()).sort_name).toBe('total_msg')
  await expect(menu.locator('.qm-discovery__menu-item--on')).toHaveText('Sort by messages')
  await menu.tap({ position: { x: 300, y: 700 } })
  await expect(menu).toHaveCount(0)
  const shown = await cards(page, 1).locator('.qm-card__count').allTextContents()
  expect(shown.length).toBeGreaterThan(1)

  // the sort carries into Explore, which shows the tag bar
  await tab(page, 'Explore').tap()
  await expect(page.getByTestId('tag-bar')).toBeVisible()
  expect(await sent.last()).toMatchObject({ sort_name: 'total_msg', tag_ids: [] })
})

test('the tag picker selects tags for Explore, counts them per category and stops at 10', async ({
  page,
}) => {
  const sent = await openHome(page)
  await tab(page, 'Explore').tap()
  const bar = page.getByTestId('tag-bar')
  await expect(bar.locator('.qm-discovery__flame')).toHaveCount(3)
  const hotChips = bar.locator('.qm-chip').filter({ has: page.locator('.qm-discovery__flame') })

  // a hot chip selects with the filter sent; "All" clears it
  const firstHot = (await hotChips.first().textContent())!.trim()
  await hotChips.first().tap()
  await expect(hotChips.first()).toHaveClass(/qm-chip--selected/)
  await expect.poll(async () => (await sent.last()).tag_ids.length).toBe(1)
  await bar.getByText('All').tap()
  await expect(bar.getByText('All')).toHaveClass(/qm-chip--selected/)
  await expect(hotChips.first()).not.toHaveClass(/qm-chip--selected/)
  await expect.poll(async () => (await sent.last()).tag_ids).toEqual([])

  await bar.getByText('+ More Tags').tap()
  const picker = page.getByTestId('add-tags')
  await expect(picker.getByText('Add Tags')).toBeVisible()
  await expect(picker.locator('.qm-addtags__cate-name')).toHaveText([
    'Genre',
    'Personality',
    'Role',
    'Setting',
  ])
  await expect(picker.locator('.qm-addtags__tag').first()).toBeVisible()
  await picker.locator('.qm-addtags__tag', { hasText: 'Mystery' }).tap()
  await expect(picker.locator('.qm-addtags__tag--on')).toHaveText('Mystery')
  await expect(picker.locator('.qm-addtags__cate').nth(0).locator('.qm-addtags__badge')).toHaveText('1')
  await expect.poll(async () => (await sent.last()).tag_ids.length).toBe(1)
  const mystery = (await sent.last()).tag_ids[0]!

  // the barrier leaves it open; nine more from two other categories, then an eleventh is refused
  await page.locator('.qm-barrier').tap({ position: { x: 5, y: 5 } })
  await expect(picker).toBeVisible()
  await picker.locator('.qm-addtags__cate').nth(2).tap()
  const role = picker.locator('.qm-addtags__tag')
  await expect(role).toHaveCount(6)
  for (let n = 0; n < 6; n++) await role.nth(n).tap()
  await picker.locator('.qm-addtags__cate').nth(3).tap()
  await expect(picker.locator('.qm-addtags__tag')).not.toHaveCount(0)
  const setting = picker.locator('.qm-addtags__tag')
  for (let n = 0; n < 3; n++) await setting.nth(n).tap()
  await expect(picker.locator('.qm-addtags__badge')).toHaveText(['1', '6', '3'])
  await setting.nth(3).tap()
  await expect(page.locator('.qm-toast')).toContainText('You can only add up to 10 tags.')
  await expect(setting.nth(3)).not.toHaveClass(/qm-addtags__tag--on/)
  await expect.poll(async () => (await sent.last()).tag_ids.length).toBe(10)

  // back in Genre the first choice is still lit; closing keeps the selection and its chips
  await picker.locator('.qm-addtags__cate').nth(0).tap()
  await expect(picker.locator('.qm-addtags__tag--on')).toHaveText('Mystery')
  await picker.locator('.qm-addtags__close').tap()
  await expect(picker).toHaveCount(0)
  await expect(bar.locator('[data-tag-id].qm-chip--selected')).toHaveCount(10)
  await expect(bar.getByText('Mystery')).toHaveClass(/qm-chip--selected/)
  expect((await sent.last()).tag_ids[0]).toBe(mystery)
  expect(firstHot).not.toBe('')

  // Trending sends no tags while the selection stays
  await tab(page, 'Trending').tap()
  await expect(cards(page, 1).first()).toBeVisible()
  expect((await sent.last()).tag_ids).toEqual([])
})

test('adult content turns on only through the age dialog, once; a card opens its chat', async ({ page }) => {
  const sent = await openHome(page)
  const toggle = page.getByTestId('nsfw-switch')
  const dialog = page.locator('.qm-confirm')

  await toggle.tap()
  await expect(dialog.locator('.qm-confirm__title')).toHaveText('Please confirm your age')
  await dialog.getByText('Go back').tap()
  await expect(dialog).toHaveCount(0)
  await expect(toggle).not.toHaveClass(/van-switch--on/)
  expect(await page.evaluate(() => localStorage.getItem('quillmoor.AbilityOpen'))).toBe('false')

  const before = (await sent.all()).length
  await toggle.tap()
  await dialog.getByText("I'm over 18").tap()
  await expect(dialog).toHaveCount(0)
  await expect(toggle).toHaveClass(/van-switch--on/)
  await expect.poll(async () => (await sent.all()).length).toBe(before + 1)
  expect(await sent.last()).toMatchObject({ nsfw: true, page: 1, is_winnow: true })

  // adult characters show their badge on a tab loaded with adult content on
  await tab(page, 'Trending').tap()
  await expect(cards(page, 1).first()).toBeVisible()
  expect(await sent.last()).toMatchObject({ nsfw: true })
  for (let n = 0; n < 3; n++) {
    await scrollToEnd(page, 1)
    await page.waitForTimeout(300)
  }
  // the grid draws the cards in view: look for a badge screen by screen
  const badgeShown = () =>
    pane(page, 1).evaluate(async (el) => {
      for (let y = 0; y <= el.scrollHeight; y += el.clientHeight / 2) {
        el.scrollTop = y
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        if (el.querySelector('.qm-card__nsfw')) return true
      }
      return false
    })
  expect(await badgeShown()).toBe(true)

  // off and on again: no second age dialog
  await toggle.tap()
  await expect(toggle).not.toHaveClass(/van-switch--on/)
  await toggle.tap()
  await expect(toggle).toHaveClass(/van-switch--on/)
  await expect(dialog).toHaveCount(0)

  // the report bubble opens from a card's more icon and closes on a tap elsewhere
  await pane(page, 1).evaluate((el) => el.scrollTo({ top: 0 }))
  const first = cards(page, 1).first()
  await first.locator('.qm-card__more').tap()
  const bubble = page.getByTestId('report-bubble')
  await expect(bubble.getByText('Report')).toBeVisible()
  await bubble.tap({ position: { x: 10, y: 300 } })
  await expect(bubble).toHaveCount(0)

  const name = (await first.locator('.qm-card__name').textContent())!
  await first.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await expect(page.getByTestId('chat-page')).toContainText(name)
})

test('a filter change reaches every tab, also one made while a slow search runs', async ({ page }) => {
  const sent = await openHome(page)
  const count = async () => (await sent.all()).length
  await tab(page, 'Trending').tap()
  await expect(cards(page, 1).first()).toBeVisible()

  // adult content on, from Trending
  const toggle = page.getByTestId('nsfw-switch')
  await toggle.tap()
  await page.locator('.qm-confirm').getByText("I'm over 18").tap()
  await expect.poll(async () => (await sent.last()).nsfw).toBe(true)
  expect(await sent.last()).toMatchObject({ is_winnow: false, page: 1 })

  // Editors'Choice was loaded without it: shown again, it reloads
  let before = await count()
  await tab(page, 'Editors’Choice').tap()
  await expect.poll(count).toBe(before + 1)
  expect(await sent.last()).toMatchObject({ is_winnow: true, nsfw: true })

  // off again on Editors'Choice; Trending, loaded with it on, reloads without it
  await toggle.tap()
  await expect.poll(async () => (await sent.last()).nsfw).toBe(false)
  before = await count()
  await tab(page, 'Trending').tap()
  await expect.poll(count).toBe(before + 1)
  expect(await sent.last()).toMatchObject({ is_winnow: false, nsfw: false })
  await expect(cards(page, 1).first()).toBeVisible()
  // and once more: nothing changed, nothing is asked
  await tab(page, 'Editors’Choice').tap()
  await tab(page, 'Trending').tap()
  await page.waitForTimeout(500)
  expect(await count()).toBe(before + 1)

  // with slow searches, the sort chosen while one runs is the one the list ends with
  await server.scenario({ paths: { '/api/agent/search': { delayMs: 1500 } } })
  await page.getByTestId('sort-button').tap()
  const menu = page.getByTestId('sort-menu')
  await menu.getByText('Sort by messages').tap()
  await expect.poll(async () => (await sent.last()).sort_name).toBe('total_msg')
  await menu.getByText('Sort by latest').tap()
  await expect.poll(async () => (await sent.last()).sort_name, { timeout: 10_000 }).toBe('time')
  await server.scenario({ paths: { '/api/agent/search': null } })
  const expected = await firstPageNames({ sort_name: 'time', nsfw: false })
  // the cards in view, first of all, are the first page's
  await expect(grid(page, 1)).toHaveAttribute('data-count', String(expected.length), { timeout: 10_000 })
  const drawn = await cards(page, 1).count()
  await expect(cards(page, 1).locator('.qm-card__name')).toHaveText(expected.slice(0, drawn), {
    timeout: 10_000,
  })
  expect((await sent.all()).slice(-2).map((p) => p.sort_name)).toEqual(['total_msg', 'time'])
})

test('the tab pages stay aligned and the report bubble closes on any tap outside it', async ({ page }) => {
  await openHome(page)
  // Trending, never shown yet, waits in its loading state beside the first tab
  await expect(pane(page, 1).getByTestId('tab-loading')).toBeAttached()
  await expect(pane(page, 1).getByText('No Results Found')).toHaveCount(0)

  // a daily-task toast is up when a card's more icon is tapped
  await tab(page, 'NEW').tap()
  await expect(page.locator('.qm-toast')).toBeVisible()
  const first = cards(page, 2).first()
  await expect(first).toBeVisible()
  await first.locator('.qm-card__more').tap()
  const bubble = page.getByTestId('report-bubble')
  await expect(bubble.getByText('Report')).toBeVisible()
  const swipe = page.locator('.qm-discovery .van-swipe')
  await page.waitForTimeout(300)
  expect(await swipe.evaluate((el) => el.scrollLeft)).toBe(0)
  const box = (await pane(page, 2).boundingBox())!
  expect(Math.round(box.x)).toBe(0)

  // a tap on the bottom tab bar closes it; back on Home it is gone
  await page.getByTestId('tabbar').getByText('Chat').tap()
  await expect(bubble).toHaveCount(0)
  await page.getByTestId('tabbar').getByText('Home').tap()
  await expect(first).toBeVisible()
  await expect(bubble).toHaveCount(0)
})
