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
