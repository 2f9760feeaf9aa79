import { expect, type Page } from '@playwright/test'
import { serviceTest as test, startSignedIn, type Served } from './helpers.ts'

// The photo button: a picture from the gallery is uploaded, checked and described by the
// stand-in's task (ready at the first poll, 5 s on), then sent as a picture message that the
// character answers; a failed task sends nothing, says so and keeps the picture to try again.

// A 2x2 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

async function openChat(page: Page, service: Served): Promise<void> {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const card = page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  await card.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await expect(page.locator('.qm-chatlist__entry .qm-msg')).toHaveCount(3)
}

/** Picks the picture and answers the paths of the service requests from then on. */
async function pickPhoto(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) seen.push(path)
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('chat-photo').tap()
  await (await chooser).setFiles({ name: 'street.png', mimeType: 'image/png', buffer: PICTURE })
  return seen
}

const ownPictures = (page: Page) => page.locator('.qm-msg__row[data-own="1"] .qm-msg__picture img')
const loadingMask = (page: Page) => page.locator('.qm-loading-mask')

test('a photo becomes a picture message with its text, and the character answers it', async ({
  page,
  service,
}) => {
  await openChat(page, service)
  const uploaded: Promise<string>[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/common/upload')
      uploaded.push(r.json().then((b: { data?: { url?: string } }) => b.data?.url ?? ''))
  })
  const seen = await pickPhoto(page)

  // the overlay stays up from the upload until the task has its text
  await expect(loadingMask(page)).toBeVisible()
  await expect(ownPictures(page)).toHaveCount(1, { timeout: 15_000 })
  await expect(loadingMask(page)).toBeHidden()
  expect(uploaded).toHaveLength(1)
  await expect(ownPictures(page)).toHaveAttribute('src', await uploaded[0]!)
  expect(seen.slice(0, 4)).toEqual([
    '/api/common/upload',
    '/api/painting/Painting/ImgCheck',
    '/api/painting/Painting/getTextByImg',
    '/api/painting/Painting/getImgPrtomotTaskProsess',
  ])
  expect(seen).toContain('/api/web/Message/send')
  // a picture message shows the picture alone, after its time separator
  const entries = page.locator('.qm-chatlist__entry .qm-msg')
  await expect(entries.nth(3)).toHaveAttribute('data-kind', 'time')
  await expect(page.locator('.qm-msg__row[data-own="1"] [data-testid="text"]')).toHaveCount(0)
  await expect(page.locator('.qm-msg__row[data-own="0"] [data-testid="text"]')).toHaveCount(1, {
    timeout: 15_000,
  })
  const events = await page.evaluate(() =>
    window.__devHost!.log.filter((c) => c.method === 'postEvent').map((c) => JSON.stringify(c.args)),
  )
  expect(events.some((e) => e.includes('click_sendLocalImg_confirm'))).toBe(true)

  // the message was kept: it is there when the chat is opened again
  await page.getByTestId('chat-back').tap()
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(ownPictures(page)).toHaveCount(1)
})

test('a task that fails says so and keeps the picture, also across a reload; a tap sends it', async ({
  page,
  service,
}) => {
  await service.scenario({ photoOutcome: 'fail' })
  await openChat(page, service)
  const seen = await pickPhoto(page)
  await expect(page.locator('.qm-toast')).toContainText('Failed to send message. Please try again.', {
    timeout: 15_000,
  })
  await expect(loadingMask(page)).toBeHidden()
  expect(seen).toContain('/api/painting/Painting/getImgPrtomotTaskProsess')
  expect(seen).not.toContain('/api/web/Message/send')
  await expect(ownPictures(page)).toHaveCount(0)
  const draft = page.getByTestId('photo-draft')
  await expect(draft).toBeVisible()
  // the page goes on: a text goes as usual
  await page.getByTestId('chat-input').fill('still here')
  await page.getByTestId('chat-input').press('Enter')
  await expect(page.locator('.qm-msg__row[data-own="1"] [data-testid="text"]')).toHaveText(['still here'])

  // kept on the phone: there after a reload, and described again at a tap
  await page.reload()
  await page.locator('.qm-discovery__pane[data-tab="0"]').getByTestId('character-card').first().tap()
  await expect(draft).toBeVisible()
  await service.scenario({ photoOutcome: 'done' })
  await page.getByTestId('photo-draft-send').tap()
  await expect(ownPictures(page)).toHaveCount(1, { timeout: 15_000 })
  await expect(draft).toHaveCount(0)
})

/** An APP1 "Exif" segment: orientation 6 (turned a quarter to the right), a description and a GPS latitude. */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(120)
  tiff.write('II', 0, 'latin1')
  tiff.writeUInt16LE(42, 2)
  tiff.writeUInt32LE(8, 4)
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at)
    tiff.writeUInt16LE(type, at + 2)
    tiff.writeUInt32LE(count, at + 4)
    if (type === 3) tiff.writeUInt16LE(value, at + 8)
    else tiff.writeUInt32LE(value, at + 8)
  }
  // IFD0 at 8: three entries, then the next-IFD offset 0; the GPS IFD at 46; data from 76
  tiff.writeUInt16LE(3, 8)
  const description = 'HOME-AT-51.5N\0'
  entry(10, 0x010e, 2, description.length, 76)
  entry(22, 0x0112, 3, 1, 6)
  entry(34, 0x8825, 4, 1, 46)
  tiff.writeUInt16LE(2, 46)
  entry(48, 0x0001, 2, 2, 0)
  tiff.write('N\0', 56, 'latin1')
  entry(60, 0x0002, 5, 3, 92)
  tiff.write(description, 76, 'latin1')
  ;[51, 1, 30, 1, 1234, 100].forEach((n, i) => tiff.writeUInt32LE(n, 92 + i * 4))
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  let at = 2
  while (at < bytes.length) {
    const marker = bytes[at + 1]!
    const length = bytes.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)]
    at += 2 + length
  }
  throw new Error('no frame header')
}

test('a picture leaves the phone upright and without its metadata', async ({ page, service }) => {
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  // a 40 x 20 photo as a camera stores it, to be seen turned upright as 20 x 40
  const plain = Buffer.from(
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(40, 20)
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#c33'
      ctx.fillRect(0, 0, 40, 20)
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      return [...new Uint8Array(await blob.arrayBuffer())]
    }),
  )
  const photo = Buffer.concat([plain.subarray(0, 2), exifSegment(), plain.subarray(2)])
  expect(photo.includes('HOME-AT')).toBe(true)

  await page.getByTestId('tabbar').getByText('My').tap()
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/common/upload')
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('my-avatar').tap()
  await (await chooser).setFiles({ name: 'home.jpg', mimeType: 'image/jpeg', buffer: photo })
  const body = (await (await uploaded).json()) as { data?: { url?: string } }
  const stored = Buffer.from(await (await fetch(body.data!.url!)).arrayBuffer())

  expect(stored.includes('Exif')).toBe(false)
  expect(stored.includes('HOME-AT')).toBe(false)
  expect(jpegSize(stored)).toEqual([20, 40])
})
