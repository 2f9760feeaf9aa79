import { expect, type Page } from '@playwright/test'
import {
  callService,
  longPress,
  sentParams,
  serviceTest as test,
  signInSession,
  TEST_USERS,
} from './helpers.ts'

// The chat's menus against the stand-in: the chat model (kept across a reload, never sent),
// share with the daily task, copy, edit, a reported range, delete of selected messages and
// clear memory.

/** The decrypted parameters of every request to `path` the page sends from now on. */
function sentTo(page: Page, path: string): () => Promise<Record<string, unknown>[]> {
  const seen = sentParams(page, path)
  return () => Promise.all(seen)
}

interface Exchange {
  userMsgId: number
  reply: string
}

/** One message and its written reply, through the service before the page opens. */
async function chatBefore(base: string, token: string, agentId: number, text: string): Promise<Exchange> {
  const sent = await callService(base, '/api/web/Message/send', {
    method: 'POST',
    params: { agent_id: agentId, msg_content: text, bp1_img: '' },
    token,
  })
  const { agent_msg_id: id, user_msg_id: userMsgId } = sent.data as {
    agent_msg_id: number
    user_msg_id: number
  }
  for (let i = 0; i < 50; i++) {
    const r = await callService(base, '/api/web/message/getMsgInfo', { params: { msg_id: id }, token })
    const info = r.data as { common_msg_status?: number; respons_txt?: string }
    if (info.common_msg_status === 2 && info.respons_txt) return { userMsgId, reply: info.respons_txt }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the reply was never written')
}

const bubble = (page: Page, own: boolean, hasText?: string) =>
  page.locator(`.qm-msg__row[data-own="${own ? 1 : 0}"] [data-testid="bubble"]`, hasText ? { hasText } : {})
const toast = (page: Page) => page.locator('.qm-toast')

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('tabbar').getByText('Chat').tap()
  const row = page.locator('.qm-session__row').first()
  await expect(row).toBeVisible({ timeout: 15_000 })
  await row.tap()
  await expect(page.getByTestId('chat-page')).toBeVisible()
}

async function topMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-more').tap()
  await page.getByTestId(entry).tap()
}

async function confirmDelete(page: Page): Promise<void> {
  const dialog = page.locator('.qm-confirm')
  await expect(dialog).toContainText('Delete Chat History')
  await expect(dialog).toContainText('The conversation(s) cannot be recovered once deleted.')
  await dialog.locator('.qm-confirm__btn--confirm').tap()
  await expect(dialog).toHaveCount(0)
}

