import { expect, type Page } from '@playwright/test'
import { exchangeBefore, serviceTest as test, signInSession, TEST_USERS } from './helpers.ts'

// A reply of a character with a voice is spoken: the first play has the service synthesise
// it and keeps the voice, the next one plays from the phone's voice cache.

/** Notes every state the reply's play button goes through, each change as it is made. */
async function watchPlayStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { playStates: string[] }).playStates = seen
    const note = (state: string | null | undefined) => {
      if (state != null && state !== seen[seen.length - 1]) seen.push(state)
    }
    const current = () => document.querySelector<HTMLElement>('[data-testid="play"]')?.dataset.playState
    note(current())
    // a record's old value is the state before its change, so a state that lasted less than
    // a frame is still seen
    new MutationObserver((records) => {
      for (const r of records) note(r.oldValue)
      note(current())
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['data-play-state'],
    })
  })
}

/** Alice, signed in on the page, with one exchange with character 2, who has a voice. */
async function withVoicedReply(page: Page, base: string): Promise<void> {
  const session = await signInSession(base, TEST_USERS.alice)
  await exchangeBefore(base, session.token, 2, 'Hi')
  await page.addInitScript((s) => {
    if (localStorage.getItem('quillmoor.RequestToken') != null) return
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(s.token))
    localStorage.setItem('quillmoor.userId', JSON.stringify(s.userId))
  }, session)
}

const playStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { playStates: string[] }).playStates.slice(1))

test('a reply is spoken once by the service, then played again from the cache', async ({ page, service }) => {
  await withVoicedReply(page, service.url)
  const synthesised: string[] = []
  const voiceGets: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/api/Chatmessage/textToVoice') synthesised.push(path)
    if (path.startsWith('/media/') && path.endsWith('.wav')) voiceGets.push(path)
  })
  // a slow synthesis, so the loading state can be seen
  await page.route('**/api/Chatmessage/textToVoice*', async (route) => {
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('Chat').tap()
  await page.locator('.qm-session__row').first().tap()
  const play = page.getByTestId('play')
  await expect(play).toHaveCount(1)
  await expect(play).toHaveAttribute('data-play-state', 'idle')
  await watchPlayStates(page)

  await play.tap()
  await expect.poll(() => playStates(page), { timeout: 30_000 }).toEqual(['loading', 'playing', 'idle'])
  expect(synthesised).toHaveLength(1)
  // streamed while the copy for the cache downloads
  await expect.poll(() => voiceGets.length).toBeGreaterThan(0)
  const gets = voiceGets.length

  await play.tap()
  await expect.poll(() => playStates(page), { timeout: 30_000 }).toEqual(['loading', 'playing', 'idle', 'loading', 'playing', 'idle'])
  expect(synthesised).toHaveLength(1)
  expect(voiceGets).toHaveLength(gets)

  // a tap while it plays only stops it
  await play.tap()
  await expect(play).toHaveAttribute('data-play-state', 'playing')
  await play.tap()
  await expect(play).toHaveAttribute('data-play-state', 'idle')
  await page.waitForTimeout(300)
  await expect(play).toHaveAttribute('data-play-state', 'idle')
})

test('a voice that cannot be loaded goes back to idle and says so; a tap while it is made asks once', async ({
  page,
  service,
}) => {
  await withVoicedReply(page, service.url)
  const synthesised: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/Chatmessage/textToVoice') synthesised.push(r.url())
  })
  // the synthesis waits until the test has tapped twice
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/Chatmessage/textToVoice*', async (route) => {
    await held
    await route.continue()
  })
  // the voice file is missing
  await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: 'not found' }))
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('Chat').tap()
  await page.locator('.qm-session__row').first().tap()
  const play = page.getByTestId('play')
  await expect(play).toHaveAttribute('data-play-state', 'idle')
  await play.tap()
  await expect(play).toHaveAttribute('data-play-state', 'loading')
  await expect.poll(() => synthesised.length).toBe(1)
  await play.tap()
  release()
  await expect(page.locator('.qm-toast')).toContainText('Sorry, playback failed. Please try again later.')
  await expect(play).toHaveAttribute('data-play-state', 'idle')
  expect(synthesised).toHaveLength(1)
})
