/*
 * Runs voice input end to end against one local server and one chromium, both started in beforeAll
 * and shared by the tests. For each test the phone fixture resets the server and opens a fresh
 * touch context. openChat then brings that page to a chat with the voice panel open, and
 * holdRecord makes the press. The long press is judged on the page and on the WAV fetched back
 * from the server and read by wavOf; the short one on its toast and on the absence of an upload
 * request.
 */
import { test as base, expect, devices, type Browser, type Page } from '@playwright/test'
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeWav } from '../dev/service/media.ts'
import { serve, startSignedIn, type Served } from './helpers.ts'

// Hold to talk with chromium's fake microphone, which plays a generated speech-like WAV:
// the recording goes up as 8 kHz mono 16-bit WAV (the stand-in refuses anything else) and
// the stand-in's transcript lands in the input field; a short press only says so.

const TRANSCRIPT = 'Tell me about the lighthouse'

let server: Served
let browser: Browser
let dir = ''
base.beforeAll(async () => {
  // CLIENT_DIR is passed on only when it is set and not empty; otherwise serve gets no options.
  server = await serve(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {})
  dir = mkdtempSync(join(tmpdir(), 'qm-voice-'))
  const mic = join(dir, 'speech.wav')
  // Written before the launch below, because chromium gets this path as a start-up flag.
  writeFileSync(mic, makeWav(4, 180, 16_000))
  // `command -v` exits non-zero when neither name is on PATH, so execSync throws and the setup
  // stops here.
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
  // The fake device stands in for the microphone, and the fake UI flag answers the permission
  // prompt that nobody could tap.
  browser = await chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
    ],
  })
})
base.afterAll(async () => {
  // A setup that failed halfway leaves these two unset, hence the optional calls.
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const test = base.extend<{ phone: Page }>({
  phone: async ({}, use) => {
    // Runs before the test body, so a scenario set in the body stays in force.
    await server.reset()
    // The keys after the spread win over the device's own, which pins the viewport and scale.
    const context = await browser.newContext({
      ...devices['iPhone X'],
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    await context.grantPermissions(['microphone'], { origin: server.url })
    const page = await context.newPage()
    await use(page)
    await context.close()
  },
})

async function openChat(page: Page): Promise<void> {
  await startSignedIn(page, server.url)
  await page.goto(server.url)
  // Taking the first match matters: a tap on a locator that matches several cards is an error in
  // Playwright.
  const card = page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  await card.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await page.getByTestId('voice-toggle').tap()
  await expect(page.getByTestId('hold-to-talk')).toBeVisible()
}

/** Holds the record button down with one finger for `ms`. */
async function holdRecord(page: Page, ms: number): Promise<void> {
  // The button is measured only after the slide, since a box taken mid-move would put the finger
  // in the wrong place.
  const button = page.getByTestId('record-button')
  await expect(button).toBeVisible()
  // the panel slides in over 300 ms
  await page.waitForTimeout(400)
  const box = (await button.boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // A Playwright tap presses and releases in one go, so the two halves of the touch are sent over
  // the DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  // Waiting for the state first makes `ms` count from the start of recording, not from the touch.
  await expect(button).toHaveAttribute('data-state', 'recording')
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

interface Wav {
  riff0: string
  riff: string
  format: number
  channels: number
  rate: number
  bits: number
  dataBytes: number
  /** loudness of the samples, 0 to 1 */
  rms: number
}

/**
 * Reads fixed offsets, so it fits only a WAV with a plain 44-byte header directly followed by the
 * samples. Each 16-bit sample is scaled by 32768: if all were 16384, each would give 0.5, squared
 * 0.25, and the rms would be 0.5. A file with no samples gives NaN, which fails the loudness
 * check.
 */
function wavOf(w: Buffer): Wav {
  return {
    riff0: w.toString('latin1', 0, 4),
    riff: w.toString('latin1', 8, 12),
    format: w.readUInt16LE(20),
    channels: w.readUInt16LE(22),
    rate: w.readUInt32LE(24),
    bits: w.readUInt16LE(34),
    dataBytes: w.readUInt32LE(40),
    rms: Math.sqrt(
      Array.from({ length: (w.length - 44) >> 1 }, (_, i) => (w.readInt16LE(44 + i * 2) / 32768) ** 2).reduce(
        (a, b) => a + b,
        0,
      ) /
        ((w.length - 44) >> 1),
    ),
  }
}

test('a held record button puts the spoken text into the input field', async ({ phone: page }) => {
  await server.scenario({ transcript: TRANSCRIPT })
  await openChat(page)
  // Back to the text field to leave some words there, then to the voice panel again, so that the
  // transcript has something to replace.
  await page.getByTestId('voice-toggle').tap()
  await page.getByTestId('chat-input').fill('typed before')
  await page.getByTestId('voice-toggle').tap()

  // the addresses the stand-in gave the uploaded recordings
  const uploads: Promise<string>[] = []
  // Registered before the press so that no upload is missed. The handler cannot be awaited, so it
  // stores promises that the test resolves later.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/common/upload')
      uploads.push(r.json().then((b: { data?: { fullurl?: string } }) => b.data?.fullurl ?? ''))
  })
  await holdRecord(page, 3000)

  // back on the text field, holding the recognised words in place of the typed ones
  await expect(page.getByTestId('chat-input')).toHaveValue(TRANSCRIPT, { timeout: 10_000 })
  await expect(page.getByTestId('hold-to-talk')).toHaveCount(0)
  expect(uploads).toHaveLength(1)
  const stored = await fetch(await uploads[0]!)
  const wav = wavOf(Buffer.from(await stored.arrayBuffer()))
  expect(wav).toMatchObject({ riff0: 'RIFF', riff: 'WAVE', format: 1, channels: 1, rate: 8000, bits: 16 })
  // about three seconds of 16 000 bytes each
  expect(wav.dataBytes).toBeGreaterThan(2.5 * 16_000)
  // 8000 samples of 2 bytes make 16 000 bytes a second, so a 3 s hold gives about 48 000; the
  // bounds are 40 000 and 57 600.
  expect(wav.dataBytes).toBeLessThan(3.6 * 16_000)
  // the microphone was heard, not silence
  expect(wav.rms).toBeGreaterThan(0.01)
  const events = await page.evaluate(() =>
    window.__devHost!.log.filter((c) => c.method === 'postEvent').map((c) => JSON.stringify(c.args)),
  )
  expect(events.some((e) => e.includes('click_voice'))).toBe(true)

  // the words are sent like typed text
  await page.getByTestId('chat-send').tap()
  // Given an array, toHaveText also checks the count: exactly one own message.
  await expect(page.locator('.qm-msg__row[data-own="1"] [data-testid="text"]')).toHaveText([TRANSCRIPT])
})

test('a press shorter than 2 s says the recording is too short and uploads nothing', async ({
  phone: page,
}) => {
  await openChat(page)
  const uploads: string[] = []
  // Listens for requests rather than responses, so an upload that gets no answer would count too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/common/upload') uploads.push(r.url())
  })
  await holdRecord(page, 1000)
  await expect(page.locator('.qm-toast')).toContainText('The recording is too short.')
  await expect(page.getByTestId('record-button')).toHaveAttribute('data-state', 'idle')
  await expect(page.getByTestId('hold-to-talk')).toBeVisible()
  // An absence cannot be awaited, so a late upload gets half a second to show itself.
  await page.waitForTimeout(500)
  expect(uploads).toEqual([])
})
