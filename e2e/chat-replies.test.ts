/*
 * Interrupts chat exchanges at awkward moments and checks what remains on the screen, in the
 * page's own storage and on the service. Most tests open a fresh chat, disturb it, then compare
 * the bubbles and the waiting mark, often again after a reload. Two clocks are moved separately:
 * service.advanceClock makes held replies fall due, while jump fires the page's own timers. jump
 * relies on trackRequests and on page.clock.install, both called before the page loads. Where the
 * order of network events matters, a route handler waits on a promise that the test resolves at
 * the chosen moment.
 */
import { expect, type Page } from '@playwright/test'
import {
  callService,
  exchangeBefore,
  longPress,
  send,
  sentParams,
  serviceTest as test,
  startSignedIn,
  type Served,
} from './helpers.ts'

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
 * Own rows are the user's messages and the others are the character's replies. The opening entries
 * of a new chat do not match, so both counts start at zero.
 */
const bubbles = (page: Page, own: boolean) =>
  page.locator(`.qm-msg__row[data-own="${own ? 1 : 0}"] [data-testid="text"]`)
const waiting = (page: Page) => page.getByTestId('waiting')
const toast = (page: Page) => page.locator('.qm-toast')

/** Signs alice in, opens the first card's chat and answers the character's name. */
async function openNewChat(page: Page, service: Served): Promise<string> {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  // Looked up inside one pane, because other panes hold cards with the same test id.
  const card = page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  const name = (await card.locator('.qm-card__name').textContent())!.trim()
  await card.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  // A chat without any exchange shows three opening entries. Waiting for them keeps a test from
  // sending before the chat is drawn.
  await expect(page.locator('.qm-chatlist__entry .qm-msg')).toHaveCount(3)
  return name
}

/** Opens the chat again from the Chat tab. */
async function reopen(page: Page, name: string): Promise<void> {
  await page.getByTestId('tabbar').getByText('Chat').tap()
  // Found by the character's name, so callers pass on what openNewChat returned.
  const row = page.getByTestId('session').filter({ hasText: name })
  await expect(row).toBeVisible({ timeout: 15_000 })
  await row.locator('.qm-session__row').tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
}

