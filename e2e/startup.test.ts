import { test, expect } from '@playwright/test'
import { REMOTE_FLAG_KEYS, START_QUERIES, serve, startSignedIn, type Served } from './helpers.ts'

let server: Served
test.beforeAll(async () => {
  server = await serve()
})
test.afterAll(async () => {
  await server.stop()
})

test('starts against the development host in the order the host expects', async ({ page }) => {
  // the host holds the gate back for a while, as a slow host would
  await page.addInitScript(() => {
    window.__devHostConfig = { gateDelayMs: 1500 }
  })
  await page.goto(server.url)
  await expect(page.locator('[data-root]')).toBeAttached({ timeout: 10_000 })
  await expect(page).toHaveTitle('Quillmoor')

  const log = await page.evaluate(() => window.__devHost!.log)
  const methods = log.map((c) => c.method)
  // The gate is held for 1500 ms, so five or more entries show that the client keeps asking while
  // it waits.
  const gates = methods.filter((m) => m === 'startGate').length
  expect(gates).toBeGreaterThanOrEqual(5)

  const afterGate = methods.filter((m) => m !== 'startGate')
  expect(afterGate.slice(0, START_QUERIES.length)).toEqual(START_QUERIES)
  const configReads = log
    .filter((c) => c.method === 'getConfigValue')
    .map((c) => (c.args as { key: string }).key)
  // Only the first two keys have a fixed order; the rest are sorted on both sides, so any order
  // passes but a missing or repeated key does not.
  expect(configReads.slice(0, 2)).toEqual(['onlineMinganci', 'videoConfig'])
  expect(configReads.slice(2).sort()).toEqual([...REMOTE_FLAG_KEYS].sort())
  // the title is the last question before the root is attached; pages speak only after it
  const title = methods.indexOf('appTitle')
  expect(methods.lastIndexOf('getConfigValue')).toBeLessThan(title)
  expect(methods.slice(title + 1).every((m) => m === 'postEvent' || m === 'startGate')).toBe(true)

  // the gate poll stopped with the first answer
  await page.waitForTimeout(600)
  const later = await page.evaluate(
    () => window.__devHost!.log.filter((c) => c.method === 'startGate').length,
  )
  expect(later).toBe(gates)
})

test("with a stored sign-in, the session's events come before the title, its requests after it", async ({
  page,
}) => {
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 20_000 })
  const methods = (await page.evaluate(() => window.__devHost!.log.map((c) => c.method))).filter(
    (m) => m !== 'startGate',
  )
  const title = methods.indexOf('appTitle')
  expect(methods.slice(0, title).filter((m) => !m.startsWith('getConfig'))).toEqual([
    ...START_QUERIES.filter((m) => m !== 'getConfigValue'),
    'postEventAppHome',
    'postEventStart',
  ])
  expect(methods.indexOf('encryptBody')).toBeGreaterThan(title)
})

test('the host can lift the keyboard height after start', async ({ page }) => {
  await page.goto(server.url)
  await expect(page.locator('[data-root]')).toBeAttached()
  const result = await page.evaluate(() => window.__devHost!.callClient('keyboardHeightChange', 0))
  expect(result).toBeNull()
  // The rejection is turned into its message inside the page; a call that went through would give
  // 'ok' and fail the check below.
  const err = await page.evaluate(() =>
    window.__devHost!.callClient('keyboardHeightChange', 'tall').then(
      () => 'ok',
      (e: Error) => e.message,
    ),
  )
  expect(err).toContain('not a number')
})

test('a phone that signed in before loads the history engine with the page, while the host still holds the gate', async ({
  page,
}) => {
  await page.addInitScript(() => {
    window.__devHostConfig = { gateDelayMs: Infinity }
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify('a-stored-token'))
    localStorage.setItem('quillmoor.userId', JSON.stringify('900001'))
  })
  const engine = page.waitForRequest(/\.wasm$/, { timeout: 10_000 })
  await page.goto(server.url)
  await engine
  // asked for by the page itself, beside the app's own download
  await expect(page.locator('head link[rel=preload][href$=".wasm"]')).toHaveCount(1)
  await expect(page.locator('head link[rel=preload][href*="sql.worker-"]')).toHaveCount(1)
  await expect(page.locator('[data-root]')).not.toBeAttached()
  // the preload may run ahead of the app's script: wait for the host's first question
  await page.waitForFunction(() => (window.__devHost?.log.length ?? 0) > 0)
  expect(await page.evaluate(() => window.__devHost!.log.every((c) => c.method === 'startGate'))).toBe(true)
})

