import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { decryptText, encryptText } from '../src/shared/cipher.ts'
import type { PathOverride, Scenario } from '../dev/service/state.ts'

// The development settings the client and the stand-in share.
export const DEV_SETTINGS = {
  cipherKey: '7958829174527389',
  cipherIv: '8675309241758903',
  appId: 'a9b1c7d3e5f20486b8a1c3e9d',
}

/** A 2x2 PNG, as a picture picked from the phone's gallery. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

export const TEST_USERS = {
  alice: { email: 'alice@quillmoor.test', password: 'alice-pass1' },
  bob: { email: 'bob@quillmoor.test', password: 'bob-pass1' },
}

/** What the development controls can script: any of the stand-in's settings; null removes a path's override. */
export type ScenarioInput = Partial<Omit<Scenario, 'paths'>> & { paths?: Record<string, PathOverride | null> }

export interface MailboxEntry {
  email: string
  event: string
  code: string
  sentAt: number
}

export interface Served {
  url: string
  stop(): Promise<void>
  /** back to the seed data, default outcomes and an empty mailbox */
  reset(): Promise<void>
  /** the last code sent to an address, or null */
  mailbox(email: string): Promise<MailboxEntry | null>
  /** changes the scripted outcomes; unnamed settings stay */
  scenario(input: ScenarioInput): Promise<void>
  /** moves the stand-in's clock (daily tasks, "new" characters, code expiry) */
  advanceClock(ms: number): Promise<void>
}

async function control(base: string, method: string, path: string, body?: unknown): Promise<Response> {
  // the controls take only JSON bodies
  const sent = method === 'POST' ? (body ?? {}) : undefined
  const res = await fetch(new URL(path, base), {
    method,
    headers: sent === undefined ? {} : { 'content-type': 'application/json' },
    body: sent === undefined ? undefined : JSON.stringify(sent),
  })
  if (!res.ok && res.status !== 404) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return res
}

/**
 * Starts the stand-in with the standalone client on a free port, a fresh temporary
 * database and its development controls.
 */
export async function serve(env: Record<string, string> = {}): Promise<Served> {
  // node itself: a stop that reached only an npx wrapper would leave the server running
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts'], {
    env: { ...process.env, PORT: '0', DB_PATH: '', DEV_MODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    })
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)))
  })
  return {
    url,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = once(child, 'exit')
      child.kill('SIGTERM')
      await exited
    },
    async reset() {
      await control(url, 'POST', '/__dev/reset')
    },
    async mailbox(email) {
      const res = await control(url, 'GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)
      return res.status === 404 ? null : ((await res.json()) as MailboxEntry)
    },
    async scenario(input) {
      await control(url, 'POST', '/__dev/scenario', input)
    },
    async advanceClock(ms) {
      await control(url, 'POST', '/__dev/clock', { advanceMs: ms })
    },
  }
}

/** One reply of the service as the client's transport sees it, its data decrypted. */
export interface ServiceReply {
  status: number
  body: Record<string, unknown> | null
  code: unknown
  /** for code 200: the decrypted JSON value (undefined for empty data); else the plain data */
  data: unknown
  /** the decrypted JSON text of a code-200 data */
  dataText: string
}

/**
 * Calls the service the way the client does: the parameters as the cipher's "encode_data",
 * the common headers and the token; a code-200 data decrypted and decoded as JSON.
 */