test('a reload during the wait: the chat waits again and the reply arrives once', async ({
  page,
  service,
}) => {
  // Set before the message goes out, so that its reply is the one held back.
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  await send(page, 'Are you still there?')
  await expect(waiting(page)).toBeVisible()
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['Are you still there?'])
  await expect(waiting(page)).toBeVisible()
  // Moves the service by exactly the delay, which makes the reply due. The page still learns of it
  // by its own poll, and 25 s leaves room for several rounds of 5 s.
  await service.advanceClock(HELD)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(waiting(page)).toHaveCount(0)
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
  // Empties the same array the listener fills, so that what was asked before the chat is reopened
  // does not count.
  lists.length = 0
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['Quick one'])
  // Both bubbles are awaited before the list of requests is judged. Checked earlier, an empty list
  // could just mean that nothing had been asked yet.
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
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  // the Chat tab lists the chat only once its first reply is in: open it from its card
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-title')).toHaveText(name)
  await expect(waiting(page)).toBeVisible()
  // The first reply is still held, so this send has to be refused, with the text left in the
  // field.
  await send(page, 'Second thoughts')
  await expect(toast(page)).toContainText('Operation too frequently')
  await expect(page.getByTestId('chat-input')).toHaveValue('Second thoughts')
  await service.advanceClock(HELD)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(bubbles(page, false)).toContainText('First things first')
  // The refused text must not have left a bubble behind.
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
  // The long press opens the message's menu; Delete there starts the selection with this message
  // in it, so the bar's action can follow without another tap.
  await longPress(page, page.locator('.qm-msg__row[data-own="1"] [data-testid="bubble"]'))
  await page.getByTestId('press-delete').tap()
  await page.getByTestId('selbar-action').tap()
  await page.locator('.qm-confirm .qm-confirm__btn--confirm').tap()
  await expect(toast(page)).toContainText('Deleted successfully')
  await expect(bubbles(page, true)).toHaveCount(0)
  await expect(waiting(page)).toHaveCount(0)

  // Applies to the next message. The first reply keeps its long delay, so a reply that shows up
  // soon can belong to the second question alone.
  await service.scenario({ replyDelayMs: 0 })
  await send(page, 'A better question')
  await expect(waiting(page)).toBeVisible()
  await expect(toast(page)).not.toContainText('Operation too frequently')
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(bubbles(page, false)).toContainText('A better question')
  // the first reply's time has passed too: nothing of the first exchange comes back
  await service.advanceClock(HELD)
  // Reloading draws the chat from what was kept, where a deleted message or its late reply could
  // otherwise reappear.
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

  // The pattern ends in a star because the parameters travel in the query. The route aborts one
  // request and then steps aside, so the later sends reach the service.
  await page.route('**/api/web/Message/send*', (route) => route.abort('internetdisconnected'), { times: 1 })
  await send(page, 'Sent into the void')
  await expect(toast(page)).toContainText('Failed to send message. Please try again.')
  await expect(input).toHaveValue('Sent into the void')
  await expect(bubbles(page, true)).toHaveCount(0)

  // This time the service answers, but with an error code in its reply. The text is still in the
  // field from the first failure, so Enter alone sends it again.
  await service.scenario({ paths: { '/api/web/Message/send': { code: 500, msg: 'down', times: 1 } } })
  await input.press('Enter')
  await expect(toast(page)).toContainText('Failed to send message. Please try again.')
  await expect(input).toHaveValue('Sent into the void')

  // over the service's limit: the field says so before anything is sent
  const sends: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/web/Message/send') sends.push(r.url())
  })
  // One character more than the 3000 allowed, so a single Backspace below lands exactly on the
  // limit, which is still accepted.
  await input.fill('x'.repeat(3001))
  await expect(page.getByTestId('chat-count')).toContainText('3001/3000')
  await expect(page.getByTestId('chat-count')).toContainText('too long')
  await page.screenshot({ path: test.info().outputPath('too-long.png') })
  await input.press('Enter')
  await expect(toast(page)).toContainText('too long')
  await expect(input).toHaveValue('x'.repeat(3001))
  await input.press('Backspace')
  // An exact match, unlike the checks above: the warning must be gone from the counter as well.
  await expect(page.getByTestId('chat-count')).toHaveText('3000/3000')
  await input.press('Enter')
  await expect(bubbles(page, true)).toHaveCount(1)
  // The listener was added after the two failed sends, so the one request is the text of 3000, and
  // the text of 3001 was not sent.
  expect(sends).toHaveLength(1)
})

test('a photo whose send failed stays ready and goes on a second tap', async ({ page, service }) => {
  await openNewChat(page, service)
  // Fails a single send. Choosing the file already sends the photo, which uses up the failure, so
  // the tap on the draft's button gets through.
  await service.scenario({ paths: { '/api/web/Message/send': { code: 500, msg: 'down', times: 1 } } })
  // Started before the tap and not awaited yet: the chooser opens during the tap, and waiting here
  // first would block the test.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('chat-photo').tap()
  await (await chooser).setFiles({ name: 'street.png', mimeType: 'image/png', buffer: PICTURE })
  const draft = page.getByTestId('photo-draft')
  await expect(draft).toBeVisible({ timeout: 15_000 })
  // While the send has failed, the photo belongs to the draft and must not look like a sent
  // message.
  await expect(page.locator('.qm-msg__row[data-own="1"] .qm-msg__picture')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('photo-draft.png') })
  await page.getByTestId('photo-draft-send').tap()
  await expect(draft).toHaveCount(0)
  await expect(page.locator('.qm-msg__row[data-own="1"] .qm-msg__picture')).toHaveCount(1)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
})

/**
 * This file is a module, so Window has to be extended through the global scope. The member is
 * optional because it exists only on pages prepared by trackRequests.
 */
declare global {
  interface Window {
    /** service requests the page has sent and not yet read to the end */
    __inFlight?: () => number
  }
}

