import { test, expect, type Page } from '@playwright/test'
import { callService, serve, signInSession, TEST_USERS, type Served } from './helpers.ts'
import { seedChatHistory } from './historySeed.ts'

// A long chat scrolled with the wheel all the way up and back: only the entries near the
// screen are mounted, and entries that leave the screen keep their heights.

let server: Served
test.beforeAll(async () => {
  server = await serve()
})
test.afterAll(async () => {
  await server.stop()
})

const ROWS = 300
const message = (page: Page, n: number) =>
  page.getByTestId('text').filter({ hasText: new RegExp(`^Message ${n}:`) })

/** Opens the chat of character 1 whose phone history holds `ROWS` messages. */
async function openLongChat(page: Page): Promise<void> {
  const s = await signInSession(server.url, TEST_USERS.alice)
  // one message through the service, so that the session list has the row to tap
  await callService(server.url, '/api/web/Message/send', {
    method: 'POST',
    params: { agent_id: 1, msg_content: 'hi', bp1_img: '' },
    token: s.token,
  })
  await page.addInitScript((session) => {
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(session.token))
    localStorage.setItem('quillmoor.userId', JSON.stringify(session.userId))
  }, s)
  await page.goto(server.url)
  await page.waitForFunction(() => window.__quillmoorHistory?.db().current, null, { timeout: 20_000 })
  await seedChatHistory(page, { agentId: 1, userId: s.userId, rows: ROWS })
  await page.getByTestId('tabbar').getByText('Chat').tap()
  await page.locator('[data-testid="session"] .qm-session__row').first().tap()
  await expect(message(page, ROWS)).toBeVisible()
  // the wheel goes where the list is once the page has slid in, not where it was on its way
  await expect(page.locator('.qm-entry[data-route="/chat"]')).toHaveCount(1)
  await expect(page.locator('.qm-entry[data-route="/chat"][data-entering]')).toHaveCount(0)
}

interface Reading {
  scrollTop: number
  bottomGap: number
  mounted: number
  height: number
}

const read = (page: Page): Promise<Reading> =>
  page.evaluate(
    () =>
      new Promise<Reading>((resolve) =>
        // two frames: the measurements of what the step mounted are applied by then
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]')!
            resolve({
              scrollTop: list.scrollTop,
              bottomGap: list.scrollHeight - list.clientHeight - list.scrollTop,
              mounted: list.querySelectorAll('.qm-chatlist__entry').length,
              height: list.querySelector<HTMLElement>('.qm-chatlist__content')!.offsetHeight,
            })
          }),
        ),
      ),
  )

/** Wheels until `done` holds; answers every reading on the way. */
async function wheelUntil(page: Page, dy: number, done: (r: Reading) => boolean): Promise<Reading[]> {
  const seen: Reading[] = []
  for (let step = 0; step < 200; step++) {
    await page.mouse.wheel(0, dy)
    const r = await read(page)
    seen.push(r)
    if (done(r)) return seen
  }
  throw new Error(`the list never got there: ${JSON.stringify(seen.at(-1))}`)
}

test('a long chat scrolls to its oldest message and back to its newest with a small window', async ({
  page,
}) => {
  await openLongChat(page)
  const box = (await page.getByTestId('chat-list').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const start = await read(page)

  const up = await wheelUntil(page, -600, (r) => r.scrollTop === 0)
  await expect(message(page, 1)).toBeVisible()
  const top = up.at(-1)!
  const down = await wheelUntil(page, 600, (r) => r.bottomGap < 2)
  await expect(message(page, ROWS)).toBeVisible()

  const all = [start, ...up, ...down]
  expect(Math.max(...all.map((r) => r.mounted))).toBeLessThanOrEqual(40)
  // once measured, nothing is forgotten: the way back finds the height the way up made
  expect(down.at(-1)!.height).toBe(top.height)
  expect(Math.min(...all.map((r) => r.height))).toBeGreaterThan(0.9 * Math.max(...all.map((r) => r.height)))
})

interface Drawn {
  top: number
  height: number
  /** The message number the entry shows, 0 for an entry without one. */
  n: number
}

/** The mounted entries in their places, top first, once the list has come to rest. */
const drawnEntries = (page: Page): Promise<Drawn[]> =>
  page.evaluate(
    () =>
      new Promise<Drawn[]>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]')!
        const read = () =>
          [...list.querySelectorAll<HTMLElement>('.qm-chatlist__entry')]
            .map((e) => ({
              top: new DOMMatrixReadOnly(getComputedStyle(e).transform).m42,
              height: e.offsetHeight,
              n: Number(
                /^Message (\d+):/.exec(e.querySelector('[data-testid="text"]')?.textContent ?? '')?.[1] ?? 0,
              ),
            }))
            .sort((a, b) => a.top - b.top)
        // at rest: a wheel's scroll and the measurements it brings are over for three frames
        let last = ''
        let same = 0
        let frames = 0
        const frame = () => {
          const now = read()
          const key = `${list.scrollTop}|${JSON.stringify(now)}`
          same = key === last ? same + 1 : 0
          last = key
          if (same >= 3) resolve(now)
          else if (++frames > 600) reject(new Error('the list never came to rest'))
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )

test('every entry drawn while a long chat scrolls shows its own message, in its place, at its height', async ({
  page,
}) => {
  await openLongChat(page)
  const list = page.getByTestId('chat-list')
  // the open draws what is in view first, and in a later frame the entries just above it
  const atOpen = await drawnEntries(page)
  const scrollTop = await list.evaluate((el) => el.scrollTop)
  expect(atOpen[0]!.top).toBeLessThan(scrollTop - 300)
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (const dy of [-900, 900]) {
    for (let step = 0; step < 12; step++) {
      await page.mouse.wheel(0, dy)
      const drawn = await drawnEntries(page)
      for (let i = 1; i < drawn.length; i++) {
        // entries follow each other without a gap or an overlap
        expect(drawn[i]!.top).toBeCloseTo(drawn[i - 1]!.top + drawn[i - 1]!.height, 0)
      }
      const numbers = drawn.map((d) => d.n).filter((n) => n > 0)
      for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBe(numbers[i - 1]! + 1)
    }
  }
})