test('the chat menus: model, share, copy, edit, report a range, delete selected, clear memory', async ({
  page,
  service,
}) => {
  const session = await signInSession(service.url, TEST_USERS.alice)
  const first = await chatBefore(service.url, session.token, 1, 'Hello there')
  const second = await chatBefore(service.url, session.token, 1, 'How are you?')
  await page.addInitScript((s) => {
    if (localStorage.getItem('quillmoor.RequestToken') != null) return
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(s.token))
    localStorage.setItem('quillmoor.userId', JSON.stringify(s.userId))
  }, session)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText())
  const sends = sentTo(page, '/api/web/Message/send')
  const tasks = sentTo(page, '/api/web/task/completeTask')
  const edits = sentTo(page, '/api/Chatmessage/editeMsg')
  const complaints = sentTo(page, '/api/web/Chat/chatComplain')
  const deletes = sentTo(page, '/api/chatmessage/updateMsg')

  await page.goto(service.url)
  await openChat(page)
  const nickname = (await page.getByTestId('chat-title').textContent())!.trim()
  await expect(bubble(page, true)).toHaveCount(2)
  await expect(bubble(page, false)).toHaveCount(2)

  // the chat model: the menu stays open on the new row, which a reload keeps
  await page.getByTestId('chat-more').tap()
  const models = page.getByTestId('menu-model')
  await expect(models).toHaveText([
    'Velqorn-13b(for general chat & RP)',
    'Oddvyn(multilingual enhancement)',
    'Kestrune-13b(smarter in RP & storytelling)',
  ])
  await expect(models.nth(0)).toHaveAttribute('aria-pressed', 'true')
  // chosen with the keyboard: the opened menu holds the focus
  await expect(page.getByTestId('menu-report')).toBeFocused()
  await models.nth(1).focus()
  await page.keyboard.press('Enter')
  await expect(toast(page)).toContainText('Model switched successfully!')
  await expect(models.nth(1)).toHaveAttribute('aria-pressed', 'true')
  await expect(models.nth(0)).toHaveAttribute('aria-pressed', 'false')
  await page.touchscreen.tap(40, 700)
  await expect(page.getByTestId('top-menu')).toHaveCount(0)

  // share: the text on the clipboard; the open daily task is completed once, asked again on the next share
  await topMenu(page, 'menu-share')
  await expect(toast(page)).toContainText('🤗 Completed: Daily | Share A Character! +10 diamonds')
  const shared = await clipboard()
  expect(shared).toContain(`named ${nickname} on `)
  expect(shared).toMatch(new RegExp(`/ai-chat/${encodeURIComponent(nickname)}/1\\.html$`))
  await topMenu(page, 'menu-share')
  await expect(toast(page)).toContainText('Copied! Share with friends by pasting.')
  await expect.poll(async () => (await tasks()).length).toBe(2)
  expect((await tasks())[0]).toEqual({ task_key: 'share_agent' })

  // copy a reply, with the keyboard: Copy has the focus once the menu is open
  await longPress(page, bubble(page, false).first())
  await expect(page.getByTestId('press-copy')).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(toast(page)).toContainText('Copied')
  expect(await clipboard()).toBe(first.reply)

  // edit the newest reply
  await longPress(page, bubble(page, false).last())
  await expect(page.getByTestId('press-menu')).toBeVisible()
  await page.getByTestId('press-edit').tap()
  const sheet = page.getByTestId('edit-sheet')
  await expect(sheet.getByTestId('edit-field')).toHaveValue(second.reply)
  await expect(sheet.getByTestId('edit-counter')).toHaveText(`${second.reply.length}/3000`)
  await sheet.getByTestId('edit-field').fill(' A kinder answer ')
  await expect(sheet.getByTestId('edit-counter')).toHaveText('17/3000')
  await sheet.getByTestId('edit-ok').tap()
  await expect(sheet).toHaveCount(0)
  await expect(bubble(page, false).last()).toHaveText('A kinder answer')
  expect((await edits())[0]).toEqual({ id: expect.any(Number), msg_content: ' A kinder answer ' })

  // report a range: picked newer first, it still runs from the older message to the newer
  await topMenu(page, 'menu-report')
  await page.getByTestId('report-type-menu').getByText('A specific segment of the conversation').tap()
  await expect(page.getByTestId('report-bar')).toBeVisible()
  await page.getByTestId('selbar-action').tap()
  await expect(toast(page)).toContainText("You haven't selected any items.")
  await bubble(page, true, 'How are you?').tap()
  await bubble(page, true, 'Hello there').tap()
  await expect(page.locator('.qm-msg__mark[src*="icon_chat_choose"]')).toHaveCount(2)
  await page.getByTestId('selbar-action').tap()
  const report = page.getByTestId('chat-report')
  await expect(report.getByTestId('chat-report-reason')).toHaveText('Poor memory or understanding')
  await report.getByTestId('chat-report-reason').tap()
  await report.getByRole('option', { name: 'Privacy violation' }).tap()
  await report.getByTestId('report-details').fill('It repeats my address.')
  await report.getByTestId('report-submit').tap()
  await expect(report).toHaveCount(0)
  await expect(toast(page)).toContainText('Thank you for your report!')
  await expect(page.getByTestId('report-bar')).toHaveCount(0)
  await expect(page.getByTestId('chat-input')).toBeVisible()
  expect(await complaints()).toEqual([
    {
      begin_msg_id: first.userMsgId,
      end_msg_id: second.userMsgId,
      reason: 'Privacy violation',
      details: 'It repeats my address.',
    },
  ])

  // in delete mode, a cancelled clear memory leaves the selection as it was
  const marked = page.locator('.qm-msg__mark[src*="icon_chat_choose"]')
  await longPress(page, bubble(page, true, 'Hello there'))
  await page.getByTestId('press-delete').tap()
  await expect(page.getByTestId('delete-bar')).toBeVisible()
  await topMenu(page, 'menu-clear')
  await page.locator('.qm-confirm .qm-confirm__btn--cancel').tap()
  await expect(page.locator('.qm-confirm')).toHaveCount(0)
  await expect(marked).toHaveCount(1)

  // a report segment chosen in delete mode leaves delete mode; back leaves report mode, not the chat
  await topMenu(page, 'menu-report')
  await page.getByTestId('report-type-menu').getByText('A specific segment of the conversation').tap()
  await expect(page.getByTestId('report-bar')).toBeVisible()
  await expect(page.getByTestId('delete-bar')).toHaveCount(0)
  await expect(page.locator('.qm-msg__mark[src*="icon_chat_choose"]')).toHaveCount(0)
  await page.goBack()
  await expect(page.getByTestId('report-bar')).toHaveCount(0)
  await expect(page.getByTestId('chat-input')).toBeVisible()

  // delete selected: the pressed message starts selected, a tap adds the other
  await longPress(page, bubble(page, true, 'Hello there'))
  await page.getByTestId('press-delete').tap()
  await expect(page.getByTestId('delete-bar')).toBeVisible()
  await expect(page.locator('.qm-msg__mark[src*="icon_chat_choose"]')).toHaveCount(1)
  await bubble(page, false).first().tap()
  await page.getByTestId('selbar-action').tap()
  await confirmDelete(page)
  await expect(toast(page)).toContainText('Deleted successfully')
  await expect(page.getByTestId('delete-bar')).toHaveCount(0)
  await expect(bubble(page, true)).toHaveText(['How are you?'])
  await expect(bubble(page, false)).toHaveText(['A kinder answer'])
  const [deleted] = await deletes()
  expect(deleted).toEqual({
    id: expect.stringMatching(new RegExp(`^${first.userMsgId},\\d+$`)),
    msg_status: 0,
  })

  // clear memory: everything left goes, without delete mode
  await topMenu(page, 'menu-clear')
  await expect(page.getByTestId('delete-bar')).toHaveCount(0)
  await confirmDelete(page)
  await expect(toast(page)).toContainText('Deleted successfully')
  await expect(page.locator('.qm-msg[data-kind="normal"]')).toHaveCount(0)
  await expect(page.locator('.qm-msg[data-kind="proglogue"]')).toBeVisible()
  expect((await deletes())[1]!.id).toMatch(new RegExp(`,${second.userMsgId}$`))
  await topMenu(page, 'menu-clear')
  await expect(toast(page)).toContainText("You haven't selected any items.")

  // after a reload the second model is still chosen, and a message goes out without it
  await page.reload()
  await openChat(page)
  await page.getByTestId('chat-more').tap()
  await expect(page.getByTestId('menu-model').nth(1)).toHaveAttribute('aria-pressed', 'true')
  await page.touchscreen.tap(40, 700)
  await page.getByTestId('chat-input').fill('Still there?')
  await page.getByTestId('chat-input').press('Enter')
  await expect.poll(async () => (await sends()).length).toBe(1)
  expect((await sends())[0]).toEqual({ agent_id: 1, msg_content: 'Still there?', bp1_img: '' })

  // back in delete mode leaves the mode; the next back leaves the chat
  await longPress(page, bubble(page, true, 'Still there?'))
  await page.getByTestId('press-delete').tap()
  await page.goBack()
  await expect(page.getByTestId('delete-bar')).toHaveCount(0)
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  await expect(page.getByTestId('chat-sessions')).toBeVisible()
})