/** Counts, in the page, the service requests still on their way. */
async function trackRequests(page: Page): Promise<void> {
  // Runs in the page ahead of the app's scripts at each load, so the app finds the wrapped fetch
  // in place and the count starts again at zero after a reload. It has no effect on a page already
  // loaded.
  await page.addInitScript(() => {
    let open = 0
    window.__inFlight = () => open
    const fetch0 = window.fetch.bind(window)
    window.fetch = (input, init) => {
      // Resolving against the page's address lets relative paths be recognised too. Requests
      // outside /api/ go through uncounted.
      if (!new URL(String(input), location.href).pathname.startsWith('/api/')) return fetch0(input, init)
      open++
      return fetch0(input, init).then(
        (reply) => {
          // The arrival of the headers does not end a request; reading its text does, whether that
          // succeeds or fails. A service reply read in another way would stay counted, and jump
          // would wait for zero in vain.
          const text = reply.text.bind(reply)
          reply.text = () => text().finally(() => open--)
          return reply
        },
        (e: unknown) => {
          // A request that failed outright has no text to read, so it is counted off here, and the
          // error is passed on for the app to handle as usual.
          open--
          throw e
        },
      )
    }
  })
}

/**
 * Moves the page's clock on once no service request is on its way, so the jump fires the
 * reply poll's own timers and never a request's deadline.
 */
async function jump(page: Page, ms: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__inFlight!())).toBe(0)
  // Timers that fall due within the jump fire at most once, so even a long jump stands for one
  // late poll and not for a series of them.
  await page.clock.fastForward(ms)
}

/** The messages' texts from the top of the screen down. */
const screenTexts = (page: Page) =>
  page.locator('.qm-msg__row [data-testid="text"]').evaluateAll((els) =>
    els
      .map((e) => ({ top: e.getBoundingClientRect().top, text: (e.textContent ?? '').trim() }))
      .sort((a, b) => a.top - b.top)
      .map((e) => e.text),
  )

/**
 * The app stores the token as JSON text. A missing entry is read as the JSON of an empty text, so
 * parsing does not fail.
 */
const pageToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quillmoor.RequestToken') ?? '""') as string)

/** Deletes one of the user's messages by its text, through the long-press menu. */
async function deleteMine(page: Page, text: string): Promise<void> {
  // The text picks the row and the press goes to its bubble, so the text must occur in just one of
  // the user's messages.
  const bubble = page.locator('.qm-msg__row[data-own="1"]').filter({ hasText: text }).getByTestId('bubble')
  await longPress(page, bubble)
  await page.getByTestId('press-delete').tap()
  await page.getByTestId('selbar-action').tap()
  await page.locator('.qm-confirm .qm-confirm__btn--confirm').tap()
  await expect(toast(page)).toContainText('Deleted successfully')
}

/** The texts of the chat's history on the stand-in. */
async function serviceHistory(service: Served, token: string, agentId: number): Promise<string[]> {
  // Asks for one page of up to 200 messages. A call without data reads as an empty history, so
  // compare the result with texts that should be there and not with an empty list.
  const r = await callService(service.url, '/api/web/message/getMsgList', {
    params: { page: 1, page_size: 200, agent_id: agentId },
    token,
  })
  return ((r.data as { list?: { msg_content?: string }[] } | undefined)?.list ?? []).map(
    (m) => m.msg_content ?? '',
  )
}

