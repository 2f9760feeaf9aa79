/*
 * Runs e-mail and web sign-in against fake services and an in-memory SQL driver, chiefly to pin
 * the order of their steps. Toasts, faked requests and the start of the session all append to the
 * one `events` array, so a single comparison proves both what happened and in which order. The
 * real `startSession` still runs behind its recording wrapper, so a test can also see whose
 * history is open at the end.
 */
import { fakeServices, resetProcessState } from '../base/testing.ts'
import { provideServices, type Api } from '../base/services.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { SessionController } from '../base/SessionController.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { pageStack } from '../nav/pageStack.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { setSqlDriver } from '../platform/sql.ts'
import { createMemoryDriver } from '../platform/sqlMemoryDriver.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { UserInfo } from '../models/characters.ts'
import { texts } from '../texts/AppTexts.ts'

const page = defineComponent({ render: () => h('div') })
let events: string[]
let api: Api

/**
 * Records the request as it is made, before `value` runs, so events pushed inside `value` follow
 * the name. `value` may return a promise; the async wrapper waits for it. The cast lets one helper
 * serve two methods with different answer types.
 */
function answer(name: 'emailLogin' | 'getUserInfo', value: () => unknown): void {
  vi.spyOn(api.accounts, name).mockImplementation((async () => {
    events.push(name)
    return value()
  }) as never)
}

beforeEach(async () => {
  await resetProcessState()
  events = []
  const port = fakeServices({
    toast: {
      info: (t) => void events.push(`info ${t}`),
      success: (t) => void events.push(`success ${t}`),
    },
  })
  provideServices(port)
  api = port.api
  pageStack.setRoutes({
    '/login': { component: page },
    '/home': { component: page },
    '/web': { component: page },
  })
  // A new driver for each test, so no history written by one is found by the next.
  setSqlDriver(await createMemoryDriver())
  new FakeHost({ ...readyHostAnswers() }).install()
  // One empty list answers all the list requests below. These spies add nothing to `events`, so
  // lists loaded in the background cannot disturb the expected order.
  const empty = new ResponseEnvelope(200, 'ok', '', []) as never
  for (const list of ['getMyAgentList', 'getCategoryList'] as const)
    vi.spyOn(api.characters, list).mockResolvedValue(empty)
  vi.spyOn(api.chat, 'getUserChatAgentList').mockResolvedValue(empty)
  vi.spyOn(api.misc, 'getTaskList').mockResolvedValue(empty)
  // Must be taken before the spy is installed: afterwards the name leads to the wrapper, which
  // would then call itself without end. The binding keeps `this`.
  const start = SessionController.instance.startSession.bind(SessionController.instance)
  vi.spyOn(SessionController.instance, 'startSession').mockImplementation(async () => {
    // Written on entry, before the real start runs, so it captures the flag and the top route as
    // the caller left them.
    events.push(
      `startSession flag=${SessionController.instance.loginFlag.value} route=${pageStack.top?.name}`,
    )
    await start()
  })
})

afterEach(() => provideServices(null))

describe('e-mail sign-in', () => {
  it('on 200: flag, toast, then the session starts on the stored user', async () => {
    answer('emailLogin', async () => {
      // The faked request stores the user id itself, because the session opens the history under
      // the stored id and not under the one in the answer.
      await CurrentUser.instance.setUserId('7')
      return new ResponseEnvelope(200, 'ok', '', UserInfo.fromJson({ id: 7, token: 't' }))
    })
    pageStack.replaceAll('/login')
    await SessionController.instance.emailLogin('a@b.cd', 'secret', true, '123456')
    expect(api.accounts.emailLogin).toHaveBeenCalledWith('a@b.cd', 'secret', true, '123456')
    expect(events).toEqual([
      'emailLogin',
      `success ${texts.app_login_result_succeed}`,
      'startSession flag=true route=/login',
    ])
    // Shows that the id was stored before the history was opened.
    expect(ChatHistoryDatabase.instance.current?.userId).toBe('7')
    expect(SessionController.instance.loginFlag.value).toBe(true)
  })

  // 104 and 115 have texts of their own; 1002 and -2 stand for all other codes, which share the
  // general failure text.
  it.each([
    [104, texts.login_password_error],
    [115, texts.login_verifycode_error],
    [1002, texts.app_login_result_failed],
    [-2, texts.app_login_result_failed],
  ])('code %i shows its toast and clears the flag', async (code, text) => {
    // Set beforehand so that the clearing can be seen; a flag that was false from the start would
    // prove nothing.
    SessionController.instance.loginFlag.value = true
    answer('emailLogin', () => new ResponseEnvelope(code, 'no'))
    await SessionController.instance.emailLogin('a@b.cd', 'secret', false)
    // The exact list also proves that no session was started.
    expect(events).toEqual(['emailLogin', `info ${text}`])
    expect(SessionController.instance.loginFlag.value).toBe(false)
  })
})