test('a signed-out start fetches no history engine before its first page is on screen and makes no file', async ({
  page,
}) => {
  const fetched: string[] = []
  page.on('request', (r) => {
    if (/\.wasm$|sql\.worker-|sqlWorkerDriver-/.test(r.url())) fetched.push(r.url())
  })
  await page.goto(server.url)
  await expect(page.getByTestId('login')).toBeVisible()
  await page.waitForFunction(() => performance.getEntriesByName('first-content-painted').length > 0)
  await expect(page.locator('head link[rel=preload]')).toHaveCount(0)
  // fetched, if at all, only once the page is idle after that frame
  const painted = await page.evaluate(
    () => performance.getEntriesByName('first-content-painted')[0]!.startTime,
  )
  const early = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.wasm$|sql\.worker-|sqlWorkerDriver-/.test(e.name) && e.startTime < at)
        .map((e) => e.name),
    painted,
  )
  expect(early).toEqual([])
  // the engine may start in idle time, but only a session's open makes the pool's files
  const files = await page.evaluate(async () => {
    await window.__quillmoorHistory!.engineReady()
    const dir = await navigator.storage.getDirectory()
    const names: string[] = []
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names
  })
  expect(files).toEqual([])
})

test('the chat page is fetched once the first page is on screen, before any chat opens', async ({ page }) => {
  const chat = page.waitForRequest(/\/ChatPage-[^/]*\.js$/, { timeout: 10_000 })
  await page.goto(server.url)
  await expect(page.locator('[data-root]')).toBeAttached()
  await chat
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  // the browser records a download's timing only once it has finished
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => /\/ChatPage-[^/]*\.js$/.test(e.name)),
  )
  const [painted, fetched] = await page.evaluate(() => [
    performance.getEntriesByName('first-content-painted')[0]?.startTime ?? Infinity,
    performance.getEntriesByType('resource').find((e) => /\/ChatPage-[^/]*\.js$/.test(e.name))!.startTime,
  ])
  expect(fetched).toBeGreaterThanOrEqual(painted)
})

test("a signed-out start fetches only the login page's code before it is on screen, the rest after it, and the first tap fetches none", async ({
  page,
}) => {
  await page.goto(server.url)
  await expect(page.getByTestId('login')).toBeVisible()
  await page.waitForFunction(() => performance.getEntriesByName('first-content-painted').length > 0)
  // the session, the HTTP layer, the toasts, the dialogs, the pictures, the toolkit's texts and
  // the chat page load in idle time after that frame; the browser records a download only
  // once it has finished
  const later = [
    'SessionController',
    'ApiService',
    'toasts',
    'DialogPresenter',
    'imageFiles',
    'toolkitTexts',
    'ChatPage',
  ]
  await page.waitForFunction(
    (names) =>
      names.every((n) =>
        performance.getEntriesByType('resource').some((e) => new RegExp(`/${n}-[^/]*\\.js$`).test(e.name)),
      ),
    later,
  )
  const [painted, scripts] = await page.evaluate(() => [
    performance.getEntriesByName('first-content-painted')[0]!.startTime,
    performance
      .getEntriesByType('resource')
      .filter((e) => /\.js$/.test(e.name))
      .map((e) => ({ name: new URL(e.name).pathname, at: e.startTime })),
  ])
  const early = scripts.filter((s) => s.at < painted).map((s) => s.name)
  expect(early.some((n) => /\/LoginPage-/.test(n))).toBe(true)
  const notFirst = new RegExp(
    `/(${[...later, 'AppStateController', 'ChatHistoryDatabase', 'MainTabPage', 'DiscoveryPage', 'WebPage'].join('|')})-`,
  )
  expect(early.filter((n) => notFirst.test(n))).toEqual([])
  // the login page draws its own pictures
  const pictures = await page
    .getByTestId('login')
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5)))
  expect(pictures.length).toBeGreaterThan(0)
  expect(new Set(pictures)).toEqual(new Set(['data:']))

  // a first tap: its toast and the check's request go out with no code left to fetch
  const fetched: string[] = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
  await page.getByTestId('login').locator('input[name=email]').fill('no-address')
  await page.getByTestId('continue-email').tap()
  await expect(page.locator('.qm-toast')).toBeVisible()
  await page.getByTestId('login').locator('input[name=email]').fill('somebody@quillmoor.test')
  const checked = page.waitForResponse(/\/api\//)
  await page.getByTestId('continue-email').tap()
  await checked
  // the history engine's own files are the idle start's, still on their way on a loaded machine
  const engine = /\/(sql|sqlWorkerDriver|sql\.worker|sqlRestart|sqlite3-opfs-async-proxy)-[^/]*\.js$/
  expect(fetched.filter((p) => (p.endsWith('.js') || p.endsWith('.css')) && !engine.test(p))).toEqual([])
})
