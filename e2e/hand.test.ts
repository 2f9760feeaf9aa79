/*
 * Checks how the app behaves under touch on a phone-sized screen: where toasts and the keyboard
 * lie, what a tap really hits, what back closes and how pages move. The helpers at the top sign in
 * and walk to a screen, then hand back locators for the tests to measure. No real keyboard
 * appears; its height is reported through the page's dev host, so a field is focused and the
 * height sent as two separate steps. Many checks compare boxes or hit points, which only mean
 * something once the things measured are on screen and have stopped moving.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { longPress, reachCreateStep3, serviceTest as test, startSignedIn } from './helpers.ts'

// A phone in the hand: toasts that take no tap and stay clear of dialogs and the keyboard,
// a keyboard that never hides the field, back that closes what is open first.

test.beforeEach(async ({ context, service }) => {
  // Playwright gives each test a fresh browser context, so the permission is granted anew before
  // each one, and only for the service's origin. The toast test copies the user id and waits for
  // "Copied".
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
})

type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast from y 0 to 40
 * above a dialog starting at y 40 gives 40 < 40, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The element a finger at the centre of the target would touch is the target or inside it. */
async function takesTheTap(target: Locator): Promise<boolean> {
  // Both calls speak viewport coordinates, so the centre needs no conversion. elementFromPoint
  // passes over elements that take no pointer events and gives null outside the viewport, so a
  // target scrolled out of sight answers false.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return hit !== null && el.contains(hit)
  })
}

async function openMyPage(page: Page, url: string): Promise<Locator> {
  await startSignedIn(page, url)
  await page.goto(url)
  await page.getByTestId('tabbar').getByText('My').tap()
  const my = page.getByTestId('my-page')
  await expect(my).toBeVisible()
  return my
}

test('a toast takes no tap and stays clear of the open dialog', async ({ page, service }) => {
  const my = await openMyPage(page, service.url)
  // The toast is raised first and the dialog opened while it is still up; in the other order there
  // would be no moment to compare the two boxes.
  await my.getByTestId('copy-uid').tap()
  const toast = page.locator('.qm-toast')
  await expect(toast).toContainText('Copied')
  await my.getByTestId('edit-nickname').tap()
  const dialog = page.getByTestId('change-nickname')
  await expect(dialog).toBeVisible()
  await expect(toast).toBeVisible()
  // nothing of the dialog lies under the toast, and its OK takes the tap while the toast is up
  expect(overlaps((await toast.boundingBox())!, (await dialog.boundingBox())!)).toBe(false)
  const ok = page.getByTestId('nickname-ok')
  expect(await takesTheTap(ok)).toBe(true)
  // The toast must still be up after the hit test. Had it gone in the meantime, the OK button
  // taking the tap would say nothing about toasts.
  await expect(toast).toBeVisible()
  await ok.tap()
  await expect(dialog).toHaveCount(0)

  // a toast over the feed: the cards under it still take their taps
  await page.getByTestId('tabbar').getByText('Home').tap()
  const more = page.getByTestId('character-card').first().getByRole('button', { name: 'More' })
  await expect(more).toBeVisible()
  // Back on Home, with nothing open, brings the "Double press to exit" toast, which serves here as
  // a toast over the feed. Waiting for its text also rules out measuring the earlier "Copied" one.
  await page.goBack()
  await expect(toast).toContainText('Double press to exit')
  const box = (await toast.boundingBox())!
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.qm-toast') ?? null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
  // Null means that the element hit at the toast's centre is neither the toast nor inside it, so a
  // tap there goes to what lies beneath.
  expect(hit).toBeNull()
})

/** Has the host report a keyboard of the given height in CSS px (the host speaks device pixels). */
async function raiseKeyboard(page: Page, cssPx: number): Promise<void> {
  // The page must be loaded before this runs, since the dev host lives on its window. With a
  // device pixel ratio of 3, a height of 300 CSS px is sent as 900.
  await page.evaluate(
    (h) => window.__devHost!.callClient('keyboardHeightChange', Math.round(h * window.devicePixelRatio)),
    cssPx,
  )
}