test('a wait that can never end holds nothing: one the service says is gone ends at once, one never written at 120 s', async ({
  page,
  service,
}) => {
  await trackRequests(page)
  // Installed before the page opens, so that the app's timers are set on the clock that jump
  // moves.
  await page.clock.install()
  await service.scenario({ replyOutcome: 'hang' })
  const name = await openNewChat(page, service)
  const polls = sentParams<{ msg_id: number }>(page, '/api/web/message/getMsgInfo')
  const input = page.getByTestId('chat-input')
  await send(page, 'Hello?')
  await expect(waiting(page)).toBeVisible()
  await jump(page, 5000)
  // The poll's parameters carry the id of the awaited reply, which is needed to delete it from
  // outside.
  await expect.poll(() => polls.length).toBeGreaterThan(0)
  // deleted on another phone: the service answers "This message does not exist" (code 100)
  const token = await pageToken(page)
  // Sent straight to the service, so the page knows nothing of the deletion until its next poll,
  // which the jump below brings on.
  const gone = await callService(service.url, '/api/chatmessage/updateMsg', {
    method: 'POST',
    params: { id: String((await polls[0]!).msg_id), msg_status: 0 },
    token,
  })
  expect(gone.code).toBe(200)
  await jump(page, 5000)
  await expect(waiting(page)).toHaveCount(0)
  await send(page, 'Still there?')
  // An emptied field shows that the send was accepted; a refused one would have kept the text.
  await expect(input).toHaveValue('')
  await expect(waiting(page)).toBeVisible()

  // never written: given up at 120 s, and no later opening holds the chat for it
  await jump(page, 125_000)
  // 125 s is one 5 s poll past the limit of 120 s, so the wait must have been given up.
  await expect(waiting(page)).toHaveCount(0)
  await page.getByTestId('chat-back').tap()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-title')).toHaveText(name)
  await expect(bubbles(page, true)).toHaveText(['Hello?', 'Still there?'])
  await expect(waiting(page)).toHaveCount(0)
  await service.scenario({ replyOutcome: 'done' })
  await send(page, 'Third time')
  await expect(input).toHaveValue('')
  await expect(waiting(page)).toBeVisible()
  await jump(page, 5000)
  // The two earlier questions remain without an answer, so one reply in all is right.
  await expect(bubbles(page, false)).toHaveCount(1)
  await expect(bubbles(page, false)).toContainText('Third time')
  await expect(waiting(page)).toHaveCount(0)
})

test('a message deleted on its way, and a question deleted during its regenerate, are gone on screen, on the phone and on the stand-in', async ({
  page,
  service,
}) => {
  const name = await openNewChat(page, service)
  const sends = sentParams<{ agent_id: number }>(page, '/api/web/Message/send')
  const deletes = sentParams<{ id: string }>(page, '/api/chatmessage/updateMsg')
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Holds the first send inside the browser: the page has drawn the message, but the service has
  // not seen it and has given it no id.
  await page.route(
    '**/api/web/Message/send*',
    async (route) => {
      await held
      await route.continue()
    },
    { times: 1 },
  )
  await send(page, 'Never mind')
  await expect(bubbles(page, true)).toHaveText(['Never mind'])
  await deleteMine(page, 'Never mind')
  await expect(bubbles(page, true)).toHaveCount(0)
  // no id to delete by yet: nothing is asked of the service
  expect(deletes).toHaveLength(0)
  // Listening starts before the release, as the response could otherwise pass unnoticed.
  const answered = page.waitForResponse((r) => r.url().includes('/api/web/Message/send'))
  release()
  await answered
  // once it has its ids, it and its reply are deleted on the service
  await expect.poll(() => deletes.length).toBe(1)
  // The two ids are those of the message and of its reply.
  expect((await deletes[0]!).id.split(',')).toHaveLength(2)
  await expect(waiting(page)).toHaveCount(0)
  const token = await pageToken(page)
  // Taken from the request the page really sent, as serviceHistory needs the character's id.
  const agentId = (await sends[0]!).agent_id

  // a question deleted while its reply is regenerated
  await send(page, 'Tell me a story')
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  // Keeps the regenerated reply from ever being written, so the deletion below falls within the
  // wait.
  await service.scenario({ replyOutcome: 'hang' })
  await page.getByTestId('regenerate').tap()
  await expect(waiting(page)).toBeVisible()
  await expect(bubbles(page, false)).toHaveCount(0)
  await deleteMine(page, 'Tell me a story')
  await expect(waiting(page)).toHaveCount(0)
  // The count runs on from the first part of the test: one deletion there and one here.
  await expect.poll(() => deletes.length).toBe(2)
  // the question and the reply being written
  expect((await deletes[1]!).id.split(',')).toHaveLength(2)
  await send(page, 'Another one')
  await expect(page.getByTestId('chat-input')).toHaveValue('')
  await expect(waiting(page)).toBeVisible()

  // Neither deleted exchange is left on the service, and the reply still hanging is not listed.
  const left = await serviceHistory(service, token, agentId)
  expect(left).toEqual(['Another one'])
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveText(['Another one'])
  await expect(bubbles(page, false)).toHaveCount(0)
})

