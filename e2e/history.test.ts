import { test, expect, chromium, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serve, type Served } from './helpers.ts'

// A start with a stored token opens the user's history database in the worker; rows written
// there must survive a reload and a restart of the browser.

let server: Served
test.beforeAll(async () => {
  server = await serve()
})
test.afterAll(async () => {
  await server.stop()
})

// The stored token is made up: the service's answers are held at a plain failure, so the
// session keeps running (a 401 would sign the user out) and only the database is exercised.
async function signedInAs(page: Page, userId: string): Promise<void> {
  await page
    .context()
    .route('**/api/**', (route) =>
      route.fulfill({ json: { code: 100, msg: 'held by the test', time: '0', data: null } }),
    )
  await page.addInitScript((id) => {
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify('tok-e2e'))
    localStorage.setItem('quillmoor.userId', JSON.stringify(id))
  }, userId)
}

const openFile = (page: Page) =>
  page.waitForFunction(() => window.__quillmoorHistory?.db().current?.fileName ?? false, null, {
    timeout: 20_000,
  })

function writeRows(page: Page, contents: string[]): Promise<string[]> {
  return page.evaluate(async (texts) => {
    const { db, Row } = window.__quillmoorHistory!
    const base = {
      id: 0,
      serverId: 0,
      chatId: 7,
      agentId: 7,
      agentName: 'Mira',
      agentAvatar: '',
      msgType: 0,
      isOwn: true,
      isUnread: false,
      content: '',
      imgPath: '',
      imgUrl: '',
      state: 1,
      createTime: '',
      updateTime: '',
      voicePath: '',
      voiceUrl: '',
      isSensitive: 0,
      replyType: 0,
      source: 0,
      isEdited: 0,
      userId: '42',
      emotion: '',
      translateMsg: '',
    }
    // writes are not awaited, as the chat writes them; the read right after must see them
    texts.forEach((content, i) =>
      db().insertMessage(new Row({ ...base, id: i + 1, content, createTime: `2024-05-01 10:00:0${i}` })),
    )
    return (await db().messagesOfAgent(7)).map((r) => r.content)
  }, contents)
}

const readRows = (page: Page) =>
  page.evaluate(async () => (await window.__quillmoorHistory!.db().messagesOfAgent(7)).map((r) => r.content))

test('history rows survive a reload and a browser restart, and stay in their user file', async ({}, info) => {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-history-'))
  const launch = () =>
    chromium.launchPersistentContext(dir, {
      executablePath: info.project.use.launchOptions?.executablePath,
      args: info.project.use.launchOptions?.args,
      viewport: { width: 375, height: 812 },
    })
  try {
    let context = await launch()
    let page = context.pages()[0] ?? (await context.newPage())
    await signedInAs(page, '42')
    await page.goto(server.url)
    expect(await openFile(page).then((h) => h.jsonValue())).toBe('quillmoorHistory42.db')
    // texts of every width cross from the worker intact
    const texts = ['first', 'zweite – grüße', 'third 😀 漢字']
    expect(await writeRows(page, texts)).toEqual([...texts].reverse())

    await page.reload()
    await openFile(page)
    expect(await readRows(page)).toEqual([...texts].reverse())
    await context.close()

    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await signedInAs(page, '42')
    await page.goto(server.url)
    await openFile(page)
    expect(await readRows(page)).toEqual([...texts].reverse())

    // another user's file is another database
    await context.close()
    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await signedInAs(page, '7')
    await page.goto(server.url)
    expect(await openFile(page).then((h) => h.jsonValue())).toBe('quillmoorHistory7.db')
    expect(await readRows(page)).toEqual([])
    await context.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

test('a second tab is told the app is open elsewhere and opens the history once the first closes', async ({
  context,
}) => {
  const first = await context.newPage()
  await signedInAs(first, '42')
  await first.goto(server.url)
  await openFile(first)

  const second = await context.newPage()
  await signedInAs(second, '42')
  await second.goto(server.url)
  const notice = second.getByTestId('blocking-notice')
  await expect(notice).toHaveText('Quillmoor is open in another tab. Close it to continue here.', {
    timeout: 10_000,
  })
  // a page that stays for as long as the wait, not a toast over a black screen
  await second.waitForTimeout(2500)
  await expect(notice).toBeVisible()
  await second.screenshot({ path: test.info().outputPath('open-elsewhere.png') })
  expect(await second.evaluate(() => window.__quillmoorHistory?.db().current ?? null)).toBeNull()

  await first.close()
  await openFile(second)
  await expect(notice).toHaveCount(0)
  await expect(second.getByTestId('tabbar')).toBeVisible()
})