/**
 * In CSS px. It leaves 512 px above the keyboard on a screen 812 high and 340 px on one 640 high.
 */
const KEYBOARD = 300

async function openHome(page: Page, url: string): Promise<void> {
  await startSignedIn(page, url)
  await page.goto(url)
  await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 15_000 })
}

async function openChatReport(page: Page, item: string): Promise<void> {
  await page.getByTestId('character-card').first().tap()
  await chooseReport(page, item)
}

/** On the chat page: the top menu's Report, then one kind of report. */
async function chooseReport(page: Page, item: string): Promise<void> {
  await page.getByTestId('chat-page').getByTestId('chat-more').tap()
  await page.getByText('Report', { exact: true }).tap()
  await page.getByTestId('report-type-menu').getByText(item).tap()
}

/** A report's details field, its Submit and its box. */
const reportParts = (report: Locator) => ({
  field: report.getByTestId('report-details'),
  button: report.getByTestId('report-submit'),
  top: report.locator('.qm-report-box'),
})

/** A chat with one message of ours and its reply; answers our message's bubble. */
async function chatWithReply(page: Page, url: string): Promise<Locator> {
  await openHome(page, url)
  await page.getByTestId('character-card').first().tap()
  await page.getByTestId('chat-input').fill('Hello there')
  await page.getByTestId('chat-input').press('Enter')
  const own = page.locator('.qm-msg__row[data-own="1"] [data-testid="bubble"]').last()
  await expect(own).toHaveText('Hello there')
  // the reply first, so that nothing moves under the finger
  await expect(page.locator('.qm-msg__row[data-own="0"] [data-testid="bubble"]')).not.toHaveCount(0, {
    timeout: 20_000,
  })
  // The waiting sign has to go as well as the reply arrive, because callers press or tap the
  // returned bubble and a layout still changing would move it away.
  await expect(page.getByTestId('waiting')).toHaveCount(0)
  return own
}

interface FormCase {
  name: string
  viewport: { width: number; height: number }
  /** Opens the screen; answers its field, its main button and the top of what must stay on screen. */
  open(page: Page, url: string): Promise<{ field: Locator; button: Locator; top: Locator }>
}

/**
 * Each entry becomes one test in the loop below. Its open function starts from a blank page, does
 * its own sign-in if it needs one, and stops with the keyboard still down, so that focusing the
 * field and raising the keyboard are the same two steps for each form.
 */