test('history that lands after a message was sent: each message once, in order, after a reload too', async ({
  page,
  service,
}) => {
  // Set up before the chat opens, so that the request made by the first opening is caught as the
  // first entry.
  const lists = sentParams<{ agent_id: number }>(page, '/api/web/message/getMsgList')
  const name = await openNewChat(page, service)
  await expect.poll(() => lists.length).toBe(1)
  // a new phone: the chat is only on the service, and its history comes late
  const token = await pageToken(page)
  // Written through the service behind the page's back, so the page can learn of this exchange
  // only from the history.
  await exchangeBefore(service.url, token, (await lists[0]!).agent_id, 'Earlier words')
  await page.getByTestId('chat-back').tap()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Without a limit on its uses, this holds each history request until the release, and stays in
  // place until it is removed below.
  await page.route('**/api/web/message/getMsgList*', async (route) => {
    await held
    await route.continue()
  })
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-title')).toHaveText(name)
  await expect.poll(() => lists.length).toBe(2)
  const answered = page.waitForResponse((r) => r.url().includes('/api/web/Message/send'))
  await send(page, 'Brand new')
  // With the send answered before the history is let through, the history may already contain the
  // new message as well. The two copies must end up as one.
  await answered
  release()
  await expect(bubbles(page, false)).toHaveCount(2, { timeout: REPLY_WAIT })
  await expect(waiting(page)).toHaveCount(0)
  const expected = await screenTexts(page)
  // Two questions with a reply to each; a message merged twice would make more than four.
  expect(expected).toHaveLength(4)
  expect(expected[0]).toBe('Earlier words')
  expect(expected[1]).toContain('Earlier words')
  expect(expected[2]).toBe('Brand new')
  expect(expected[3]).toContain('Brand new')
  await page.unroute('**/api/web/message/getMsgList*')
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, true)).toHaveCount(2)
  await expect(bubbles(page, false)).toHaveCount(2)
  // Polled, because the bubbles can be there in the right number before they are in their final
  // places.
  await expect.poll(() => screenTexts(page)).toEqual(expected)
})

test('a reply that comes after its give-up is filed right after its question, on screen and after a reload', async ({
  page,
  service,
}) => {
  await trackRequests(page)
  await page.clock.install()
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  await send(page, 'First question')
  await expect(waiting(page)).toBeVisible()
  await jump(page, 125_000)
  await expect(waiting(page)).toHaveCount(0)
  // Only the next reply comes at once; the first one stays held, so the replies arrive in the
  // opposite order to their questions.
  await service.scenario({ replyDelayMs: 0 })
  await send(page, 'Second question')
  await expect(waiting(page)).toBeVisible()
  await jump(page, 5000)
  await expect(bubbles(page, false)).toHaveCount(1)
  // the first reply is written at last; the next opening asks for it in the background
  await service.advanceClock(HELD)
  await page.getByTestId('chat-back').tap()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  await reopen(page, name)
  // The late reply is fetched without a waiting mark, so the chat stays free for a new message.
  await expect(waiting(page)).toHaveCount(0)
  await jump(page, 5000)
  await expect(bubbles(page, false)).toHaveCount(2)
  const order = () => screenTexts(page)
  // Filed by arrival, the first reply would stand last, at index 3. It has to be at index 1,
  // between the two questions.
  const check = (texts: string[]) => {
    expect(texts[0]).toBe('First question')
    expect(texts[1]).toContain('First question')
    expect(texts[2]).toBe('Second question')
    expect(texts[3]).toContain('Second question')
  }
  check(await order())
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, false)).toHaveCount(2)
  check(await order())
})

