/*
 * These browser tests start the app against a freshly reset service, put its local history or
 * stored session into a bad state, and check that the interface still works. They reach the
 * database through `window.__quillmoorHistory`, which the running app provides, and read what
 * became of the file in `current.problem`. The damage tests run in a fixed order: write rows,
 * leave the app so its worker lets go of the file, spoil the bytes, then open the app again. File
 * sizes and stored versions are compared afterwards to show whether the file was moved aside or
 * left alone.
 */
import { expect, type Page } from '@playwright/test'
import { send, serviceTest as test, signInSession, startSignedIn, TEST_USERS } from './helpers.ts'

// A history database that cannot be opened never blacks out the app: a damaged file is kept
// aside and a fresh one used, a file of a newer build is left alone, a full storage still shows
// the replies, and a stored user id that is no number counts as no user.

const KEPT_TEXT = 'Earlier chats on this phone could not be read.'
const NEWER_TEXT = 'Chats on this phone were saved by a newer version of Quillmoor'
const FULL_TEXT = "Your phone's storage is full"
const toast = (page: Page) => page.locator('.qm-toast')

/**
 * The `?? false` keeps the wait polling until a database is open. The result is a handle in the
 * page, so a caller that wants the name must call `jsonValue()`.
 */
const openFile = (page: Page) =>
  page.waitForFunction(() => window.__quillmoorHistory?.db().current?.fileName ?? false, null, {
    timeout: 20_000,
  })

/** Alice's app started with some history written: answers her history file's name. */
async function withHistory(page: Page, url: string): Promise<string> {
  // The session must be registered before the navigation, because an init script only affects
  // pages loaded after it was added.
  await startSignedIn(page, url)
  await page.goto(url)
  const file = String(await (await openFile(page)).jsonValue())
  await fillHistory(page)
  return file
}

/** Rows in the file, so that it has pages beyond its first. */
async function fillHistory(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { db, Row } = window.__quillmoorHistory!
    const blank = Row.fromServerMessage({ agent_id: 1, msg_type: 1 }).fields()
    // Seconds run from 11 to 30, so each timestamp keeps two digits. Each row holds 1200 or 1400
    // characters, about 26,000 in all, which leaves plenty to cut off when the file is truncated.
    for (let i = 1; i <= 20; i++)
      void db().insertMessage(
        new Row({
          ...blank,
          id: i,
          content: `row ${i} `.repeat(200),
          createTime: `2024-05-01 10:00:${10 + i}`,
        }),
      )
    // The inserts above are not awaited one by one; this read is the only call waited for, so the
    // helper counts on the database handling its calls in order.
    await db().messagesOfAgent(1)
  })
}

/** A page of the app's origin that runs none of it, so the history worker holds no file. */
async function blankPage(page: Page, url: string): Promise<void> {
  // The test itself answers this address. The page still has the service's origin, so it sees the
  // same private file system as the app.
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  )
  await page.goto(new URL('/__blank', url).href)
}

/** Spoils the user's file in the origin-private file system, as a crash or a bad disk would. */
function spoil(page: Page, file: string, how: 'header' | 'truncate'): Promise<number> {
  // The callback is sent to the browser as source, so its helpers are declared inside it and the
  // arguments are passed in explicitly.
  return page.evaluate(
    async ({ file, how }) => {
      type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }
      async function* files(dir: Dir): AsyncGenerator<FileSystemFileHandle> {
        for await (const h of dir.values())
          if (h.kind === 'file') yield h as FileSystemFileHandle
          else yield* files(h as Dir)
      }
      const root = (await navigator.storage.getDirectory()) as Dir
      for await (const h of files(root)) {
        const f = await h.getFile()
        const name = new TextDecoder().decode(await f.slice(0, 64).arrayBuffer()).split('\0')[0]
        // The file is recognised by the path stored at its start, up to the first zero byte, and
        // not by its name in the directory.
        if (name !== `/${file}`) continue
        // the pool's own header takes the first 4096 bytes; the database follows
        for (;;) {
          try {
            // Without `keepExistingData` the writable would start empty, and the header case would
            // lose the rest of the file.
            const w = await h.createWritable({ keepExistingData: true })
            // Both cases spare the pool's header. The first overwrites the 100 bytes of the SQLite
            // header and keeps the size; the second leaves 8292 bytes, so 4196 of the database
            // remain.
            if (how === 'header')
              await w.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(65) })
            else await w.truncate(4096 + 4096 + 100)
            await w.close()
            // The pool's 4096 bytes are taken off so that the result can be compared with the size
            // of the copy kept aside.
            return (await h.getFile()).size - 4096
          } catch (e) {
            // the closed page's worker may still hold the file for a moment
            if ((e as Error).name !== 'NoModificationAllowedError') throw e
            await new Promise((r) => setTimeout(r, 50))
          }
        }
      }
      throw new Error(`no file ${file}`)
    },
    { file, how },
  )
}