const FORMS: FormCase[] = [
  {
    name: 'the character report',
    viewport: { width: 375, height: 812 },
    async open(page, url) {
      await openHome(page, url)
      await page.getByTestId('character-card').first().locator('.qm-card__more').tap()
      await page.getByTestId('report-bubble').getByText('Report').tap()
      return reportParts(page.getByTestId('role-report'))
    },
  },
  {
    name: 'the other-issue report',
    viewport: { width: 360, height: 640 },
    async open(page, url) {
      await openHome(page, url)
      await openChatReport(page, 'Other issues')
      return reportParts(page.getByTestId('other-report'))
    },
  },
  {
    name: 'the nickname dialog',
    viewport: { width: 360, height: 640 },
    async open(page, url) {
      const my = await openMyPage(page, url)
      await my.getByTestId('edit-nickname').tap()
      const dialog = page.getByTestId('change-nickname')
      return {
        field: dialog.getByTestId('nickname-field'),
        button: dialog.getByTestId('nickname-ok'),
        top: dialog.getByText('Change Nickname', { exact: true }).first(),
      }
    },
  },
  {
    name: 'delete account',
    viewport: { width: 360, height: 640 },
    async open(page, url) {
      const my = await openMyPage(page, url)
      await my.getByTestId('open-setting').tap()
      await page.getByTestId('setting-page').getByText('Delete Account').tap()
      const dialog = page.getByTestId('delete-account')
      const ok = dialog.getByTestId('delete-account-ok')
      // The button is tapped only once it reads OK, which may take up to 10 s. That tap leads on
      // to the word field, and the same button is then returned as the one to keep in sight.
      await expect(ok).toHaveText('OK', { timeout: 10_000 })
      await ok.tap()
      return {
        field: dialog.getByTestId('delete-account-word'),
        button: ok,
        top: dialog,
      }
    },
  },
  {
    name: 'the message edit sheet',
    viewport: { width: 360, height: 640 },
    async open(page, url) {
      const own = await chatWithReply(page, url)
      await longPress(page, own)
      await page.getByTestId('press-edit').tap()
      const sheet = page.getByTestId('edit-sheet')
      return { field: sheet.getByTestId('edit-field'), button: sheet.getByTestId('edit-ok'), top: sheet }
    },
  },
  {
    name: 'the chat report sheet',
    viewport: { width: 360, height: 640 },
    async open(page, url) {
      const own = await chatWithReply(page, url)
      await chooseReport(page, 'A specific segment of the conversation')
      // With the report kind chosen, a tap on our message picks it as the segment, and the action
      // in the selection bar then opens the sheet.
      await own.tap()
      await page.getByTestId('selbar-action').tap()
      const sheet = page.getByTestId('chat-report')
      return {
        field: sheet.getByTestId('report-details'),
        button: sheet.getByTestId('report-submit'),
        top: sheet,
      }
    },
  },
  {
    name: 'create step 1',
    viewport: { width: 375, height: 812 },
    async open(page, url) {
      await openHome(page, url)
      await page.getByTestId('tabbar').getByText('Create').tap()
      // The name field is also given as the top, so the check on the top edge means here that the
      // field itself has not been pushed off the screen.
      return {
        field: page.getByTestId('create-name'),
        button: page.getByTestId('create-next'),
        top: page.getByTestId('create-name'),
      }
    },
  },
  {
    name: 'the create-account page',
    viewport: { width: 360, height: 640 },
    async open(page, url) {
      // The only form opened without signing in first, since it belongs to the login screen. The
      // data-type is waited for before the locators are handed back, because the first step has an
      // input of its own.
      await page.goto(url)
      const login = page.getByTestId('login')
      await login.locator('input').first().fill('newcomer@quillmoor.test')
      await login.getByTestId('continue-email').tap()
      await expect(login).toHaveAttribute('data-type', '2')
      return {
        field: login.locator('input[type="password"]').first(),
        button: login.getByTestId('sign-up'),
        top: login.getByTestId('back'),
      }
    },
  },
]

for (const form of FORMS) {
  test.describe(() => {
    test.use({ viewport: form.viewport })
    test(`with the keyboard up, ${form.name} keeps its field and button in sight`, async ({
      page,
      service,
    }) => {
      const { field, button, top } = await form.open(page, service.url)
      // The tap comes before the keyboard is raised, as on a phone: the app then already knows
      // which field has the focus when the height arrives.
      await field.tap()
      await raiseKeyboard(page, KEYBOARD)
      const keyboardTop = form.viewport.height - KEYBOARD
      const inSight = async (l: Locator) => {
        const b = await l.boundingBox()
        // The whole box must lie between the top of the screen and the keyboard, with half a pixel
        // allowed for fractional layout. An element that is not drawn has no box and counts as out
        // of sight.
        return b !== null && b.y >= 0 && b.y + b.height <= keyboardTop + 0.5
      }
      // a many-line box may go partly under the panel's top; 60 px of it are left to type in
      const usable = async (l: Locator) => {
        const b = (await l.boundingBox())!
        // Finds where the visible part of the field begins: its own top, or the lowest top edge
        // among the ancestors that clip or scroll, if that is further down. Take a field from y
        // 100 to 320 over a keyboard starting at 340. With the panel's top at 250, 70 px are left
        // and the limit of 57 is met; at 270 only 50 are left and it fails. A field 40 px high
        // needs all 40, because the smaller of its height and 57 counts.
        const seen = await l.evaluate((el) => {
          let top = el.getBoundingClientRect().top
          for (let p = el.parentElement; p; p = p.parentElement)
            if (getComputedStyle(p).overflowY !== 'visible')
              top = Math.max(top, p.getBoundingClientRect().top)
          return top
        })
        return (
          b.y + b.height <= keyboardTop + 0.5 && b.y + b.height - Math.max(seen, 0) >= Math.min(b.height, 57)
        )
      }
      // Polled, because the layout answers the keyboard message in its own time and the first
      // measurement may still see the old positions.
      await expect.poll(() => usable(field)).toBe(true)
      await expect.poll(() => inSight(button)).toBe(true)
      expect((await top.boundingBox())!.y).toBeGreaterThanOrEqual(0)
      // The field must have kept the focus while the layout moved; on a phone, losing it would put
      // the keyboard away.
      await expect(field).toBeFocused()
    })
  })
}