test('a reply awaited across a day comes when the chat is opened again', async ({ page, service }) => {
  await trackRequests(page)
  await page.clock.install()
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  const lists = sentParams(page, '/api/web/message/getMsgList')
  await send(page, 'See you tomorrow')
  await expect(waiting(page)).toBeVisible()
  await page.getByTestId('chat-back').tap()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  // a day and an hour later the reply is written, and the chat is opened again; the wait
  // asks once more as the clock jumps, and gives up
  const lastAsk = page.waitForResponse((r) => r.url().includes('/api/web/message/getMsgInfo'))
  await jump(page, 25 * 3600_000)
  await lastAsk
  // The last answer must be read before the service's clock moves; otherwise this poll and not the
  // reopened chat could bring the reply.
  await expect.poll(() => page.evaluate(() => window.__inFlight!())).toBe(0)
  await service.advanceClock(HELD)
  // Compared with the count after the reopening, so requests from before do not matter: exactly
  // one history request may be added.
  const before = lists.length
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-title')).toHaveText(name)
  await expect(bubbles(page, false)).toHaveCount(1)
  await expect(bubbles(page, false)).toContainText('See you tomorrow')
  expect(lists.length - before).toBe(1)
  const texts = await screenTexts(page)
  expect(texts[0]).toBe('See you tomorrow')
  expect(texts[1]).toContain('See you tomorrow')
})

test('the phone clock set back 2 h and the time zone changed: the chat keeps the order it was written in', async ({
  page,
  service,
}) => {
  // The browser's debugging session can change the time zone while the page is open, which the
  // test does twice.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' })
  await page.clock.install()
  const name = await openNewChat(page, service)
  // Here n is the total number of replies so far. Waiting for it finishes one exchange before the
  // clock or the zone changes.
  const exchange = async (text: string, n: number) => {
    await send(page, text)
    await expect(bubbles(page, false)).toHaveCount(n, { timeout: REPLY_WAIT })
  }
  await exchange('In Tokyo', 1)
  // Sets the page's time back by 7,200,000 ms. Sorted by the phone's time, the second exchange
  // would now come before the first.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 2 * 3600_000)
  await exchange('Two hours earlier', 2)
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' })
  await exchange('In Los Angeles', 3)
  // Questions and replies alternate, so of six texts those at 0, 2 and 4 are the questions.
  const order = async () => (await screenTexts(page)).filter((_, i) => i % 2 === 0)
  const written = ['In Tokyo', 'Two hours earlier', 'In Los Angeles']
  expect(await order()).toEqual(written)
  await page.reload()
  await reopen(page, name)
  await expect(bubbles(page, false)).toHaveCount(3)
  expect(await order()).toEqual(written)
  await cdp.detach()
})

test('the preferences wiped under the running app: the reply awaited still comes', async ({
  page,
  service,
}) => {
  await service.scenario({ replyDelayMs: HELD })
  const name = await openNewChat(page, service)
  await send(page, 'Keep this one')
  await expect(waiting(page)).toBeVisible()
  // the chat read again from the phone: the history's statements run in order, so what the
  // send wrote is in the file by now
  await page.getByTestId('chat-back').tap()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  // A locator is looked up anew at each use, so the same one serves after the reload too.
  const card = page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first()
  await card.tap()
  await expect(bubbles(page, true)).toHaveText(['Keep this one'])
  // the web view's preferences are cleared; the user is signed in again
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await card.tap()
  await expect(page.getByTestId('chat-title')).toHaveText(name)
  await expect(bubbles(page, true)).toHaveText(['Keep this one'])
  // The mark has to come back although localStorage was wiped, so knowledge of the awaited reply
  // must not depend on it.
  await expect(waiting(page)).toBeVisible()
  await service.advanceClock(HELD)
  await expect(bubbles(page, false)).toHaveCount(1, { timeout: REPLY_WAIT })
  await expect(bubbles(page, false)).toContainText('Keep this one')
})
