/*
 * Plays the native side of the bridge for the production build and checks the start sequence and
 * an e-mail sign-in. A page message crosses an exposed binding into ContractHost.receive, which
 * turns its wire name into a role name, logs the call, looks up an answer and evaluates the reply
 * back into the page. Service requests take another road, through proxyService to the local
 * server. Both install and proxyService have to run before the page is opened, because init
 * scripts and routes act on later loads. One test body runs with two answer tables, one of them
 * holding only the three needed methods.
 */
import { test, expect, type Page } from '@playwright/test'
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { existsSync } from 'node:fs'
import { REMOTE_FLAG_KEYS, START_QUERIES, serve, DEV_SETTINGS, TEST_USERS, type Served } from './helpers.ts'
import { readHostDoc } from '../scripts/hostDoc.ts'

// A host written from docs/host.md alone: its native side runs in this process and talks to the
// production build over the documented bridge; the service is the stand-in behind the host's
// proxy, as on a phone.

const CHANNEL = 'quillmoor/app'
const doc = readHostDoc()
/**
 * The document maps role to wire name; messages arrive with wire names while the answer tables are
 * keyed by role, so the map is turned round.
 */
const roleOf = new Map([...doc.clientCalls].map(([role, wire]) => [wire, role]))

/**
 * An answer may also return a promise, as receive awaits it; a throw becomes an error reply.
 */
type Answer = (args: Record<string, unknown>) => unknown
interface Call {
  method: string
  args: unknown
  channel: unknown
}

/**
 * AES-128 in CBC mode needs a key and an IV of 16 bytes each, or createCipheriv throws. Padding
 * fills the last block, so 5 bytes of text give 16 bytes and 22 characters of unpadded base64url.
 */
function cipher(plain: string, key: string, iv: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'ascii'), Buffer.from(iv, 'ascii'))
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64url')
}

/**
 * The buffers are joined before decoding, so a character whose bytes fall on both sides of a block
 * border stays whole. Bad padding makes final() throw, which reaches the page as an error reply.
 */
function decipher(text: string, key: string, iv: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key, 'ascii'), Buffer.from(iv, 'ascii'))
  return Buffer.concat([d.update(Buffer.from(text, 'base64url')), d.final()]).toString('utf8')
}

// What the start and a sign-in need; every other method is optional.
const NEEDED: Record<string, Answer> = {
  startGate: () => true,
  encryptBody: ({ body }) => cipher(String(body), DEV_SETTINGS.cipherKey, DEV_SETTINGS.cipherIv),
  decryptURLSafe: ({ body, AES_KEY, IV }) => decipher(String(body), String(AES_KEY), String(IV)),
}

const FULL: Record<string, Answer> = {
  ...NEEDED,
  isShowLog: () => false,
  startFlag: () => 1,
  deviceFlagA: () => false,
  deviceFlagB: () => false,
  deviceFlagC: () => false,
  deviceFlagD: () => false,
  platformName: () => 'iOS',
  deviceTextA: () => 'contract-host',
  deviceTextB: () => '1.0',
  // Echoing the caller's default leaves each flag at the value the page itself proposed.
  getConfigValue: ({ def }) => def,
  appTitle: () => 'Quillmoor on the host',
  deviceId: () => 'contract-device-0001',
  postEvent: () => 1,
  reportUncaughtError: () => 1,
  postEventAppHome: () => null,
  postEventStart: () => null,
  gdprStatus: () => 0,
}

class ContractHost {
  /**
   * Calls in order of arrival; the order checks of the test read this log.
   */
  readonly calls: Call[] = []

  constructor(
    private readonly page: Page,
    private readonly answers: Record<string, Answer>,
  ) {}

  /**
   * The init script reads __toNative as the document starts, so the binding is exposed first.
   */
  async install(): Promise<void> {
    await this.page.exposeBinding('__toNative', (_source, text: string) => this.receive(text))
    await this.page.addInitScript(() => {
      const native = (window as unknown as { __toNative(text: string): Promise<void> }).__toNative
      window.QuillmoorHostBridge = { postMessage: (text) => void native(text) }
    })
  }

  methods(): string[] {
    return this.calls.map((c) => c.method)
  }

  private async receive(text: string): Promise<void> {
    const msg = JSON.parse(text) as { id: number; method: string; args: unknown; channel: unknown }
    const method = roleOf.get(msg.method) ?? msg.method
    // Logged before the answer is looked up, so a call that ends in an error still counts. That
    // lets the same order checks hold for both tables.
    this.calls.push({ method, args: msg.args, channel: msg.channel })
    const answer = this.answers[method]
    let reply: Record<string, unknown>
    try {
      // Thrown inside the try, so a missing method gets an error reply with its id and the page is
      // not left waiting.
      if (!answer) throw new Error(`not implemented: ${msg.method}`)
      // JSON.stringify drops undefined values; without the null the reply would carry neither a
      // result nor an error.
      reply = { id: msg.id, result: (await answer((msg.args ?? {}) as Record<string, unknown>)) ?? null }
    } catch (e) {
      reply = { id: msg.id, error: e instanceof Error ? e.message : String(e) }
    }
    await this.page
      .evaluate((t) => window.QuillmoorClientBridge!.receive(t), JSON.stringify(reply))
      .catch(() => undefined) // the page went away meanwhile
  }
}

