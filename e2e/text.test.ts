/*
 * Measures the rendered page to see how text and pictures come out: direction, wrapping, font
 * size, cut hints and whether an image has pixels. startAs puts Alice's sign-in into storage, so
 * the tests call it before they open the app. The wrapping test also makes a character through the
 * service and follows it from its card to its chat and detail sheet. Overflow is found by
 * comparing scrollWidth with clientWidth, because the text content reads the same whether or not
 * it fits.
 */
import { expect, type Page } from '@playwright/test'
import { callService, serviceTest as test, signInSession, TEST_USERS, TINY_PNG } from './helpers.ts'

// Text of every kind: service and user text in its own direction and wrapped where it must,
// hints that end in "…", no text under 12 px at 360 wide, and pictures that need no network.

const ARABIC = 'ميرا الحكيمة'
/**
 * 20 letters times 12 give 240 with no space or hyphen, so a line can break only where the styles
 * allow a break inside a word.
 */
const LONG_WORD = 'Supercalifragilistic'.repeat(12)

/** A character of Alice's own, made through the service, with the given name and description. */
async function makeCharacter(url: string, token: string, name: string, description: string): Promise<void> {
  // The upload has to come first, because the save takes the address it returns as the avatar.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(TINY_PNG)]), 'avatar.png')
  const up = await callService(url, '/api/common/upload', { method: 'POST', token, body: form })
  const avatar = (up.body!.data as { url: string }).url
  const saved = await callService(url, '/api/web/agent/save', {
    method: 'POST',
    token,
    params: {
      name,
      nickname: name,
      gender: 2,
      avatar,
      is_pub: 1,
      persona: 'A quiet scholar.',
      greeting: 'Salam.',
      tag_ids: [11],
      nsfw: 0,
      description,
      voicetemplate_id: 0,
    },
  })
  // Stops a failed set-up here, where it would otherwise look like a missing card later on.
  expect(saved.code).toBe(200)
}

/**
 * The init script runs in each document this page loads, before the app's own scripts, so the app
 * finds the sign-in at start. It belongs to this page alone and not to others in the context. The
 * token is returned for direct calls to the service.
 */
async function startAs(page: Page, url: string): Promise<string> {
  const s = await signInSession(url, TEST_USERS.alice)
  await page.addInitScript((x) => {
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(x.token))
    localStorage.setItem('quillmoor.userId', JSON.stringify(x.userId))
  }, s)
  return s.token
}

test('a right-to-left name reads right to left and a long word wraps inside its card and sheet', async ({
  page,
  service,
}) => {
  const token = await startAs(page, service.url)
  await makeCharacter(service.url, token, ARABIC, LONG_WORD)
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('My').tap()
  const card = page.getByTestId('my-character').filter({ hasText: ARABIC })
  const name = card.locator('.qm-mycard__name')
  await expect(name).toHaveText(ARABIC)
  // :dir() goes by the direction the browser has resolved for the element, which includes one
  // worked out from the text under dir="auto".
  expect(await name.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true)
  // the whole name is there, its beginning at the right
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  const about = card.locator('.qm-mycard__about')
  const width = page.viewportSize()!.width
  expect((await about.boundingBox())!.x + (await about.boundingBox())!.width).toBeLessThanOrEqual(width)
  // A box can end inside the screen while its text spills out of it, so the content's width is
  // checked as well.
  expect(await about.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)

  // the chat of it: its title, and the detail sheet with the long word
  await card.getByTestId('my-character-chat').tap()
  const title = page.getByTestId('chat-title')
  await expect(title).toContainText(ARABIC)
  await title.tap()
  const detail = page.getByTestId('character-detail')
  const aboutLine = detail.getByTestId('detail-about')
  await expect(aboutLine).toHaveText(LONG_WORD)
  const box = (await aboutLine.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(width)
  expect(await aboutLine.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
})

test.describe('at 360 by 640', () => {
  test.use({ viewport: { width: 360, height: 640 } })

  test('no text is under 12 px, and a hint too long for its field ends in "…"', async ({ page, service }) => {
    // Finds the smallest font size among the texts on screen, with a piece of the text it belongs
    // to. With no text it gives Infinity, which would pass the check, so a card is awaited before
    // each call.
    const smallest = () =>
      page.evaluate(() => {
        let least = { size: Infinity, text: '' }
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement
          if (!el || !n.textContent?.trim() || el.closest('[data-devhost-panel]')) continue
          const r = el.getBoundingClientRect()
          // Boxes without size or wholly outside the screen are skipped; one that is partly in
          // view still counts.
          if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue
          if (r.right < 0 || r.left > innerWidth) continue
          const size = parseFloat(getComputedStyle(el).fontSize)
          if (size < least.size) least = { size, text: n.textContent.trim().slice(0, 40) }
        }
        return least
      })
    await startAs(page, service.url)
    await page.goto(service.url)
    await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 15_000 })
    expect((await smallest()).size).toBeGreaterThanOrEqual(12)
    await page.getByTestId('tabbar').getByText('My').tap()
    await expect(page.getByTestId('my-character').first()).toBeVisible()
    expect((await smallest()).size).toBeGreaterThanOrEqual(12)

    // signed out: the login pages and the code field's hint
    await page.evaluate(() => localStorage.clear())
    // Reloading the first page would run its init script and plant the sign-in again. A new page
    // in the same context shares the emptied storage but not that script.
    const fresh = await page.context().newPage()
    await fresh.goto(service.url)
    const login = fresh.getByTestId('login')
    await expect(login).toBeVisible()
    await login.locator('input').first().fill('newcomer@quillmoor.test')
    await login.getByTestId('continue-email').tap()
    await expect(login).toHaveAttribute('data-type', '2')
    const code = login.getByPlaceholder('Enter the verification code')
    const cut = await code.evaluate((el: HTMLInputElement) => ({
      overflow: getComputedStyle(el, '::placeholder').textOverflow,
      own: getComputedStyle(el).textOverflow,
    }))
    // Either the hint or the field itself may carry the style.
    expect(cut.overflow === 'ellipsis' || cut.own === 'ellipsis').toBe(true)
    const least = await fresh.evaluate(() => {
      let min = Infinity
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="login"] *')) {
        // Only elements with text directly inside them count, as a container's own font size may
        // apply to no text at all.
        if (
          !el.childNodes.length ||
          ![...el.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim())
        )
          continue
        min = Math.min(min, parseFloat(getComputedStyle(el).fontSize))
      }
      return min
    })
    expect(least).toBeGreaterThanOrEqual(12)
  })
})

test('offline, the pictures of the chat still draw: they ship with the app', async ({ page, service }) => {
  await startAs(page, service.url)
  await page.goto(service.url)
  await page.getByTestId('character-card').first().tap()
  const send = page.getByTestId('chat-send').locator('img')
  await expect(send).toBeVisible()
  // Cut off after the first icon has drawn, so the page is loaded and just the change of picture
  // happens offline.
  await page.context().setOffline(true)
  await page.getByTestId('chat-input').fill('Hello')
  // the send icon changes to its "has text" picture, never fetched before
  await expect
    .poll(() => send.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)
  // complete is also true for an image that failed to load, which is why the poll above asks for a
  // natural width too.
  expect(await send.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
  await page.context().setOffline(false)
})