test('with the keyboard up a toast sits above it, clear of the field being typed in', async ({
  page,
  service,
}) => {
  await openHome(page, service.url)
  await page.getByTestId('tabbar').getByText('Create').tap()
  const name = page.getByTestId('create-name')
  await name.tap()
  await raiseKeyboard(page, KEYBOARD)
  // nothing filled in: "Next step" refuses with a toast
  await page.getByTestId('create-next').tap()
  const toast = page.locator('.qm-toast')
  await expect(toast).toContainText('Attention: Some required fields are missing.')
  // The tap on "Next step" may have taken the focus from the name. It is given back by script, so
  // that the toast is measured against a field being typed in.
  await name.focus()
  await expect
    .poll(async () => {
      const t = (await toast.boundingBox())!
      const f = (await name.boundingBox())!
      // 812 is the height of the screen this test counts on, so the toast's bottom edge may reach
      // y 512 at most. Both conditions are read in the same round, since toast and field may still
      // be moving.
      return t.y + t.height <= 812 - KEYBOARD && !overlaps(t, f)
    })
    .toBe(true)
})

test.describe('in a web view that shrinks for the keyboard', () => {
  // The small viewport itself plays the part of the raised keyboard here, so no height is reported
  // through the host.
  test.use({ viewport: { width: 360, height: 350 } })
  test('the report details keep a usable height and the box scrolls', async ({ page, service }) => {
    await openHome(page, service.url)
    await page.getByTestId('character-card').first().locator('.qm-card__more').tap()
    await page.getByTestId('report-bubble').getByText('Report').tap()
    const details = page.getByTestId('role-report').getByTestId('report-details')
    await details.tap()
    expect((await details.boundingBox())!.height).toBeGreaterThanOrEqual(80)
    // The box must fit the 350 px as a whole. Together with the minimum of 80 px for the details,
    // this leaves scrolling inside the box as the way to reach the rest.
    const box = (await page.locator('.qm-report-box').boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(350)
  })
})

test('back closes the open layer first: the sort menu, a report bubble, a chat menu', async ({
  page,
  service,
}) => {
  await openHome(page, service.url)
  const toast = page.locator('.qm-toast')
  await page.locator('.van-tab', { hasText: 'Trending' }).tap()
  await page.getByTestId('sort-button').tap()
  const sortMenu = page.getByTestId('sort-menu')
  await expect(sortMenu).toBeVisible()
  await page.goBack()
  await expect(sortMenu).toHaveCount(0)
  // Back on the bare Home screen brings the exit toast. Its absence shows that this back was used
  // up by the menu and was not also counted as a first press to leave.
  await expect(toast).toHaveCount(0)
  // a tap on the tab bar closes it too
  await page.getByTestId('sort-button').tap()
  await expect(sortMenu).toBeVisible()
  await page.getByTestId('tabbar').getByText('Home').tap()
  await expect(sortMenu).toHaveCount(0)

  // Taken from the Trending pane by its index: the other tabs' panes can hold cards too, and the
  // first card on the page may belong to one that is not in view.
  const card = page.locator('.qm-discovery__pane[data-tab="1"]').getByTestId('character-card').first()
  await card.locator('.qm-card__more').tap()
  const bubble = page.getByTestId('report-bubble')
  await expect(bubble).toBeVisible()
  await page.goBack()
  await expect(bubble).toHaveCount(0)
  await expect(toast).toHaveCount(0)

  // Escape as back: the menu of a chat, then nothing of the page itself
  await card.tap()
  const chat = page.getByTestId('chat-page')
  await chat.getByTestId('chat-more').tap()
  await expect(page.getByTestId('top-menu')).toBeVisible()
  // The first Escape has a menu to close; the second finds only the page and must leave it alone.
  // The browser's back, by contrast, does leave the chat.
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('top-menu')).toHaveCount(0)
  await page.keyboard.press('Escape')
  await expect(chat).toBeVisible()
  await page.goBack()
  await expect(chat).toHaveCount(0)
})

