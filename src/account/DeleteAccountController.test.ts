/*
 * Tests the deletion of an account in two parts: the dialog that holds the user back, and the work
 * done once the user has confirmed. The first part mounts a small component around the dialog's
 * controller and drives its countdown with fake timers. The second signs in user 42 with
 * preferences, a history database in memory and two pages on the stack, then has the service
 * answer the deletion with chosen codes. Loading, toasts, dialogs and the service call write to
 * one shared `events` list, so the tests can check their order as well as what is left in storage.
 */
import { fakeServices, resetProcessState } from '../base/testing.ts'
import { provideServices, type Api, type ConfirmAnswer } from '../base/services.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HISTORY_WIPE_LIMIT_MS, SessionController, installSessionHooks } from '../base/SessionController.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { UserInfo } from '../models/characters.ts'
import { controllers, usePageController } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { tokenOrLogout } from '../net/interceptors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { setSqlDriver } from '../platform/sql.ts'
import { createMemoryDriver } from '../platform/sqlMemoryDriver.ts'
import { texts } from '../texts/AppTexts.ts'
import { DeleteAccountController } from './DeleteAccountController.ts'

/**
 * Resolves on a real timer, after the promise callbacks already waiting have run. Under fake
 * timers it would hang until they are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * A missing key gives null and a blanked value gives '', so the tests can tell a cleared
 * preference from the blank user written afterwards.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(`quillmoor.${key}`) ?? 'null') as unknown

describe('the delete-account dialog', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    provideServices(null)
  })

  // Keeps the mounted dialogs so they can be unmounted after the test; `splice(0)` hands them over
  // and empties the list in one go.
  const shown: VueWrapper[] = []
  afterEach(() => shown.splice(0).forEach((w) => w.unmount()))

  /** The controller as the dialog makes it, in its setup. */
  function opened(onConfirm = vi.fn()) {
    const port = fakeServices()
    provideServices(port)
    // Filled in by `setup`, which `mount` runs before it returns, so the controller is there when
    // `opened` hands it back.
    let c!: DeleteAccountController
    const dialog = defineComponent({
      setup() {
        c = usePageController(() => new DeleteAccountController(onConfirm))
        return () => h('div')
      },
    })
    shown.push(mount(dialog))
    return { c, onConfirm, toasts: port.log }
  }

  it('holds the first OK back for 5 s, counting down, then opens the second step', () => {
    const { c } = opened()
    const seen: string[] = [c.firstStepLabel]
    // the seconds are redrawn on the first frame past each second
    vi.advanceTimersByTime(20)
    // After 20 + 1000 ms the label reads "OK (4s)", after 4020 ms "OK (1s)". Pressing OK at each
    // of these must leave the dialog on step 0.
    for (let s = 1; s <= 4; s++) {
      vi.advanceTimersByTime(1000)
      seen.push(c.firstStepLabel)
      c.nextStep()
      expect(c.state.step.value).toBe(0)
    }
    vi.advanceTimersByTime(1000)
    seen.push(c.firstStepLabel)
    expect(seen).toEqual(['OK (5s)', 'OK (4s)', 'OK (3s)', 'OK (2s)', 'OK (1s)', 'OK'])
    c.nextStep()
    expect(c.state.step.value).toBe(1)
    // the timer stopped itself at 0
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps time from its deadline when ticks come late, as in a hidden page', () => {
    const { c } = opened()
    // the clock jumps 3 s while one tick is held back
    vi.setSystemTime(Date.now() + 3000)
    // one second and a frame on
    vi.advanceTimersByTime(1020)
    // 3000 + 1020 ms of the 5 s are gone, which leaves 0.98 s, shown as 1. Counting the ticks
    // would still show 4.
    expect(c.state.countdown.value).toBe(1)
  })

  // Blanks around the word are dropped, but case and spelling must match exactly; null counts as
  // an empty field.
  it.each([
    ['delete', true],
    ['  delete\t', true],
    ['Delete', false],
    ['DELETE', false],
    ['delet', false],
    ['deletes', false],
    ['', false],
    [null, false],
  ])('the word %j passes: %s', (word, passes) => {
    const { c, onConfirm, toasts } = opened()
    c.onTyped(word)
    c.confirm()
    expect(onConfirm).toHaveBeenCalledTimes(passes ? 1 : 0)
    expect(toasts).toEqual(passes ? [] : [`info ${texts.delete_account_tips7}`])
    // a wrong word stays in the field's copy
    expect(c.state.typedWord).toBe(word ?? '')
  })

  it('starts every opening afresh, replacing the controller of the last one', () => {
    // The first dialog is still mounted when the second opens, so this also covers a controller
    // being replaced without its page having gone.
    const first = opened().c
    vi.advanceTimersByTime(5000)
    first.nextStep()
    first.onTyped('dele')
    const again = opened().c
    expect(controllers.find(DeleteAccountController)).toBe(again)
    expect([again.state.step.value, again.state.countdown.value, again.state.typedWord]).toEqual([0, 5, ''])
  })
})

