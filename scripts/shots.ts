// A screenshot tour: drives the standalone build against the stand-in through every screen and
// state of the app on each phone size (375x812 and 360x640; a few at 1280x800), writing numbered
// pictures into shots/<size>/.
// A tool to look at, not a test: a step that fails is reported and the tour goes on.
// Run with `npm run shots` (builds first); SHOTS_DIR, SHOTS_PHONES ("375x812,360x640") and
// SHOTS_ONLY (a word of the step names) narrow it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { makeWav } from '../dev/service/media.ts'
import { callService, serve, signInSession, TEST_USERS, TINY_PNG, type Served } from '../e2e/helpers.ts'

/**
 * Resolved against the working directory. `main` removes this directory with all its contents
 * before the tour starts, so SHOTS_DIR has to name one that may be lost.
 */
const ROOT = resolve(process.env.SHOTS_DIR ?? 'shots')
/**
 * "375x812" becomes { width: 375, height: 812 }; "375" or "0x812" throws while the script loads,
 * before a browser starts. A variable set to nothing throws too, because `??` falls back only when
 * it is not set at all.
 */
const PHONES = (process.env.SHOTS_PHONES ?? '375x812,360x640').split(',').map((size) => {
  const [width, height] = size.split('x').map(Number)
  if (!width || !height) throw new Error(`SHOTS_PHONES: "${size}" is no WIDTHxHEIGHT`)
  return { width, height }
})
/**
 * `OUT`, `PHONE` and `count` are shared state: `main` sets them for one phone size before walking
 * the steps, and `snap` and `newPhone` read them. Two sizes could therefore not be walked at the
 * same time.
 */
let OUT = ROOT
const ONLY = process.env.SHOTS_ONLY ?? ''
let PHONE = PHONES[0]!
/**
 * A separate object, never the one in `PHONE`, which is how `newPhone` tells it from a phone.
 */
const DESKTOP = { width: 1280, height: 800 }
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1'

let count = 0
/**
 * Collected over all phone sizes. `main` prints the list at the end, and any entry turns the exit
 * code to 1.
 */
const failures: string[] = []

/** Waits for slides and fades to settle, then writes the next numbered picture. */
async function snap(page: Page, name: string): Promise<void> {
  // The fixed pause lets transitions set off by the last tap begin; checked at once, the page
  // could look settled before they had started.
  await page.waitForTimeout(350)
  // Endless animations such as a spinner are left out of the wait, as they would never finish. If
  // something finite still runs after 2 s, the time-out is swallowed and the picture is taken
  // anyway.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 2000 },
    )
    .catch(() => undefined)
  // Raised before use, so the first picture is 001. Padding to three digits keeps the file listing
  // in tour order: 7 gives "007-" and sorts before "010-".
  count += 1
  const file = join(OUT, `${String(count).padStart(3, '0')}-${name}.png`)
  await page.screenshot({ path: file })
  console.log(`  ${file}`)
}

/**
 * `first()` matters, since a Playwright locator refuses to wait when it matches several elements.
 * A time-out rejects, which ends the running step.
 */
async function visible(page: Page, selector: string, timeout = 15_000): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout })
}

const byId = (page: Page, id: string) => page.getByTestId(id)

interface Tour {
  browser: Browser
  server: Served
}

/**
 * The default `size` is read at each call, so it follows the phone size being walked. The caller
 * owns the returned context and closes it.
 */