/** The sizes of the files kept aside. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    // A missing directory means that nothing was set aside, and gives an empty list instead of an
    // error.
    const dir = await root.getDirectoryHandle('.quillmoor-kept').catch(() => null)
    const out: number[] = []
    if (!dir) return out
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values())
      out.push((await h.getFile()).size)
    return out
  })

/** Discovery, the "my" page and sign-out all work. */
async function usable(page: Page): Promise<void> {
  await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 15_000 })
  await page.getByTestId('tabbar').getByText('My').tap()
  await expect(page.getByTestId('my-page')).toContainText('UID:')
  await page.getByTestId('open-setting').tap()
  await page.getByTestId('setting-page').getByTestId('sign-out').tap()
  await expect(page.locator('[data-route="/login"]')).toBeVisible()
}

for (const how of ['header', 'truncate'] as const) {
  test(`a history file ${how === 'header' ? 'with its header overwritten' : 'cut short'} is kept aside, and the app starts`, async ({
    page,
    service,
  }) => {
    const file = await withHistory(page, service.url)
    await blankPage(page, service.url)
    const size = await spoil(page, file, how)

    await page.goto(service.url)
    const notice = page.getByText(KEPT_TEXT)
    await expect(notice).toBeVisible({ timeout: 20_000 })
    await page.getByRole('button', { name: 'Confirm' }).tap()
    await expect(notice).toHaveCount(0)
    // Exactly one file, with the size it had after the damage, shows that the spoiled database
    // itself was kept.
    expect(await keptFiles(page)).toEqual([size])
    expect(await page.evaluate(() => window.__quillmoorHistory!.db().current?.problem)).toBe('setAside')

    // told once: the next start finds the fresh file
    await page.reload()
    await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 20_000 })
    await openFile(page)
    expect(await page.evaluate(() => window.__quillmoorHistory!.db().current?.problem)).toBeNull()
    await expect(notice).toHaveCount(0)
    // This comes last because it ends by signing the user out.
    await usable(page)
  })
}

test('a history file of a newer version is left untouched, and the chat says so', async ({
  page,
  service,
}) => {
  const file = await withHistory(page, service.url)
  const version = (f: string) =>
    page.evaluate(async (f) => {
      const conn = await (await window.__quillmoorHistory!.driver()).open(f)
      const [row] = await conn.query('PRAGMA user_version')
      return row!.user_version
    }, f)
  await page.evaluate(async (f) => {
    const conn = await (await window.__quillmoorHistory!.driver()).open(f)
    await conn.execute('PRAGMA user_version = 2')
  }, file)

  // The version was raised while the app was running; the reload makes it open the file again and
  // meet the new number.
  await page.reload()
  await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 20_000 })
  await page.getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await expect(toast(page)).toContainText(NEWER_TEXT)
  await send(page, 'still here?')
  await expect(page.locator('.qm-msg__row[data-own="0"]').last()).toBeVisible({ timeout: 15_000 })
  expect(await version(file)).toBe(2)
  expect(await keptFiles(page)).toEqual([])
})

test('with the storage full before the first sign-in, replies are drawn and the failed save says why', async ({
  page,
  service,
}) => {
  const cdp = await page.context().newCDPSession(page)
  // The one-byte quota is set before the first navigation, so the app never has room to create its
  // history file.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(service.url).origin, quotaSize: 1 })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await expect(page.getByTestId('character-card').first()).toBeVisible({ timeout: 20_000 })
  expect(await page.evaluate(() => window.__quillmoorHistory!.db().current?.problem)).toBe('full')
  await page.getByTestId('character-card').first().tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
  const replies = page.locator('.qm-msg__row[data-own="0"]')
  // The chat may already show messages from the character, so the new reply is counted from here.
  const before = await replies.count()
  await send(page, 'is anyone there?')
  await expect(toast(page)).toContainText(FULL_TEXT)
  await expect(replies).toHaveCount(before + 1, { timeout: 15_000 })
})

test('a stored user id that is no number starts signed out, and signing in works', async ({
  page,
  service,
}) => {
  const { token } = await signInSession(service.url, TEST_USERS.alice)
  // This script runs on every navigation; the check keeps it from overwriting a session that is
  // already stored.
  await page.addInitScript((t) => {
    if (localStorage.getItem('quillmoor.RequestToken') != null) return
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(t))
    localStorage.setItem('quillmoor.userId', JSON.stringify('../x'))
  }, token)
  await page.goto(service.url)
  const login = page.getByTestId('login')
  await expect(login).toBeVisible({ timeout: 20_000 })
  await login.locator('input[name=email]').fill(TEST_USERS.alice.email)
  await page.getByTestId('continue-email').tap()
  await login.locator('input[name=password]').fill(TEST_USERS.alice.password)
  await page.getByTestId('sign-in').tap()
  await expect(page.getByTestId('tabbar')).toBeVisible({ timeout: 15_000 })
  await openFile(page)
  // Signing in must have replaced `../x` with a string of digits.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quillmoor.userId')!))).toMatch(/^\d+$/)
})
