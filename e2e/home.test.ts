/*
 * Checks the signed-in home screen: which tab is on, which page it shows, what the host is told,
 * and how the back button leaves the app. One server is started for the file and stopped at the
 * end, and a stored session is put in place before the test opens the page. The test is a single
 * run in which later steps build on earlier ones.
 */
import { test, expect } from '@playwright/test'
import { serve, startSignedIn, type Served } from './helpers.ts'

let server: Served
test.beforeAll(async () => {
  server = await serve(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {})
})
test.afterAll(async () => {
  await server.stop()
})

test.beforeEach(async ({ page }) => {
  // a stored session starts on "/home"
  await startSignedIn(page, server.url)
})

test('the main tab bar switches pages and a double back leaves the app', async ({ page }, testInfo) => {
  await page.goto(server.url)
  const bar = page.getByTestId('tabbar')
  await expect(bar).toBeVisible({ timeout: 10_000 })
  await expect(bar.locator('.qm-tabbar__item span')).toHaveText(['Home', 'Chat', 'Create', 'My'])
  await expect(bar.locator('.qm-tabbar__item--on')).toHaveText('Home')
  // The bar has to span the 375 px width and end at 812 px, the bottom of the screen; a precision
  // of 0 allows less than half a pixel of rounding.
  const box = (await bar.boundingBox())!
  expect(box.width).toBeCloseTo(375, 0)
  expect(box.y + box.height).toBeCloseTo(812, 0)
  await page.screenshot({
    path: testInfo.outputPath('home-bar.png'),
    clip: { x: 0, y: box.y - 40, width: 375, height: box.height + 40 },
  })

  await bar.getByText('Chat').tap()
  await expect(bar.locator('.qm-tabbar__item--on')).toHaveText('Chat')
  await expect(page.locator('[data-page="1"]')).toBeVisible()
  await bar.getByText('My').tap()
  await expect(bar.locator('.qm-tabbar__item--on')).toHaveText('My')
  await expect(page.locator('[data-page="2"]')).toBeVisible()

  const opened = await page.evaluate(() =>
    window
      .__devHost!.log.filter((c) => c.method === 'postEvent')
      .map((c) => (c.args as { param?: { ui_name?: string } }).param?.ui_name),
  )
  expect(opened).toEqual(expect.arrayContaining(['Chat', 'UserCenter']))

  // the first back shows the toast, the second within 2.5 s leaves the app
  await page.goBack()
  await expect(page.locator('.qm-toast')).toContainText('Double press to exit')
  // The app root is still there after the first back, so that press only warned.
  await expect(page.locator('[data-root]')).toBeAttached()
  await page.goBack()
  await expect(page.locator('[data-devhost-exit]')).toBeVisible()
})