test('on the create page back closes an open drop-down before it asks about leaving', async ({
  page,
  service,
}) => {
  await openHome(page, service.url)
  await page.getByTestId('tabbar').getByText('Create').tap()
  await reachCreateStep3(page)

  const rating = page.getByTestId('create-rating')
  await rating.locator('.van-dropdown-menu__title').tap()
  const options = rating.locator('.van-dropdown-item__content')
  await expect(options).toBeVisible()
  await page.goBack()
  // Asks for hidden rather than absent, so the check also holds if the drop-down's content stays
  // in the document once closed.
  await expect(options).toBeHidden()
  const leave = page.locator('.qm-confirm')
  await expect(leave).toHaveCount(0)
  // With the drop-down closed, this second back reaches the page itself, and the question about
  // unsaved changes appears only now.
  await page.goBack()
  await expect(leave).toContainText('Changes unsaved')
  // Escape closes a dialog as back does, and leaves the page
  await page.keyboard.press('Escape')
  await expect(leave).toHaveCount(0)
  await expect(page.getByTestId('create-step-3')).toBeVisible()
})

test('a double tap on a dialog opener opens the dialog and leaves it open', async ({ page, service }) => {
  const my = await openMyPage(page, service.url)
  const pencil = my.getByTestId('edit-nickname')
  // Measured before the first tap and tapped by coordinates. A locator's tap would wait until the
  // pencil can take it, and the dialog opened by the first tap would be in the way of the second.
  const box = (await pencil.boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await page.touchscreen.tap(at.x, at.y)
  await page.touchscreen.tap(at.x, at.y)
  const dialog = page.getByTestId('change-nickname')
  await expect(dialog).toBeVisible()
  // past its coming in, the barrier closes it again
  await expect(page.locator('.qm-entry[data-entering]')).toHaveCount(0)
  await expect(dialog).toBeVisible()
  // The same point as before, now over the barrier. While the dialog was coming in, the second tap
  // there left it open; after that, one tap closes it.
  await page.touchscreen.tap(at.x, at.y)
  await expect(dialog).toHaveCount(0)

  // "Delete Account" on the settings page: one dialog, left open
  await my.getByTestId('open-setting').tap()
  const row = page.getByTestId('setting-page').getByText('Delete Account')
  await expect(page.locator('.qm-entry[data-route="/setting"]')).toBeVisible()
  // The settings page slides in, so a box measured during the animation would be out of date by
  // the time of the taps. The wait ends when no page entry has an animation of its own left.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qm-entry')].every((e) => e.getAnimations().length === 0),
  )
  const r = (await row.boundingBox())!
  await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2)
  await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2)
  const deleting = page.getByTestId('delete-account')
  await expect(deleting).toHaveCount(1)
  await expect(page.locator('.qm-entry[data-entering]')).toHaveCount(0)
  await expect(deleting).toHaveCount(1)
})

