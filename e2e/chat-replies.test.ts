import { expect, type Page } from '@playwright/test'
import { longPress, send, serviceTest as test, startSignedIn, type Served } from './helpers.ts'

// Roads on which a reply or a text could get lost: the page reloaded or closed while a reply is
// awaited, a reload right after a reply is drawn, a message deleted during its wait, and
// sends that fail, by the network, the service or the text's length.

const REPLY_WAIT = 25_000
// Replies held this long come only when the test moves the stand-in's clock on, so no step
// races the 5 s poll.
const HELD = 600_000
// A 2x2 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Matches text bubbles only, so a sent photo is not counted here and is looked up by its picture
 * class instead. The locator is evaluated anew at each use, so one expression serves before and
 * after a reload.
 */
const bubbles = (page: Page, own: boolean) =>
  page.locator(`.qm-msg__row[data-own="${own ? 1 : 0}"] [data-testid="text"]`)
const waiting = (page: Page) => page.getByTestId('waiting')
const toast = (page: Page) => page.locator('.qm-toast')

/** Signs alice in, opens the first card's chat and answers the character's name. */
async function openNewChat(page: Page, service: Served): Promise<string> {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const card = page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  const name = (await card.locator('.qm-card__name').textContent())!.trim()
  await card.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  // A new chat already has three entries before anything is sent. The tests expect exactly one
  // bubble from `bubbles(page, false)` after the first reply, so these three must not match that
  // locator.
  await expect(page.locator('.qm-chatlist__entry .qm-msg')).toHaveCount(3)
  return name
}

/** Opens the chat again from the Chat tab. */
async function reopen(page: Page, name: string): Promise<void> {
  await page.getByTestId('tabbar').getByText('Chat').tap()
  // `hasText` matches part of the row's text, and the tap below needs a single match: two sessions
  // containing this name would make it fail.
  const row = page.getByTestId('session').filter({ hasText: name })
  await expect(row).toBeVisible({ timeout: 15_000 })
  await row.locator('.qm-session__row').tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
}

test('a reload during the wait: the chat waits again and the reply arrives once', async ({
  page,
  service,
}) => {
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  await send(page, 'Are you still there?')
  await expect(waiting(page)).toBeVisible()
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['Are you still there?'])
  await expect(waiting(page)).toBeVisible()
  // Moving the clock by the whole delay makes the reply due however little real time the steps
  // above took. `REPLY_WAIT` then leaves 25 s for a 5 s poll to fetch it.
  await service.advanceClock(HELD)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(waiting(page)).toHaveCount(0)
  // The reply repeats the text it answers, which lets the tests tell which message a reply belongs
  // to.
  await expect(bubbles(page, false)).toContainText('Are you still there?')

  // kept on the phone, once
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['Are you still there?'])
  await expect(bubbles(page, false)).toHaveCount(1)
  await expect(waiting(page)).toHaveCount(0)
})

test('a reload right after a reply is drawn finds it on the phone', async ({ page, service }) => {
  const name = await openNewChat(page, service)
  const lists: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('getMsgList')) lists.push(r.url())
  })
  await send(page, 'Quick one')
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await page.reload()
  // Emptied in place because the request listener keeps pushing into this same array. Clearing
  // after the reload drops what was requested before it finished, so the final check covers only
  // the reopening.
  lists.length = 0
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['Quick one'])
  await expect(bubbles(page, false)).toHaveCount(1)
  // read from the phone, not fetched again
  expect(lists).toEqual([])
})

test('a chat reopened during the wait shows it and lets no second message overtake the first', async ({
  page,
  service,
}) => {
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  await send(page, 'First things first')
  await expect(waiting(page)).toBeVisible()
  await page.getByTestId('chat-back').tap()
  // The chat page must be gone before the card beneath it is tapped.
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  // the Chat tab lists the chat only once its first reply is in: open it from its card
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-title')).toHaveText(name)
  await expect(waiting(page)).toBeVisible()
  await send(page, 'Second thoughts')
  // The second send is refused while the first reply is awaited, and its text stays in the field.
  // Further down, the single own bubble and the single reply show that it never entered the chat.
  await expect(toast(page)).toContainText('Operation too frequently')
  await expect(page.getByTestId('chat-input')).toHaveValue('Second thoughts')
  await service.advanceClock(HELD)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(bubbles(page, false)).toContainText('First things first')
  await expect(bubbles(page, true)).toHaveText(['First things first'])
  await expect(waiting(page)).toHaveCount(0)
})