async function newPhone(
  tour: Tour,
  size = PHONE,
  signedIn = true,
): Promise<{ context: BrowserContext; page: Page }> {
  // Compares the objects themselves, not their numbers: `DESKTOP` gets single pixel density and no
  // iPhone user agent, and so would a fresh object with the phone's own width and height.
  const phone = size === PHONE
  const context = await tour.browser.newContext({
    viewport: size,
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: true,
    ...(phone ? { userAgent: IPHONE_UA } : {}),
  })
  // Granted up front for the app's own address, so that recording and copying are not held up by a
  // permission question.
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
    origin: tour.server.url,
  })
  const page = await context.newPage()
  // The session is fetched from the service and put into storage, so the steps after 'login' need
  // not pass through the login screens.
  if (signedIn) {
    const session = await signInSession(tour.server.url, TEST_USERS.alice)
    await page.addInitScript((s) => {
      // The init script runs again on every load in this page. The check keeps it from writing
      // over a token the app has stored since; an empty token, stored as two quote marks, counts
      // as present too.
      if (localStorage.getItem('quillmoor.RequestToken') != null) return
      // Values are kept as JSON, so a token abc is stored with its quote marks. A bare string
      // would not parse when it is read back.
      localStorage.setItem('quillmoor.RequestToken', JSON.stringify(s.token))
      localStorage.setItem('quillmoor.userId', JSON.stringify(s.userId))
    }, session)
  }
  return { context, page }
}

/** Opens the app at home with the first tab's cards shown. */
async function home(tour: Tour, page: Page): Promise<void> {
  await page.goto(tour.server.url)
  // The card is looked for inside the pane of tab 0, so a card of another pane cannot end the
  // wait.
  await visible(page, '.qm-discovery__pane[data-tab="0"] [data-testid="character-card"]')
}

/** A chat held through the service before the page opens, so the session list has a row. */
async function chatBefore(tour: Tour, agentId: number, text: string): Promise<void> {
  // Signs in as the same user that `newPhone` puts into the page, so the chat shows up in that
  // user's session list.
  const { token } = await signInSession(tour.server.url, TEST_USERS.alice)
  const sent = await callService(tour.server.url, '/api/web/Message/send', {
    method: 'POST',
    params: { agent_id: agentId, msg_content: text, bp1_img: '' },
    token,
  })
  const id = (sent.data as { agent_msg_id: number }).agent_msg_id
  // Asks up to 100 times with 100 ms between, so about 10 s plus the requests. When the tries run
  // out it returns without an error, and a missing reply shows only in the step that needs it.
  for (let i = 0; i < 100; i++) {
    const r = await callService(tour.server.url, '/api/web/message/getMsgInfo', {
      params: { msg_id: id },
      token,
    })
    const info = r.data as { common_msg_status?: number; respons_txt?: string }
    // The status alone does not end the wait; the reply's text must be there as well.
    if (info.common_msg_status === 2 && info.respons_txt) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Sends raw touch events, since Playwright's own tap can neither move nor hold. The first point
 * puts the finger down, the others drag it, and `holdMs` keeps it at the last one. One point with
 * a hold is a long press; an empty list does not work.
 */
async function touch(page: Page, points: { x: number; y: number }[], holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] })
  for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  if (holdMs) await page.waitForTimeout(holdMs)
  // The list names the fingers still down, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function longPress(page: Page, selector: string): Promise<void> {
  // Takes the last match, the lowest in the page's order, and presses its centre: a box at x 20
  // with width 100 is pressed at x 70. An element that is not shown has no box, and the step stops
  // here.
  const box = (await page.locator(selector).last().boundingBox())!
  await touch(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }], 800)
}

/**
 * Needs a chat in the list already, which `chatBefore` provides; otherwise the wait for a row
 * times out.
 */
async function openSessionChat(page: Page): Promise<void> {
  await byId(page, 'tabbar').getByText('Chat').tap()
  await visible(page, '.qm-session__row')
  await page.locator('.qm-session__row').first().tap()
  await visible(page, '[data-testid="chat-page"]')
}

async function send(page: Page, text: string): Promise<void> {
  await byId(page, 'chat-input').fill(text)
  await byId(page, 'chat-input').press('Enter')
}

async function pickFile(page: Page, trigger: string): Promise<void> {
  // The wait is set up before the tap and awaited after it. Set up later, it could miss a chooser
  // that opens at once; awaited here, it would block the tap that opens it.
  const chooser = page.waitForEvent('filechooser')
  await byId(page, trigger).tap()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: TINY_PNG })
}

