import { test, expect, type Page } from '@playwright/test'
import { reachCreateStep3, serve, startSignedIn, type Served } from './helpers.ts'

// The app's look: one phone-width column on any screen, and the toolkit's own parts drawn in
// the app's palette.

let server: Served
test.beforeAll(async () => {
  server = await serve(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {})
})
test.afterAll(async () => {
  await server.stop()
})

/** A palette colour as the browser computes it ("rgb(...)"). */
function paletteColor(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => {
    // The probe has to be in the document, since a detached element has no computed colour. A
    // palette name that is not defined would give the inherited colour and not an error.
    const probe = document.createElement('div')
    probe.style.color = `var(${n})`
    document.body.append(probe)
    const value = getComputedStyle(probe).color
    probe.remove()
    return value
  }, name)
}

/**
 * Reads the first match only and takes the CSS spelling of a property, such as "background-color".
 */
const style = (page: Page, selector: string, prop: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop)

test.describe('on a desktop-wide window', () => {
  // Applies to this group only; the other test keeps the configured screen.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false })

  test('the app is one centred column of 375 design units, at most 480 px wide', async ({ page }) => {
    await startSignedIn(page, server.url)
    await page.goto(server.url)
    const bar = page.getByTestId('tabbar')
    await expect(bar).toBeVisible({ timeout: 10_000 })

    const root = (await page.locator('[data-root]').boundingBox())!
    expect(root.width).toBeLessThanOrEqual(480)
    expect(root.width).toBeCloseTo(480, 0)
    // Equal margins on both sides: with a 480 px column, (1280 - 480) / 2 puts its left edge at
    // 400.
    expect(root.x).toBeCloseTo((1280 - root.width) / 2, 0)
    // the page fills the column and no more: four tab items of a quarter each
    expect((await bar.boundingBox())!.width).toBeCloseTo(root.width, 0)
    const item = (await bar.locator('.qm-tabbar__item').first().boundingBox())!
    // A quarter of 480 px is 120 px for each tab.
    expect(item.width).toBeCloseTo(root.width / 4, 0)
    // 12 design units of label text in a 480 px column
    expect(parseFloat(await style(page, '.qm-tabbar__item', 'font-size'))).toBeCloseTo((12 * 480) / 375, 1)
  })
})

test('toasts and the create page drop-downs are drawn in the palette', async ({ page }) => {
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 10_000 })

  // a short toast sits on one line, opaque, in the toast colour
  await page.goBack()
  const toast = page.locator('.qm-toast')
  await expect(toast).toContainText('Double press to exit')
  const bg = await style(page, '.qm-toast', 'background-color')
  expect(bg).toBe(await paletteColor(page, '--qm-toast-bg'))
  expect(bg).not.toBe(await paletteColor(page, '--qm-surface'))
  const text = page.locator('.qm-toast .van-toast__text')
  const lineHeight = parseFloat(await style(page, '.qm-toast .van-toast__text', 'line-height'))
  expect((await text.boundingBox())!.height).toBeLessThan(lineHeight * 1.5)

  // step 3 of a new character, where the two drop-downs are
  await page.getByTestId('tabbar').getByText('Create').tap()
  await reachCreateStep3(page)

  const rating = page.getByTestId('create-rating')
  await rating.locator('.van-dropdown-menu__title').tap()
  const options = rating.locator('.van-dropdown-item__option')
  await expect(options.first()).toBeVisible()
  const surface = await paletteColor(page, '--qm-surface-raised')
  const white = await paletteColor(page, '--qm-text')
  for (const el of await options.all()) {
    expect(await el.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(surface)
  }
  const active = rating.locator('.van-dropdown-item__option--active')
  expect(await active.evaluate((e) => getComputedStyle(e).color)).toBe(
    await paletteColor(page, '--qm-highlight'),
  )
  const other = options.filter({ hasNot: page.locator('.van-dropdown-item__icon') }).first()
  expect(await other.evaluate((e) => getComputedStyle(e).color)).toBe(white)
  expect(await style(page, '[data-testid="create-rating"] .van-dropdown-menu__title', 'color')).toBe(white)
})
