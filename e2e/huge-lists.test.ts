/*
 * Feeds the client answers of extreme size and checks that it draws a small part of them and still
 * reacts to taps and typing. Each test swaps the answer of one endpoint through answerWith and
 * leaves the others to the service. The list tests count the drawn elements, jump towards the end
 * and look for the last record. Routes and init scripts are set before page.goto so that the first
 * requests already meet them.
 */
import { expect, type Page } from '@playwright/test'
import { DEV_SETTINGS, serviceTest as test, startSignedIn } from './helpers.ts'
import { encryptText } from '../src/shared/cipher.ts'

// No answer of the service, however large, hangs the page: lists draw what is on screen and a
// huge text is drawn cut.

/** Answers `path` with `data` as the service would: code 200, the data through the cipher. */
async function answerWith(page: Page, path: string, data: unknown): Promise<void> {
  // The data is turned into JSON, encrypted, and placed as a string in a second JSON envelope. The
  // body is built once, so repeated requests get the same bytes without encrypting again.
  const body = JSON.stringify({
    code: 200,
    msg: 'ok',
    time: '0',
    data: await encryptText(JSON.stringify(data), DEV_SETTINGS.cipherKey, DEV_SETTINGS.cipherIv),
  })
  // The trailing wildcard lets the path match with a query string too.
  await page.route(`**${path}**`, (route) => route.fulfill({ contentType: 'application/json', body }))
}

/** Each record read prints a console line, which costs much more with the test's debugger. */
const quietConsole = (page: Page) => page.addInitScript(() => (console.log = () => undefined))

test('100,000 chat sessions: the list opens, scrolls to its end and opens the last one', async ({
  page,
  service,
}) => {
  const n = 100_000
  await quietConsole(page)
  await answerWith(page, '/api/web/session/getUserChatAgentList', {
    data: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      nickname: `Session ${i + 1}`,
      last_msg: `last ${i}`,
    })),
  })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('Chat').tap()
  const rows = page.getByTestId('session')
  await expect(rows.first()).toContainText('Session 1', { timeout: 30_000 })
  // With 100,000 records loaded, fewer than 40 rows may exist in the DOM; drawing the whole list
  // would fail here.
  expect(await rows.count()).toBeLessThan(40)
  // One jump reaches the last record only if undrawn rows still count towards the scroll height.
  await page.getByTestId('session-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // hasText matches substrings, but n is the highest number, so no other nickname contains
  // "Session 100000".
  const last = rows.filter({ hasText: `Session ${n}` })
  await expect(last).toBeVisible()
  expect(await rows.count()).toBeLessThan(40)
  await last.locator('.qm-session__row').tap()
  await expect(page.getByTestId('chat-page')).toContainText(`Session ${n}`)
})

test('100,000 tags in a category: the picker draws a screenful and picks the last', async ({
  page,
  service,
}) => {
  const n = 100_000
  await quietConsole(page)
  // This endpoint's data is a bare array, while the session list wraps its records in an object.
  await answerWith(
    page,
    '/api/agenttag/getTagList',
    Array.from({ length: n }, (_, i) => ({ id: i + 1, tag_name: `Tag ${i + 1}`, cate_id: 1 })),
  )
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.locator('.van-tab').filter({ hasText: 'Explore' }).tap()
  await page.getByTestId('tag-bar').getByText('+ More Tags').tap()
  const picker = page.getByTestId('add-tags')
  const tags = picker.locator('.qm-addtags__tag')
  await expect(tags.first()).toHaveText('Tag 1', { timeout: 30_000 })
  expect(await tags.count()).toBeLessThan(40)
  await picker.getByTestId('add-tags-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  const last = tags.filter({ hasText: new RegExp(`^\\s*Tag ${n}\\s*$`) })
  await last.tap()
  // The locator is resolved anew, so the mark is read from the tag as drawn after the tap.
  await expect(last).toHaveClass(/qm-addtags__tag--on/)
  expect(await tags.count()).toBeLessThan(40)
})

test('5,000 discovery cards: a screenful drawn, and a tab switch comes back at once', async ({
  page,
  service,
}) => {
  const n = 5_000
  await quietConsole(page)
  await answerWith(page, '/api/agent/search', {
    list: Array.from({ length: n }, (_, i) => ({ id: i + 1, nickname: `Card ${i + 1}`, avatar: '' })),
  })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const pane = page.locator('.qm-discovery__pane[data-tab="0"]')
  const cards = pane.getByTestId('character-card')
  await expect(cards.first()).toBeVisible({ timeout: 30_000 })
  // The grid reports all 5,000 cards as held, which separates a short drawing from a short list.
  await expect(pane.getByTestId('card-grid')).toHaveAttribute('data-count', String(n))
  expect(await cards.count()).toBeLessThan(40)
  // The greatest scroll offset is scrollHeight minus clientHeight; this stops 100 px before it,
  // with the last card in view.
  await pane.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 100 }))
  await expect(cards.filter({ hasText: `Card ${n}` })).toBeVisible()
  expect(await cards.count()).toBeLessThan(40)
  // away to the "my" page and back
  await page.getByTestId('tabbar').getByText('My').tap()
  await expect(page.getByTestId('my-page')).toBeVisible()
  await page.getByTestId('tabbar').getByText('Home').tap()
  // Nothing scrolls after the return, so the last card shows only if the pane comes back at its
  // old position.
  await expect(cards.filter({ hasText: `Card ${n}` })).toBeVisible()
})

test('a reply of 10 MB is drawn cut with "…", and the page stays usable', async ({ page, service }) => {
  // 12 characters repeated 900,000 times plus the 7 of the opening make 10,800,007 characters.
  const huge = `*bows* ${'a long tale '.repeat(900_000)}`
  await answerWith(page, '/api/web/message/getMsgList', {
    list: [{ id: 7, agent_id: 1, msg_type: 2, msg_content: huge, create_time: '2024-05-01 10:00:00' }],
  })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.getByTestId('character-card').first().tap()
  const text = page.locator('.qm-msg__row[data-own="0"] [data-testid="text"]').last()
  await expect(text).toContainText('a long tale', { timeout: 30_000 })
  const drawn = (await text.textContent()) ?? ''
  // Under 21,000 of nearly 11 million characters may reach the DOM, and the ellipsis has to be the
  // last thing drawn.
  expect(drawn.length).toBeLessThan(21_000)
  expect(drawn.trim().endsWith('…')).toBe(true)
  // the page still answers taps
  await page.getByTestId('chat-input').fill('still here')
  await expect(page.getByTestId('chat-input')).toHaveValue('still here')
})