/**
 * A step reports trouble by throwing; `walk` catches it and goes on with the next one.
 */
type Step = (tour: Tour) => Promise<void>

/**
 * The names are more than labels: SHOTS_ONLY is matched against them, and `walk` knows 'desktop'
 * by name, so renaming that one changes which sizes get it. The steps share no page, so any of
 * them can run alone.
 */
const STEPS: [string, Step][] = [
  [
    'login',
    async (tour) => {
      const { context, page } = await newPhone(tour, PHONE, false)
      await page.goto(tour.server.url)
      await visible(page, '[data-testid="login"]')
      await snap(page, 'login')
      // Not an address, so the login screen stays, and the next `fill` replaces the word in the
      // same field.
      await page.locator('input[name=email]').fill('nobody')
      await byId(page, 'continue-email').tap()
      await snap(page, 'login-bad-email-toast')
      await page.locator('input[name=email]').fill(TEST_USERS.alice.email)
      await byId(page, 'continue-email').tap()
      await page.getByText('Welcome Back!').waitFor()
      await snap(page, 'login-password')
      await byId(page, 'forgot').tap()
      await snap(page, 'login-reset')
      // Two steps back: from the reset screen to the password, then to the email field that is
      // filled next.
      await byId(page, 'back').tap()
      await byId(page, 'back').tap()
      // An address without an account takes the other branch: Alice was met with "Welcome Back!",
      // this one with "Create Account!".
      await page.locator('input[name=email]').fill('newcomer@quillmoor.test')
      await byId(page, 'continue-email').tap()
      await page.getByText('Create Account!').waitFor()
      await byId(page, 'send-code').tap()
      await snap(page, 'login-create-code-sent')
      await page.locator('input[name=code]').focus()
      await snap(page, 'login-create-countdown')
      await byId(page, 'back').tap()
      await byId(page, 'google').tap()
      // The sign-in page sits in a frame, where a search on the page itself would not find its
      // text.
      await page.frameLocator('[data-testid=web-frame]').getByText('Sign in to Quillmoor').waitFor()
      await snap(page, 'web-sign-in')
      await context.close()
    },
  ],
  [
    'home',
    async (tour) => {
      const { context, page } = await newPhone(tour)
      await home(tour, page)
      await snap(page, 'home-editors-choice')
      // Matches part of the tab's label. The panes are told apart by `data-tab`: 1 is Trending, 2
      // NEW and 3 Explore.
      const tab = (t: string) => page.locator('.van-tab').filter({ hasText: t }).tap()
      await tab('Trending')
      await visible(page, '.qm-discovery__pane[data-tab="1"] [data-testid="character-card"]')
      await snap(page, 'home-trending')
      await tab('NEW')
      await visible(page, '.qm-discovery__pane[data-tab="2"] [data-testid="character-card"]')
      // The toast may not come. After 5 s the tour goes on and the picture is taken without it.
      await page
        .locator('.qm-toast')
        .waitFor({ timeout: 5000 })
        .catch(() => undefined)
      await snap(page, 'home-new-daily-task-toast')
      // Gives the toast time to go, so that it does not lie over the next picture; the other 2200
      // ms pauses serve the same end.
      await page.waitForTimeout(2200)
      await tab('Explore')
      await visible(page, '[data-testid="tag-bar"]')
      await snap(page, 'home-explore-tag-bar')
      // The pane is its own scroller, so the position is set on its element and not on the window.
      await page.locator('.qm-discovery__pane[data-tab="3"]').evaluate((el) => el.scrollTo({ top: 600 }))
      await snap(page, 'home-explore-scrolled-under-tab-bar')
      await tab('Trending')
      // A pull counts as a refresh only from the top of the list, so the pane is put back to 0
      // before the drag.
      await page.locator('.qm-discovery__pane[data-tab="1"]').evaluate((el) => el.scrollTo({ top: 0 }))
      const box = (await page.locator('.qm-discovery__pane[data-tab="1"]').boundingBox())!
      const x = box.x + box.width / 2
      // Nine points straight down the pane's middle, from 40 to 40 + 8 * 30 = 280 px below its
      // top, then held for 600 ms before the finger lifts.
      await touch(
        page,
        [0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ x, y: box.y + 40 + n * 30 })),
        600,
      )
      // `touch` has already lifted the finger, so the picture shows the refresh after the release,
      // at least 50 + 350 = 400 ms later.
      await page.waitForTimeout(50)
      await snap(page, 'home-pull-to-refresh')
      await page.waitForTimeout(1500)
      const field = page.getByPlaceholder('Search for the characters you want')
      await field.fill('Ezra')
      await field.press('Enter')
      await page.waitForTimeout(800)
      await snap(page, 'search-results')
      await page.locator('.qm-discovery__clear').tap()
      await page.waitForTimeout(500)
      await byId(page, 'sort-button').tap()
      await snap(page, 'sort-menu')
      // The position counts from the menu element's top left corner; a plain tap would hit its
      // middle. The menu has to be out of the way before the tab bar is tapped.
      await byId(page, 'sort-menu').tap({ position: { x: 300, y: 450 } })
      await tab('Explore')
      await byId(page, 'tag-bar').getByText('+ More Tags').tap()
      await visible(page, '.qm-addtags__tag')
      await page.locator('.qm-addtags__tag').first().tap()
      await snap(page, 'tag-picker')
      await page.locator('.qm-addtags__close').tap()
      await snap(page, 'home-explore-tag-selected')
      await tab('Trending')
      // A locator looks its elements up anew at each use, so this one still holds after the bubble
      // has opened and closed. Card 1 gives the right-hand bubble and card 0 the left-hand one.
      const card = page.locator('.qm-discovery__pane[data-tab="1"] [data-testid="character-card"]')
      await card.nth(1).locator('.qm-card__more').tap()
      await snap(page, 'card-report-bubble-right')
      await byId(page, 'report-bubble').tap({ position: { x: 10, y: 300 } })
      await card.nth(0).locator('.qm-card__more').tap()
      await snap(page, 'card-report-bubble-left')
      await byId(page, 'report-bubble').getByText('Report').tap()
      await visible(page, '[data-testid="role-report"]')
      await snap(page, 'character-report')
      await byId(page, 'report-reason').tap()
      await snap(page, 'character-report-reasons')
      await page.getByRole('option').nth(1).tap()
      await byId(page, 'report-submit').tap()
      await snap(page, 'character-report-sent-toast')
      await page.waitForTimeout(2200)
      await byId(page, 'nsfw-switch').tap()
      await visible(page, '.qm-confirm')
      await snap(page, 'nsfw-age-dialog')
      await page.locator('.qm-confirm').getByText("I'm over 18").tap()
      await page.waitForTimeout(800)
      await snap(page, 'home-adult-content-on')
      await context.close()
    },
  ],
  [
    'chat',
    async (tour) => {
      // `main` starts the service with no reply delay, and the waiting mark could be gone before
      // its picture. `snap` can take 350 + 2000 = 2350 ms to settle, just under these 2500.
      await tour.server.scenario({ replyDelayMs: 2500 })
      const { context, page } = await newPhone(tour)
      await home(tour, page)
      await page.locator('.qm-discovery__pane[data-tab="0"] [data-testid="character-card"]').first().tap()
      await visible(page, '[data-testid="chat-page"]')
      await page.waitForTimeout(600)
      await snap(page, 'chat-empty')
      await byId(page, 'chat-send').tap()
      await snap(page, 'chat-nothing-entered-toast')
      await page.waitForTimeout(2200)
      await send(page, 'Hello! Tell me about *the lighthouse* on the hill.')
      await visible(page, '[data-testid="waiting"]')
      await snap(page, 'chat-waiting')
      // Waits for the mark to leave the page altogether; the longer limit covers the reply delay
      // set above.
      await page.locator('[data-testid="waiting"]').waitFor({ state: 'detached', timeout: 20_000 })
      await snap(page, 'chat-replied')
      await byId(page, 'chat-title').tap()
      await visible(page, '[data-testid="character-detail"]')
      await snap(page, 'character-detail')
      await page.goBack()
      await byId(page, 'chat-more').tap()
      await snap(page, 'chat-top-menu')
      // A bare point on the screen, not an element, to put the top menu away before the long
      // press: y is 700 on a phone 812 high and 528 on one 640 high.
      await page.touchscreen.tap(40, PHONE.height - 112)
      // Rows with `data-own="0"` hold the character's messages and those with "1" the user's. The
      // edit entry is taken from the menu of a reply.
      await longPress(page, '.qm-msg__row[data-own="0"] [data-testid="bubble"]')
      await snap(page, 'chat-long-press-menu')
      await byId(page, 'press-edit').tap()
      await visible(page, '[data-testid="edit-sheet"]')
      await snap(page, 'chat-edit-sheet')
      await byId(page, 'edit-cancel').tap()
      await byId(page, 'chat-more').tap()
      await byId(page, 'menu-report').tap()
      await visible(page, '[data-testid="report-type-menu"]')
      await snap(page, 'chat-report-type-menu')
      await byId(page, 'report-type-menu').getByText('A specific segment of the conversation').tap()
      await page.locator('.qm-msg__row[data-own="1"] [data-testid="bubble"]').first().tap()
      await snap(page, 'chat-report-selection')
      await byId(page, 'selbar-action').tap()
      await visible(page, '[data-testid="chat-report"]')
      await snap(page, 'chat-report-sheet')
      await byId(page, 'chat-report-reason').tap()
      await snap(page, 'chat-report-reasons')
      // No reason is picked: the tap goes to the sheet's title and the report is then cancelled,
      // so nothing is sent.
      await byId(page, 'chat-report').locator('.qm-chatreport__title').tap()
      await byId(page, 'report-cancel').tap()
      // The selection outlives the report sheet and has its own cancel. The long press that
      // follows needs the chat out of selection mode.
      await byId(page, 'selbar-cancel').tap()
      await longPress(page, '.qm-msg__row[data-own="1"] [data-testid="bubble"]')
      await byId(page, 'press-delete').tap()
      await snap(page, 'chat-delete-selection')
      await byId(page, 'selbar-action').tap()
      await snap(page, 'chat-delete-confirm')
      // Declined, so the messages are still there for the pictures that follow.
      await page.locator('.qm-confirm__btn--cancel').tap()
      await byId(page, 'selbar-cancel').tap()
      await byId(page, 'chat-more').tap()
      await byId(page, 'menu-report').tap()
      await byId(page, 'report-type-menu').getByText('Other issues').tap()
      await visible(page, '[data-testid="other-report"]')
      await snap(page, 'other-issue-report')
      await page.goBack()
      // The waiting mark has had its picture, so from here on replies come without the delay.
      await tour.server.scenario({ replyDelayMs: 0 })
      await byId(page, 'voice-toggle').tap()
      await visible(page, '[data-testid="hold-to-talk"]')
      await snap(page, 'chat-voice-mode')
      // The touch is sent by hand here, because the picture must be taken while the finger is
      // down, and `touch` lifts it before it returns.
      const button = (await byId(page, 'record-button').boundingBox())!
      const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 }
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
      // Together with the wait inside `snap` the hold lasts at least 1200 + 350 = 1550 ms, and the
      // next picture expects it to be refused as too short. Lengthening either wait can change
      // that outcome.
      await page.waitForTimeout(1200)
      await snap(page, 'chat-recording')
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      await page.waitForTimeout(300)
      await snap(page, 'chat-recording-too-short-toast')
      await page.waitForTimeout(2200)
      await byId(page, 'voice-toggle').tap()
      await pickFile(page, 'chat-photo')
      await page.waitForTimeout(300)
      await snap(page, 'chat-photo-loading')
      await visible(page, '.qm-msg__row[data-own="1"] .qm-msg__picture img', 20_000)
      await page.waitForTimeout(1500)
      await snap(page, 'chat-photo-message')
      await page.locator('.qm-msg__picture img').last().tap()
      await visible(page, '[data-testid="bigimage"]')
      await page.waitForTimeout(600)
      await snap(page, 'picture-viewer')
      await context.close()
    },
  ],
  [
    'blur',
    async (tour) => {
      // Must come before the page opens, so that the list has its row on the first load. The step
      // counts on the reply being shielded: it taps the shield next and stops if there is none.
      await chatBefore(tour, 3, 'a kiss on the cheek')
      const { context, page } = await newPhone(tour)
      await page.goto(tour.server.url)
      await openSessionChat(page)
      await page.waitForTimeout(500)
      await snap(page, 'chat-shielded')
      await byId(page, 'shield').first().tap()
      await visible(page, '.qm-confirm')
      await snap(page, 'blur-dialog')
      // Cancelling leaves the shield on, and the chat goes on to the message whose answer brings
      // up the prompt.
      await page.locator('.qm-confirm__btn--cancel').tap()
      await send(page, 'Good evening')
      await visible(page, '[data-testid="nsfw-prompt"]', 20_000)
      await snap(page, 'nsfw-prompt')
      await page.goBack()
      await byId(page, 'chat-back').tap()
      await snap(page, 'session-list')
      const row = (await byId(page, 'session').first().boundingBox())!
      const y = row.y + row.height / 2
      // Drags the row 180 px to the left, from x 320 to x 140, to uncover the delete button tapped
      // next. The start lies inside a screen 360 wide; a phone narrower than 320 would miss the
      // row.
      await touch(
        page,
        [320, 300, 260, 220, 180, 140].map((x) => ({ x, y })),
      )
      await snap(page, 'session-swipe')
      await byId(page, 'session-delete').first().tap()
      await snap(page, 'session-delete-confirm')
      // The question is left unanswered, so the chat is not deleted.
      await context.close()
    },
  ],
  [
    'my',
    async (tour) => {
      const { context, page } = await newPhone(tour)
      await page.goto(tour.server.url)
      await byId(page, 'tabbar').getByText('My').tap()
      await visible(page, '[data-testid="my-character"]')
      await snap(page, 'my-page')
      await byId(page, 'copy-uid').tap()
      await snap(page, 'my-page-copied-toast')
      await byId(page, 'edit-nickname').tap()
      await byId(page, 'nickname-field').fill('Mira')
      await snap(page, 'nickname-dialog')
      // The typed name is given up, so the later pictures keep the user's own.
      await page.getByTestId('change-nickname').getByText('Cancel').tap()
      await byId(page, 'my-character-delete').first().tap()
      await snap(page, 'my-character-delete-confirm')
      await page.locator('.qm-confirm__btn--cancel').tap()
      await byId(page, 'open-setting').tap()
      await visible(page, '[data-testid="setting-page"]')
      await snap(page, 'settings')
      await byId(page, 'setting-page').getByText('Delete Account').tap()
      await visible(page, '[data-testid="delete-account"]')
      await snap(page, 'delete-account-wait')
      // The dialog's OK is held back for 5 s, so the wait has to outlast that countdown; an
      // earlier tap would not open the second step.
      await page.waitForTimeout(5500)
      await byId(page, 'delete-account-ok').tap()
      // The word is typed but not confirmed, so the account stays.
      await byId(page, 'delete-account-word').fill('delete')
      await snap(page, 'delete-account-confirm-word')
      await context.close()
    },
  ],
  [
    'create',
    async (tour) => {
      const { context, page } = await newPhone(tour)
      await page.goto(tour.server.url)
      await byId(page, 'tabbar').getByText('Create').tap()
      await visible(page, '[data-testid="create-page"]')
      await page.waitForTimeout(400)
      await snap(page, 'create-step-1-empty')
      // Tapped with nothing filled in, to show the refusal. The page stays on its first step,
      // where the fields are filled next.
      await byId(page, 'create-next').tap()
      await snap(page, 'create-step-1-refused-toast')
      await byId(page, 'create-name').fill('Mirabel')
      await pickFile(page, 'create-avatar')
      await page.waitForTimeout(300)
      await snap(page, 'create-avatar-uploading')
      // A source under /media/ marks the picture as uploaded, which the picture before this was
      // meant to catch still under way.
      await page.getByTestId('create-avatar').locator('img[src*="/media/"]').waitFor({ timeout: 15_000 })
      await page.waitForTimeout(2200)
      await snap(page, 'create-step-1')
      await byId(page, 'create-next').tap()
      await visible(page, '[data-testid="create-step-2"]')
      await byId(page, 'create-random').tap()
      // Typed after the random fill, so that this text is the one left in the field.
      await byId(page, 'create-greeting').fill('Ahoy, traveller! Mind the rigging.')
      await page.waitForTimeout(400)
      await snap(page, 'create-step-2')
      await page.locator('.qm-create__tips').first().tap()
      await visible(page, '.qm-confirm')
      await snap(page, 'create-field-tips')
      await page.locator('.qm-confirm__btn--confirm').tap()
      await byId(page, 'create-advanced').tap()
      await page.waitForTimeout(700)
      await byId(page, 'create-more').evaluate((el) => el.scrollIntoView())
      await snap(page, 'create-step-2-advanced')
      await byId(page, 'create-next').tap()
      await visible(page, '[data-testid="create-step-3"]')
      await page.waitForTimeout(600)
      await snap(page, 'create-step-3')
      await byId(page, 'create-rating').locator('.van-dropdown-menu__title').tap()
      await page.waitForTimeout(400)
      await snap(page, 'create-rating-drop-down')
      // Choosing an option also closes the drop-down, which would otherwise lie over the next one.
      await byId(page, 'create-rating').locator('.van-dropdown-item__option').last().tap()
      await byId(page, 'create-visibility').locator('.van-dropdown-menu__title').tap()
      await page.waitForTimeout(400)
      await snap(page, 'create-visibility-drop-down')
      await byId(page, 'create-visibility').locator('.van-dropdown-item__option').first().tap()
      // The chip has two targets: its name chooses the voice, its play button sounds it.
      await byId(page, 'voice-chip').nth(1).locator('.qm-create__voice-name').tap()
      await byId(page, 'voice-chip').nth(1).getByTestId('voice-play').tap()
      await page.waitForTimeout(500)
      await snap(page, 'create-voice-playing')
      await byId(page, 'tag-more').tap()
      await visible(page, '.qm-addtags__tag')
      await snap(page, 'create-tag-picker')
      await page.locator('.qm-addtags__tag').first().tap()
      await page.locator('.qm-addtags__close').tap()
      await byId(page, 'tag-chip').first().tap()
      await byId(page, 'create-note').fill('First voyage.')
      // the save held long enough to be seen under its loading overlay
      await tour.server.scenario({ paths: { '/api/web/agent/save': { delayMs: 3000, times: 1 } } })
      await byId(page, 'create-save').tap()
      await visible(page, '.qm-loading')
      await snap(page, 'create-saving')
      // Saving leads on to a chat, so the wait is for a page with the route /chat. Its limit
      // leaves room for the 3 s hold.
      await page.locator('.qm-entry[data-route="/chat"]').waitFor({ timeout: 20_000 })
      await snap(page, 'create-saved-chat')
      await context.close()
    },
  ],
  [
    'desktop',
    async (tour) => {
      const { context, page } = await newPhone(tour, DESKTOP)
      await home(tour, page)
      await snap(page, 'desktop-home')
      await page.locator('[data-testid="character-card"]').first().tap()
      await visible(page, '[data-testid="chat-page"]')
      await page.waitForTimeout(500)
      await snap(page, 'desktop-chat')
      await byId(page, 'chat-more').tap()
      await byId(page, 'menu-report').tap()
      await snap(page, 'desktop-dialog')
      // The first step back closes the dialog, the second leaves the chat for home, where the tab
      // bar is.
      await page.goBack()
      await page.goBack()
      await byId(page, 'tabbar').getByText('Create').tap()
      await visible(page, '[data-testid="create-page"]')
      await snap(page, 'desktop-create')
      await context.close()
      // A second context, because the storage of the first one is signed in and would not show the
      // login.
      const login = await newPhone(tour, DESKTOP, false)
      await login.page.goto(tour.server.url)
      await visible(login.page, '[data-testid="login"]')
      await snap(login.page, 'desktop-login')
      await login.context.close()
    },
  ],
]