test('a message deleted during its wait stays deleted, and the next one can be sent at once', async ({
  page,
  service,
}) => {
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  await send(page, 'Forget I said this')
  await expect(waiting(page)).toBeVisible()
  await longPress(page, page.locator('.qm-msg__row[data-own="1"] [data-testid="bubble"]'))
  await page.getByTestId('press-delete').tap()
  await page.getByTestId('selbar-action').tap()
  await page.locator('.qm-confirm .qm-confirm__btn--confirm').tap()
  await expect(toast(page)).toContainText('Deleted successfully')
  await expect(bubbles(page, true)).toHaveCount(0)
  await expect(waiting(page)).toHaveCount(0)

  // Set before the next send, so that this reply needs no move of the clock. The waiting mark is
  // still expected, since the reply is only drawn once it has been fetched.
  await service.scenario({ replyDelayMs: 0 })
  await send(page, 'A better question')
  await expect(waiting(page)).toBeVisible()
  await expect(toast(page)).not.toContainText('Operation too frequently')
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(bubbles(page, false)).toContainText('A better question')
  // the first reply's time has passed too: nothing of the first exchange comes back
  await service.advanceClock(HELD)
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['A better question'])
  await expect(bubbles(page, false)).toHaveCount(1)
})

test('a failed send keeps what was typed: no network, a service error, a text over the limit', async ({
  page,
  service,
}) => {
  await openNewChat(page, service)
  const input = page.getByTestId('chat-input')

  // `times: 1` aborts one request only; the next send reaches the service and meets the failure
  // set up there. The trailing `*` lets the pattern match a URL with a query too.
  await page.route('**/api/web/Message/send*', (route) => route.abort('internetdisconnected'), { times: 1 })
  await send(page, 'Sent into the void')
  await expect(toast(page)).toContainText('Failed to send message. Please try again.')
  await expect(input).toHaveValue('Sent into the void')
  await expect(bubbles(page, true)).toHaveCount(0)

  await service.scenario({ paths: { '/api/web/Message/send': { code: 500, msg: 'down', times: 1 } } })
  // Enter alone is enough to send again, because the failed send left its text in the field.
  await input.press('Enter')
  await expect(toast(page)).toContainText('Failed to send message. Please try again.')
  await expect(input).toHaveValue('Sent into the void')

  // over the service's limit: the field says so before anything is sent
  const sends: string[] = []
  // Registered after the two failed sends, so neither is counted.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/web/Message/send') sends.push(r.url())
  })
  await input.fill('x'.repeat(3001))
  await expect(page.getByTestId('chat-count')).toContainText('3001/3000')
  await expect(page.getByTestId('chat-count')).toContainText('too long')
  await page.screenshot({ path: test.info().outputPath('too-long.png') })
  await input.press('Enter')
  await expect(toast(page)).toContainText('too long')
  await expect(input).toHaveValue('x'.repeat(3001))
  // Removes one character, 3001 - 1 = 3000, which is exactly the limit and still allowed.
  await input.press('Backspace')
  await expect(page.getByTestId('chat-count')).toHaveText('3000/3000')
  await input.press('Enter')
  await expect(bubbles(page, true)).toHaveCount(1)
  // Enter at 3001 characters adds no request and Enter at 3000 adds one, so a length of 1 proves
  // both. The bubble is awaited first, so that the request has gone out by the time it is counted.
  expect(sends).toHaveLength(1)
})

test('a photo whose send failed stays ready and goes on a second tap', async ({ page, service }) => {
  await openNewChat(page, service)
  // The one failure is used up by the send that picking the photo starts. That leaves the draft on
  // screen, and the tap on its send button gets through.
  await service.scenario({ paths: { '/api/web/Message/send': { code: 500, msg: 'down', times: 1 } } })
  // The wait starts before the tap and is awaited after it: awaited here it would never end, and
  // started later it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('chat-photo').tap()
  await (await chooser).setFiles({ name: 'street.png', mimeType: 'image/png', buffer: PICTURE })
  const draft = page.getByTestId('photo-draft')
  await expect(draft).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('.qm-msg__row[data-own="1"] .qm-msg__picture')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('photo-draft.png') })
  await page.getByTestId('photo-draft-send').tap()
  await expect(draft).toHaveCount(0)
  await expect(page.locator('.qm-msg__row[data-own="1"] .qm-msg__picture')).toHaveCount(1)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
})