describe('web sign-in completion', () => {
  it('stores the token and opens "/home" before the record is fetched and the session started', async () => {
    pageStack.replaceAll('/login')
    // Puts a second page on the stack, so the test shows that both "/login" and "/web" are gone.
    // The route event prints all the names, and any page left over would appear beside "/home".
    void pageStack.push('/web', {})
    answer('getUserInfo', () => {
      events.push(`token=${CurrentUser.instance.token} route=${pageStack.stack.value.map((e) => e.name)}`)
      // The record carries a token different from the one handed over: "tk1" must already be in
      // use during the request, and "tk2" must have replaced it at the end.
      return new ResponseEnvelope(200, 'ok', '', UserInfo.fromJson({ id: 9, nickname: 'Nine', token: 'tk2' }))
    })
    await SessionController.instance.completeWebLogin('tk1')
    expect(events).toEqual([
      `success ${texts.app_login_result_succeed}`,
      'getUserInfo',
      'token=tk1 route=/home',
      'startSession flag=true route=/home',
    ])
    expect(CurrentUser.instance.token).toBe('tk2')
    expect(AppStateController.instance.nickName.value).toBe('Nine')
    expect(ChatHistoryDatabase.instance.current?.userId).toBe('9')
  })

  it('does nothing for an empty token', async () => {
    pageStack.replaceAll('/login')
    // Armed although no call is expected: a request made by mistake would then leave its name in
    // `events`.
    answer('getUserInfo', () => new ResponseEnvelope(200))
    await SessionController.instance.completeWebLogin('')
    expect(events).toEqual([])
    expect(pageStack.top?.name).toBe('/login')
    expect(SessionController.instance.loginFlag.value).toBe(false)
  })

  it('keeps writes made before the new session opens out of the previous user file', async () => {
    const db = ChatHistoryDatabase.instance
    const previous = await db.open('1')
    await SessionController.instance.logout()
    // Opens the gate that holds the user record back. It is assigned inside the faked request,
    // hence the `!`.
    let release!: () => void
    answer('getUserInfo', async () => {
      // a chat opened on the new "/home" writes while the record is still on its way
      await db.insertMessage(HistoryMsgModel.fromServerMessage({ id: 1, agent_id: 5, msg_content: 'late' }))
      // Reached only once the insert has settled without an error, so a callable `release` means
      // that the early write is over and the record is still outstanding.
      await new Promise<void>((r) => (release = r))
      return new ResponseEnvelope(200, 'ok', '', UserInfo.fromJson({ id: 2, token: 'tk' }))
    })
    const done = SessionController.instance.completeWebLogin('tk')
    // `completeWebLogin` is deliberately not awaited above, as it cannot finish before `release`
    // is called; this waits until the request stands at the gate.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await done
    expect(db.current?.userId).toBe('2')
    // Opens user 1's history again to read what it really holds; the write for agent 5 must not be
    // there.
    const reopened = await db.open('1')
    expect(await reopened.messagesOfAgent(5)).toEqual([])
    expect(previous.isOpen).toBe(false)
  })
})