describe('SessionController.deleteAccount', () => {
  let events: string[]
  let api: Api
  let host: FakeHost
  // The dialogs shown, each with the function that answers it, so a test decides when the button
  // is pressed.
  let finalDialog: {
    title: string
    content: string
    answer: (a: ConfirmAnswer) => void
    single: boolean
    dismissible: boolean
  }[]
  // The names of the pages, bottom first: /home and /setting while the user stays, /login alone
  // after a sign-out.
  const route = () => pageStack.stack.value.map((e) => e.name)

  beforeEach(async () => {
    // Comes first, so that the driver, host, services and user set below belong to this test and
    // not to singletons left by the one before.
    await resetProcessState()
    setSqlDriver(await createMemoryDriver())
    events = []
    finalDialog = []
    host = new FakeHost({ ...readyHostAnswers(), exitApp: () => void events.push('exitApp') }).install()
    const port = fakeServices({
      loading: { show: () => void events.push('loading'), hide: async () => void events.push('hide') },
      toast: { info: (t) => void events.push(`info ${t}`) },
      // the question as asked, left open until it is answered
      confirm: (q, then) => {
        events.push('dialog')
        finalDialog.push({
          title: q.title,
          content: q.content,
          answer: (a) => then?.(a),
          single: q.singleButton ?? false,
          dismissible: q.barrierDismissible ?? true,
        })
      },
    })
    provideServices(port)
    api = port.api
    // A full user, an invite code and a changed setting, so the tests can see which of them a
    // deletion clears or keeps.
    const user = CurrentUser.instance
    await user.setToken('tok-1')
    await user.setUserId('42')
    await user.setNickName('Ann')
    await user.setAvatar('a.png')
    await KeyValueStore.kvSetString('userInviteCode', 'XY')
    SettingsStore.setBlurOpen(false)
    // Opened under the same id as the stored user, since the history is kept per user.
    await ChatHistoryDatabase.instance.open('42')
    SessionController.instance.loginFlag.value = true
    const page = defineComponent({ render: () => h('div') })
    pageStack.setRoutes({
      '/home': { component: page },
      '/setting': { component: page },
      '/login': { component: page },
    })
    pageStack.replaceAll('/home')
    void pageStack.push('/setting')
  })

  afterEach(() => setSqlDriver(null))

  /** The service's answers to the deletion, in order; a 401 has cleared the token, as the chain does. */
  function answerDelete(...codes: number[]): void {
    // Hands out one code per call. Once the list is used up the answer is 500, so an extra call
    // shows as a refusal and not as a success.
    vi.spyOn(api.accounts, 'deleteAccount').mockImplementation(async () => {
      events.push('delAccount')
      const code = codes.shift() ?? 500
      if (code === 401) await CurrentUser.instance.setToken('')
      return new ResponseEnvelope<never>(code, 'x')
    })
  }

  async function historyRows(): Promise<number> {
    // the user's own file, whether or not the session still holds it open
    const db = await ChatHistoryDatabase.instance.open('42')
    return (await db.messagesOfAgent(7)).length
  }

  async function withHistory(): Promise<void> {
    // One row for agent 7, the agent `historyRows` reads. Checking that it is there first gives a
    // later count of 0 its meaning.
    const row = HistoryMsgModel.fromServerMessage({ agent_id: 7, id: 1, msg_content: 'hi' })
    await ChatHistoryDatabase.instance.current!.insertMessage(row)
    expect(await historyRows()).toBe(1)
  }

  /** The phone's copy is gone: no rows, only the blank user, signed out on "/login". */
  async function expectWiped(): Promise<void> {
    expect(await historyRows()).toBe(0)
    expect([stored('RequestToken'), stored('userId'), stored('nickName'), stored('BlurOpen')]).toEqual([
      '',
      '',
      '',
      null,
    ])
    expect(SessionController.instance.loginFlag.value).toBe(false)
    expect(route()).toEqual(['/login'])
  }

  it('on success empties the history, clears the preferences, blanks the user, then offers the exit', async () => {
    answerDelete(200)
    const clear = vi
      .spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear')
      .mockImplementation(async () => void events.push('clearHistory'))
    const s = SessionController.instance
    await s.deleteAccount()
    // The history is emptied while the loading overlay is still up, and the overlay goes before
    // the dialog comes.
    expect(events).toEqual(['loading', 'delAccount', 'clearHistory', 'hide', 'dialog'])
    expect(clear).toHaveBeenCalledOnce()
    expect(s.loginFlag.value).toBe(false)
    // only the blank user written after the clearing is left
    const keys = Object.keys(localStorage).sort()
    expect(keys).toEqual(
      [
        'RequestToken',
        'RequestTokenTime',
        'avatar',
        'nickName',
        'userHasFillInvite',
        'userId',
        'userInviteCode',
        'userInviteNum',
        'userMsgCount',
        'userScore',
      ].map((k) => `quillmoor.${k}`),
    )
    expect([stored('RequestToken'), stored('userId'), stored('userInviteCode'), stored('BlurOpen')]).toEqual([
      '',
      '',
      '',
      null,
    ])
    expect(CurrentUser.instance.token).toBe('')
    // the app never runs on without its account: "/login" lies under a dialog only its button closes
    expect(route()).toEqual(['/login'])
    const [d] = finalDialog
    expect([d?.title, d?.content, d?.single, d?.dismissible]).toEqual([
      texts.clear_data,
      texts.clear_data_succ,
      true,
      false,
    ])
    // the exit waits for the button; closing the dialog on it is the presenter's part
    expect(host.methods()).not.toContain('exitApp')
    d!.answer('confirm')
    // The answer is handled asynchronously, so the exit is looked for only after a turn of the
    // event loop.
    await flush()
    expect(host.methods()).toContain('exitApp')
  })

  it('on a 401 (the account or the session is gone) wipes the phone\'s copy and goes to "/login"', async () => {
    await withHistory()
    answerDelete(401)
    await SessionController.instance.deleteAccount()
    await expectWiped()
    // No final dialog on this path: the user lands on /login without being told the data is
    // cleared, and the app does not exit.
    expect(events).toEqual(['loading', 'delAccount', 'hide'])
  })

  it('after a time-out, the retry\'s 401 decides: the phone\'s copy goes and the user lands on "/login"', async () => {
    await withHistory()
    // the service deleted the account, but its answer came after the client gave up
    answerDelete(1, 401)
    const s = SessionController.instance
    await s.deleteAccount()
    expect(events).toEqual(['loading', 'delAccount', `info ${texts.clear_data_failed}`])
    // Code 1 leaves the outcome open, so nothing is removed yet: the user is still signed in with
    // the old token and the row is there.
    expect([s.loginFlag.value, stored('RequestToken'), await historyRows()]).toEqual([true, 'tok-1', 1])
    expect(route()).toEqual(['/home', '/setting'])
    // The same 401 that follows an unanswered deletion now settles it, and the phone's copy is
    // wiped.
    await s.deleteAccount()
    await expectWiped()
  })

  /** A request answered 401, as the chain's token step meets it: token cleared, then asked for. */
  async function unauthorized(): Promise<void> {
    await CurrentUser.instance.setToken('')
    await tokenOrLogout(CurrentUser.instance)
    await flush()
  }

  it('after a time-out, the next 401 of any request decides, also after a reload; a record proves the account', async () => {
    await withHistory()
    answerDelete(1)
    const s = SessionController.instance
    await s.deleteAccount()
    // a reload: the process starts over on the same stored user
    SessionController.reset()
    // The new instance knows nothing of the earlier attempt, so the flag and the hooks are set up
    // again. The open deletion can only be known from what was stored.
    SessionController.instance.loginFlag.value = true
    installSessionHooks()
    await unauthorized()
    await expectWiped()
    // an answer that shows the account alive forgets the doubt: a later 401 is a plain sign-out
    await CurrentUser.instance.setToken('tok-2')
    await CurrentUser.instance.setUserId('42')
    await ChatHistoryDatabase.instance.open('42')
    await withHistory()
    SessionController.instance.loginFlag.value = true
    answerDelete(3)
    await SessionController.instance.deleteAccount()
    vi.spyOn(api.accounts, 'getUserInfo').mockResolvedValue(
      new ResponseEnvelope(200, 'ok', '', UserInfo.fromJson({ id: 42, nickname: 'Ann' })),
    )
    await AppStateController.instance.refreshUserInfo()
    await unauthorized()
    // Signed out but with the history kept: the user record answered in between showed the account
    // alive, so this 401 no longer means it was deleted.
    expect([route(), await historyRows()]).toEqual([['/login'], 1])
  })

  it('on a refusal keeps history, preferences and user, and the user stays signed in', async () => {
    answerDelete(500)
    const clear = vi.spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear')
    // A copy of the stored entries, so the comparison below covers all the preferences and not
    // just a few named ones.
    const before = { ...localStorage }
    const s = SessionController.instance
    await s.deleteAccount()
    expect(events).toEqual(['loading', 'delAccount', `info ${texts.clear_data_failed}`])
    expect(clear).not.toHaveBeenCalled()
    expect({ ...localStorage }).toEqual(before)
    expect(s.loginFlag.value).toBe(true)
  })

  it("says the account is deleted but the phone's copy is not when the history cannot be emptied", async () => {
    answerDelete(200)
    vi.spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear').mockRejectedValue(
      new Error('disk I/O error'),
    )
    await SessionController.instance.deleteAccount()
    // The same order of events as a full success; only the dialog's text and what its button does
    // tell the two apart.
    expect(events).toEqual(['loading', 'delAccount', 'hide', 'dialog'])
    // the account is gone on the service, so the stored user goes too, and the app to "/login"
    expect(stored('RequestToken')).toBe('')
    expect(route()).toEqual(['/login'])
    const [d] = finalDialog
    expect([d?.content, d?.single, d?.dismissible]).toEqual([texts.clear_data_local_failed, true, false])
    // no "try again": nothing is left to retry, and the app does not exit on it
    expect(d?.content).not.toContain('try again')
    d!.answer('confirm')
    await flush()
    expect(host.methods()).not.toContain('exitApp')
  })

  it('a history wipe that never ends fails at its time limit, as a failed wipe does', async () => {
    answerDelete(200)
    vi.spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear').mockReturnValue(new Promise(() => undefined))
    // Fakes only the two timeout functions, which the time limit needs; other clocks stay real for
    // the rest of the work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const done = SessionController.instance.deleteAccount()
      // The async form lets promise callbacks run as time moves, so a limit set only after some
      // awaited steps is still reached.
      await vi.advanceTimersByTimeAsync(HISTORY_WIPE_LIMIT_MS)
      await done
    } finally {
      // Done even when the deletion throws, since `flush` and the tests after this one need real
      // timers.
      vi.useRealTimers()
    }
    expect(events).toEqual(['loading', 'delAccount', 'hide', 'dialog'])
    expect(finalDialog[0]?.content).toBe(texts.clear_data_local_failed)
    expect(stored('RequestToken')).toBe('')
    expect(route()).toEqual(['/login'])
  })

  it('opens the user history to empty it when no session database is open', async () => {
    answerDelete(200)
    await ChatHistoryDatabase.instance.current!.close()
    const opened = vi.spyOn(ChatHistoryDatabase.instance, 'open')
    await SessionController.instance.deleteAccount()
    // The id has to be read from the stored user before the preferences are cleared; afterwards it
    // is blank and would not name this history.
    expect(opened).toHaveBeenCalledWith('42')
    expect(events.at(-1)).toBe('dialog')
  })
})