async function main(): Promise<void> {
  // Clears out the last run, whose numbers would mix with the new ones. With SHOTS_ONLY or
  // SHOTS_PHONES set, the pictures left out of this run go as well.
  rmSync(ROOT, { recursive: true, force: true })
  const tmp = mkdtempSync(join(tmpdir(), 'qm-shots-'))
  const mic = join(tmp, 'speech.wav')
  writeFileSync(mic, makeWav(4, 180, 16_000))
  // playwright-core brings no browser of its own. CHROMIUM_PATH wins; otherwise the shell looks
  // for either name, and `execSync` throws when it finds neither. `trim` takes off the line break
  // the shell prints.
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
  // The flags let sound play without a tap first, and answer the microphone with the WAV file,
  // with no device and no question.
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
    ],
  })
  const server = await serve({ REPLY_DELAY_MS: '0', PHOTO_DELAY_MS: '300' })
  const tour = { browser, server }
  try {
    for (const [index, phone] of PHONES.entries()) {
      // Set before the walk, as `newPhone` and `snap` read them, and the numbering starts again at
      // 001 in the new directory.
      PHONE = phone
      OUT = join(ROOT, `${phone.width}x${phone.height}`)
      mkdirSync(OUT, { recursive: true })
      count = 0
      // The desktop pictures do not depend on the phone, so they are taken once, into the
      // directory of the first size.
      await walk(index > 0)
    }
  } finally {
    await browser.close()
    await server.stop()
    rmSync(tmp, { recursive: true, force: true })
  }
  if (failures.length) {
    console.log(`steps that stopped early:\n  ${failures.join('\n  ')}`)
    // Sets the code without leaving at once, so output still being written is not cut off.
    process.exitCode = 1
  }

  async function walk(skipDesktop: boolean): Promise<void> {
    for (const [name, step] of STEPS) {
      if (ONLY && !name.includes(ONLY)) continue
      if (skipDesktop && name === 'desktop') continue
      console.log(`${name} (${PHONE.width}x${PHONE.height})`)
      // Undoes what the last step left on the service, such as a chat or a reply delay, so a step
      // starts alike alone or in the full tour.
      await server.reset()
      try {
        await step(tour)
      } catch (e) {
        // Playwright's messages run over several lines with a call log; the first one says what
        // went wrong.
        failures.push(`${name}: ${(e as Error).message.split('\n')[0]}`)
        console.log(`  ${name} stopped: ${(e as Error).message.split('\n')[0]}`)
        // A step that throws never reaches its own `context.close()`, so its pages are closed here
        // before the next step opens one.
        for (const c of browser.contexts()) await c.close()
      }
    }
    console.log(`${readdirSync(OUT).length} pictures in ${OUT}`)
  }
}

await main()