export async function callService(
  base: string,
  path: string,
  options: {
    method?: 'GET' | 'POST'
    params?: Record<string, unknown>
    token?: string
    body?: FormData
  } = {},
): Promise<ServiceReply> {
  const { cipherKey, cipherIv, appId } = DEV_SETTINGS
  const plain = encodeURI(JSON.stringify(options.params ?? {}))
  const url = new URL(path.replace(/^\//, ''), base)
  url.searchParams.set('encode_data', await encryptText(plain, cipherKey, cipherIv))
  const res = await fetch(url, {
    method: options.method ?? 'GET',
    headers: {
      token: options.token ?? '',
      appid: appId,
      chnl: 'gp',
      lang: 'en',
      newencrypt: '1',
      ver: '2.5',
    },
    body: options.body,
  })
  const text = await res.text()
  let body: Record<string, unknown> | null = null
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>
  } catch {
    body = null
  }
  let data = body?.data
  let dataText = ''
  if (body?.code === 200 && typeof data === 'string' && data !== '') {
    dataText = await decryptText(data, cipherKey, cipherIv)
    data = dataText === '' ? undefined : JSON.parse(dataText)
  } else if (body?.code === 200 && data === '') {
    data = undefined
  }
  return { status: res.status, body, code: body?.code, data, dataText }
}

/** Signs a user in through the service and answers the token. */
export async function signIn(base: string, user: { email: string; password: string }): Promise<string> {
  return (await signInSession(base, user)).token
}

/** Signs a user in and answers the token and the user id, as the client stores them. */
export async function signInSession(
  base: string,
  user: { email: string; password: string },
): Promise<{ token: string; userId: string }> {
  const reply = await callService(base, '/api/user/emaillogin', {
    method: 'POST',
    params: { email: user.email, password: user.password, event: 'login', logintype: 1 },
  })
  const info = (reply.data as { userinfo?: { token?: string; id?: number } } | undefined)?.userinfo
  if (reply.code !== 200 || !info?.token) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`)
  return { token: info.token, userId: String(info.id ?? 0) }
}

/** Makes the page start as a user who signed in before: token and user id in the preferences. */
export async function startSignedIn(page: Page, base: string, user = TEST_USERS.alice): Promise<void> {
  const session = await signInSession(base, user)
  await page.addInitScript((s) => {
    if (localStorage.getItem('quillmoor.RequestToken') != null) return
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(s.token))
    localStorage.setItem('quillmoor.userId', JSON.stringify(s.userId))
  }, session)
}

/**
 * A test with one stand-in per worker (replies and photo tasks ready at once), back to
 * its seed before every test: `serviceTest('...', async ({ service }) => ...)`.
 */
export const serviceTest = base.extend<{ service: Served }, { workerService: Served }>({
  workerService: [
    async ({}, use) => {
      const served = await serve({ REPLY_DELAY_MS: '0', PHOTO_DELAY_MS: '0' })
      await use(served)
      await served.stop()
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    await workerService.reset()
    await use(workerService)
  },
})

/** The decrypted parameters of every request the page sends to `path` from now on, in order. */
export function sentParams<T = Record<string, unknown>>(page: Page, path: string): Promise<T>[] {
  const seen: Promise<T>[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname !== path) return
    const data = url.searchParams.get('encode_data') ?? ''
    seen.push(
      decryptText(data, DEV_SETTINGS.cipherKey, DEV_SETTINGS.cipherIv).then(
        (plain) => JSON.parse(decodeURIComponent(plain)) as T,
      ),
    )
  })
  return seen
}

/** The host's questions of the start before its remote flags, in order, after the gate. */
export const START_QUERIES = [
  'isShowLog',
  'startFlag',
  'deviceFlagA',
  'deviceFlagB',
  'deviceFlagC',
  'deviceFlagD',
  'platformName',
  'deviceTextA',
  'deviceTextB',
  'getConfigValue',
  'getConfigValue',
]

/** The configuration keys the start reads, after "onlineMinganci" and "videoConfig", in any order. */
export const REMOTE_FLAG_KEYS = [
  'openNormalCheck',
  'openChatCheck',
  'firstPageType',
  'noticeId',
  'noticeContent',
  'noticeUrl',
  'feedbackEmailAddress',
  'isDesignMode',
]

/** One message and its written reply, through the service before the page opens; answers the reply's id. */
export async function exchangeBefore(
  base: string,
  token: string,
  agentId: number,
  text: string,
): Promise<number> {
  const sent = await callService(base, '/api/web/Message/send', {
    method: 'POST',
    params: { agent_id: agentId, msg_content: text, bp1_img: '' },
    token,
  })
  const id = (sent.data as { agent_msg_id: number }).agent_msg_id
  for (let i = 0; i < 50; i++) {
    const r = await callService(base, '/api/web/message/getMsgInfo', { params: { msg_id: id }, token })
    const info = r.data as { common_msg_status?: number; respons_txt?: string }
    if (info.common_msg_status === 2 && info.respons_txt) return id
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the reply was never written')
}

/**
 * A finger held on a chat message until its long-press menu opens, however late the page's
 * own timer fires on a loaded machine; first the message must stand still.
 */
export async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.tap({ trial: true })
  const box = (await target.boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  await expect(page.getByTestId('press-menu')).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Types the text into the chat input and sends it with the keyboard. */
export async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-input')
  await input.fill(text)
  await input.press('Enter')
}

/** From the create page's step 1: a name, an avatar, a random persona and a greeting, to step 3. */
export async function reachCreateStep3(page: Page): Promise<void> {
  await page.getByTestId('create-name').fill('Mirabel')
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('create-avatar').tap()
  await (await chooser).setFiles({ name: 'mirabel.png', mimeType: 'image/png', buffer: TINY_PNG })
  await expect(page.getByTestId('create-avatar').locator('img')).toHaveAttribute('src', /\/media\//, {
    timeout: 10_000,
  })
  await page.getByTestId('create-next').tap()
  await page.getByTestId('create-random').tap()
  await page.getByTestId('create-greeting').fill('Ahoy!')
  await page.getByTestId('create-next').tap()
  await expect(page.getByTestId('create-step-3')).toBeVisible()
}