test('an autocorrect that does not fit a full field is refused whole', async ({ page, service }) => {
  const my = await openMyPage(page, service.url)
  await my.getByTestId('edit-nickname').tap()
  const field = page.getByTestId('nickname-field')
  // Exactly 30 characters, the limit of the field, with "helo" at positions 26 to 30. Replacing it
  // with "hello" gives 31, one too many.
  const full = 'Wanderer of the far north helo'
  expect(full).toHaveLength(30)
  await field.fill(full)
  // the keyboard selects "helo" and puts "hello" in its place, as its autocorrect does
  await field.evaluate((el: HTMLInputElement) => {
    el.setSelectionRange(26, 30)
    const init = { inputType: 'insertReplacementText', data: 'hello', bubbles: true, cancelable: true }
    // Both events and the new value are sent by script, and the value is changed whatever the
    // field answers to beforeinput. The field therefore has to put the old text back by itself.
    // Cutting to the limit would not do: it would leave "north hell" at the end, which is 30
    // characters long but not what was there.
    el.dispatchEvent(new InputEvent('beforeinput', init))
    el.value = el.value.slice(0, 26) + 'hello'
    el.setSelectionRange(31, 31)
    el.dispatchEvent(new InputEvent('input', init))
  })
  await expect(field).toHaveValue(full)
  await page.getByTestId('nickname-ok').tap()
  // The saved name is checked too, so that the field cannot show the old text while the app keeps
  // the refused one.
  await expect(my.getByTestId('my-nickname')).toHaveText(full)
})

test('saving a character is one transition: the chat comes in over the create page', async ({
  page,
  service,
}) => {
  await openHome(page, service.url)
  await page.getByTestId('tabbar').getByText('Create').tap()
  await reachCreateStep3(page)
  await page.getByTestId('tag-chip').first().tap()
  // every frame from the tap on: which of the two pages is there, and which moves
  await page.evaluate(() => {
    const frames: { chat: boolean; chatMoving: boolean; create: boolean; createMoving: boolean }[] = []
    ;(window as unknown as { __frames: typeof frames }).__frames = frames
    // Runs once per animation frame and notes which pages exist and which have an animation of
    // their own. getAnimations without options leaves out descendants, so a spinner inside a page
    // does not count as the page moving.
    const tick = () => {
      const chat = document.querySelector('.qm-entry[data-route="/chat"]')
      const create = document.querySelector('.qm-entry[data-route="/create_tab"]')
      frames.push({
        chat: !!chat,
        chatMoving: !!chat && chat.getAnimations().length > 0,
        create: !!create,
        createMoving: !!create && create.getAnimations().length > 0,
      })
      // Goes on until the chat is there and still and the create page is gone. The recorder starts
      // before the tap on save, so the beginning of the transition is caught as well.
      if (!chat || chat.getAnimations().length > 0 || create) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await page.getByTestId('create-save').tap()
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('.qm-entry[data-route="/create_tab"]')).toHaveCount(0)
  const frames = await page.evaluate(
    () =>
      (
        window as unknown as {
          __frames: { chat: boolean; chatMoving: boolean; create: boolean; createMoving: boolean }[]
        }
      ).__frames,
  )
  const coming = frames.filter((f) => f.chatMoving)
  // This guards the check that follows, since every on an empty list is true: without a single
  // frame of the chat moving, that check would pass and prove nothing.
  expect(coming.length).toBeGreaterThan(0)
  // the create page stays still beneath the chat while it comes in, and never moves itself
  expect(coming.every((f) => f.create)).toBe(true)
  expect(frames.some((f) => f.createMoving)).toBe(false)
})

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } })
  test('the my page keeps what scrolls clear of its settings icon', async ({ page, service }) => {
    const my = await openMyPage(page, service.url)
    await expect(my.getByTestId('my-character').first()).toBeVisible()
    const scroller = my.locator('.qm-my__scroll')
    await scroller.evaluate((el) => el.scrollBy(0, 120))
    // Shows that the list really scrolled. With content too short to scroll, nothing would lie
    // behind the bar and the check below would hold for no reason.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // The point tested lies 30 px left of the icon, halfway down its height. The topmost element
    // there must be the bar itself.
    const gear = (await my.getByTestId('open-setting').boundingBox())!
    // beside the icon lies its bar, not the content scrolled beneath
    await expect
      .poll(() =>
        page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-testid') ?? null, {
          x: gear.x - 30,
          y: gear.y + gear.height / 2,
        }),
      )
      .toBe('my-bar')
  })
})
