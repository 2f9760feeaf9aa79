/*
 * Drives the app in a browser through answers that stall, come back empty or are refused, and
 * checks what the screen, the console and the browser's storage are left with. For the stalls, a
 * local proxy holds back headers or the rest of a body, a wrapper around the page's fetch records
 * how far each request got, and a page clock passes long deadlines without waiting. The two
 * deletion tests share a walk to the point just before the final tap, because the faulty answer
 * has to be set up before that tap sends the request. One more test reads the host's call log
 * after a normal signed-in start.
 */
import { expect, type Page } from '@playwright/test'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { callService, serviceTest as test, startSignedIn, TEST_USERS, type Served } from './helpers.ts'

type Stall = 'headers' | 'body'

interface StallingProxy {
  url: string
  /** from now on, requests to this path stall: no headers at all, or headers and a body that stops */
  stall(path: string, how: Stall): void
  close(): Promise<void>
}

/** A local server in front of the stand-in that passes everything on, except what it is told to stall. */
async function stallingProxy(target: string): Promise<StallingProxy> {
  const upstream = new URL(target)
  // Looked up afresh for each request, so a stall can be set while the page is open, and a later
  // call for the same path replaces the earlier kind.
  const stalled = new Map<string, Stall>()
  const server = http.createServer((req, res) => {
    // A request's url holds only path and query, so a base is needed to parse it; the query is
    // dropped, and "/api/x?a=1" matches a stall on "/api/x".
    const how = stalled.get(new URL(req.url ?? '/', 'http://x').pathname)
    // Returning without an answer leaves the connection open, so the client sees silence rather
    // than an error.
    if (how === 'headers') return
    if (how === 'body') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      // Node sends the headers along with the first piece of body, so this write is what lets them
      // arrive; without an end() the body then stays unfinished.
      res.write('{"code":')
      return
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      },
    )
    // A failed forward breaks the page's connection at once, so it can't be mistaken for a stall.
    forward.on('error', () => res.destroy())
    req.pipe(forward)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    stall: (path, how) => void stalled.set(path, how),
    close: () =>
      new Promise<void>((resolve) => {
        // A stalled answer never ends by itself, and close() waits for open connections, so they
        // are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

const toast = (page: Page) => page.locator('.qm-toast')

declare global {
  interface Window {
    __fetches?: { path: string; headers: boolean; aborted: boolean }[]
  }
}

/** Records, in the page, when each fetch's headers arrive and when it is aborted. */
async function watchFetches(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the list starts empty again
  // with every document.
  await page.addInitScript(() => {
    const seen: NonNullable<Window['__fetches']> = (window.__fetches = [])
    const fetch0 = window.fetch.bind(window)
    window.fetch = (input, init) => {
      const entry = { path: new URL(String(input), location.href).pathname, headers: false, aborted: false }
      seen.push(entry)
      init?.signal?.addEventListener('abort', () => (entry.aborted = true))
      const answer = fetch0(input, init)
      // This side branch needs its own rejection handler, or an aborted fetch would also surface
      // as an unhandled rejection; the caller still gets the original promise.
      answer.then(
        () => (entry.headers = true),
        () => {},
      )
      return answer
    }
  })
}

/** The fetches of a path, as the page sees them. */
const fetchesOf = (page: Page, path: string) =>
  page.evaluate((p) => window.__fetches!.filter((f) => f.path === p), path)

test('a request whose headers or body stall ends as a connect or receive time-out', async ({
  page,
  service,
}) => {
  const proxy = await stallingProxy(service.url)
  try {
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    await watchFetches(page)
    // the page's timers run on a clock the test can move on
    await page.clock.install()
    await page.goto(proxy.url)
    const login = page.getByTestId('login')
    await expect(login).toBeVisible({ timeout: 10_000 })

    const path = '/api/user/emailCheck'
    const last = async () => (await fetchesOf(page, path)).at(-1)
    for (const [how, ms, code] of [
      ['headers', 30_000, 'Network Error code::1  connection Timeout'],
      ['body', 60_000, 'Network Error code::3  receive Timeout'],
    ] as const) {
      proxy.stall(path, how)
      // The list keeps growing over both rounds, so the count taken before the tap is the index of
      // the fetch that the tap causes.
      const before = (await fetchesOf(page, path)).length
      await login.locator('input[name=email]').fill('alice@quillmoor.test')
      await page.getByTestId('continue-email').tap()
      // the connect deadline runs from the request's start (the fetch follows the cipher at once),
      // the receive deadline from its headers:
      // the clock moves only once the page holds what its deadline counts from
      await expect
        .poll(async () => {
          const mine = (await fetchesOf(page, path))[before]
          return mine !== undefined && (how === 'headers' || mine.headers)
        })
        .toBe(true)
      expect(await last()).toMatchObject({ headers: how === 'body', aborted: false })
      // just before the deadline nothing has ended (the clock fires due timers as it moves)
      await page.clock.fastForward(ms - 1000)
      expect(await last()).toMatchObject({ aborted: false })
      // The installed clock also runs on by itself, so the last second leaves room for the real
      // time the checks take: 29 s + 1 s for headers, 59 s + 1 s for the body.
      await page.clock.fastForward(1000)
      expect(await last()).toMatchObject({ aborted: true })
      // Errors pile up over both rounds, but the codes differ, so the first round's message can't
      // satisfy the second.
      await expect.poll(() => errors.some((e) => e.includes(code))).toBe(true)
      await expect(toast(page)).toContainText('Oops, network fault')
      // a time-out, never a cancellation
      expect(errors.join('\n')).not.toContain('code::5')
    }
  } finally {
    await proxy.close()
  }
})

test('the host call log holds no cipher text', async ({ page, service }) => {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 10_000 })
  const calls = await page.evaluate(() =>
    window.__devHost!.log.filter((c) => c.method === 'decryptURLSafe').map((c) => c.args),
  )
  // Without this, an empty log would pass the loop below unchecked.
  expect(calls.length).toBeGreaterThan(0)
  for (const args of calls) {
    expect(args).toEqual({
      body: expect.stringMatching(/^<cipher text, \d+ chars>$/),
      AES_KEY: '***',
      IV: '***',
    })
  }
})

async function openDeleteAccount(page: Page, server: Served): Promise<void> {
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  await page.getByTestId('tabbar').getByText('My').tap()
  await page.getByTestId('open-setting').tap()
  await page.getByTestId('setting-page').getByText('Delete Account').tap()
  const dialog = page.getByTestId('delete-account')
  const ok = dialog.getByTestId('delete-account-ok')
  // The same button serves twice: here it leads on to the word field, and in confirmDeletion it
  // sends the deletion.
  await expect(ok).toHaveText('OK', { timeout: 7000 })
  await ok.tap()
  await dialog.getByTestId('delete-account-word').fill('delete')
}

const confirmDeletion = (page: Page) =>
  page.getByTestId('delete-account').getByTestId('delete-account-ok').tap()

/**
 * Asks the service directly, outside the page, so the answer tells whether the account still
 * exists there whatever the browser has stored.
 */
async function aliceCanSignIn(server: Served): Promise<boolean> {
  const login = await callService(server.url, '/api/user/emaillogin', {
    method: 'POST',
    params: { ...TEST_USERS.alice, event: 'login', logintype: 1 },
  })
  return login.code === 200
}

test('a deletion answered 200 with an empty body is a failure that keeps everything', async ({
  page,
  service,
}) => {
  await openDeleteAccount(page, service)
  await service.scenario({ paths: { '/api/user/delAccount': { rawBody: '', times: 1 } } })
  // Read before the final tap, to be compared with what is stored after the failure.
  const before = await page.evaluate(() => localStorage.getItem('quillmoor.RequestToken'))
  await confirmDeletion(page)
  await expect(toast(page)).toContainText('Failed to clear data')
  await expect(page.locator('.qm-confirm')).toHaveCount(0)
  await expect(page.getByTestId('setting-page')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('quillmoor.RequestToken'))).toBe(before)
  expect(await aliceCanSignIn(service)).toBe(true)
})

test('a deletion answered 401 wipes the phone and lands on "/login"', async ({ page, service }) => {
  await openDeleteAccount(page, service)
  // the first answer and the repeat without a token
  await service.scenario({ paths: { '/api/user/delAccount': { status: 401, times: 2 } } })
  await confirmDeletion(page)
  await expect(page.locator('[data-route="/login"]')).toBeVisible()
  await expect(page.locator('[data-route="/setting"]')).toHaveCount(0)
  // Stored values are JSON, so a cleared one reads as two quote characters, not as null.
  expect(
    await page.evaluate(() => ({
      token: localStorage.getItem('quillmoor.RequestToken'),
      userId: localStorage.getItem('quillmoor.userId'),
    })),
  ).toEqual({ token: '""', userId: '""' })
  // signed out for good: a reload stays on "/login"
  await page.reload()
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 10_000 })
})