/** The host's proxy: the service's requests go to the stand-in. */
async function proxyService(page: Page, served: Served): Promise<void> {
  // Only /api/ requests to a foreign origin are caught; those already aimed at the local server
  // pass untouched.
  const standIn = new URL(served.url)
  await page.route(
    (url) => url.pathname.startsWith('/api/') && url.origin !== standIn.origin,
    async (route) => {
      const request = route.request()
      const cors = {
        'access-control-allow-origin': standIn.origin,
        // exactly what the document lists: a header it misses would block the requests
        'access-control-allow-headers': doc.requestHeaders.join(', '),
        'access-control-allow-methods': 'GET, POST',
      }
      // The browser's preflight is answered here and never reaches the server.
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors })
      const url = new URL(request.url())
      // Path and query are kept and the origin is swapped, so /api/agent/search?page=2 asks the
      // same of the local server.
      const response = await route.fetch({ url: new URL(url.pathname + url.search, standIn).href })
      // The CORS headers are spread last so that they win over any of the same name from the
      // server.
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } })
    },
  )
}

let server: Served
test.beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('no production build: run "npx vite build" first')
  server = await serve({ CLIENT_DIR: 'dist' })
})
test.afterAll(async () => {
  // If beforeAll threw for want of a build, server is still undefined here.
  await server?.stop()
})
// the home page's requests may still be in the proxy when the test ends
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: 'ignoreErrors' })
})

// The second title is empty because appTitle is answered with an error there.
for (const [name, answers, title] of [
  ['a host that answers every method', FULL, 'Quillmoor on the host'],
  ['a host that answers every optional method with an error', NEEDED, ''],
] as const) {
  test(`the production build starts and signs in with ${name}`, async ({ page }, testInfo) => {
    const host = new ContractHost(page, answers)
    await host.install()
    await proxyService(page, server)
    await page.goto(server.url)

    const login = page.getByTestId('login')
    await expect(login).toBeVisible({ timeout: 10_000 })
    await page.screenshot({ path: testInfo.outputPath('login.png') })
    expect(await page.evaluate(() => '__devHost' in window)).toBe(false)
    expect(await page.title()).toBe(title)

    // the start's questions, in order; the gate went quiet with its first answer
    const asked = host.methods().filter((m) => m !== 'startGate' && m !== 'reportUncaughtError')
    // Only the opening stretch is compared, its length being the start queries, one call per
    // remote flag and the title; later calls may follow.
    expect(asked.slice(0, START_QUERIES.length + REMOTE_FLAG_KEYS.length + 1)).toEqual([
      ...START_QUERIES,
      ...REMOTE_FLAG_KEYS.map(() => 'getConfigValue'),
      'appTitle',
    ])
    const keys = host.calls
      .filter((c) => c.method === 'getConfigValue')
      .map((c) => (c.args as { key: string }).key)
    expect(keys.slice(0, 2)).toEqual(['onlineMinganci', 'videoConfig'])
    // After the two fixed keys the flags may come in any order, so both sides are sorted. The copy
    // keeps sort from reordering the shared list.
    expect(keys.slice(2).sort()).toEqual([...REMOTE_FLAG_KEYS].sort())
    expect(host.calls.every((c) => c.channel === CHANNEL)).toBe(true)
    // The gate may be asked more than once before its first answer arrives, so the count is taken
    // now and must be unchanged 500 ms later, rather than be 1.
    const gates = host.methods().filter((m) => m === 'startGate').length
    await page.waitForTimeout(500)
    expect(host.methods().filter((m) => m === 'startGate')).toHaveLength(gates)

    // a sign-in through the host's cipher reaches "/home"
    const { email, password } = TEST_USERS.alice
    await login.locator('input[name=email]').fill(email)
    await page.getByTestId('continue-email').tap()
    await login.locator('input[name=password]').fill(password)
    await page.getByTestId('sign-in').tap()
    await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 10_000 })
    await expect(page.locator('[data-route="/home"]')).toBeVisible()
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0)
    await expect(page.locator('.van-list').first()).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath('home.png') })

    const methods = host.methods()
    expect(methods).toContain('encryptBody')
    expect(methods).toContain('decryptURLSafe')
    const appHome = methods.indexOf('postEventAppHome')
    // A missing postEventAppHome gives -1 and fails here, since appTitle was found above.
    expect(appHome).toBeGreaterThan(methods.indexOf('appTitle'))
    expect(methods[appHome + 1]).toBe('postEventStart')
  })
}
