import { resetProcessState } from '../app/testing.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionController } from '../app/SessionController.ts'
import { controllers } from '../app/controller.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { ApiService } from '../net/ApiService.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { setSqlDriver } from '../platform/sql.ts'
import { createMemoryDriver } from '../platform/sqlMemoryDriver.ts'
import * as overlay from '../ui/overlay.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import type { DialogContext } from '../ui/dialogContext.ts'
import { texts } from '../texts/AppTexts.ts'
import { DeleteAccountController } from './DeleteAccountController.ts'

const flush = () => new Promise((r) => setTimeout(r, 0))
const stored = (key: string) => JSON.parse(localStorage.getItem(`quillmoor.${key}`) ?? 'null') as unknown

describe('the delete-account dialog', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function opened(onConfirm = vi.fn(), toast = vi.fn()) {
    const c = controllers.put(new DeleteAccountController(onConfirm, toast))
    return { c, onConfirm, toast }
  }

  it('holds the first OK back for 5 s, counting down, then opens the second step', () => {
    const { c } = opened()
    const seen: string[] = [c.firstStepLabel]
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
    vi.advanceTimersByTime(1000)
    expect(c.state.countdown.value).toBe(1)
  })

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
    const { c, onConfirm, toast } = opened()
    c.onTyped(word)
    c.confirm()
    expect(onConfirm).toHaveBeenCalledTimes(passes ? 1 : 0)
    expect(toast.mock.calls).toEqual(passes ? [] : [[texts.delete_account_tips7]])
    // a wrong word stays in the field's copy
    expect(c.state.typedWord).toBe(word ?? '')
  })

  it('starts every opening afresh, replacing the controller of the last one', () => {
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
  let api: ApiService
  let host: FakeHost
  let finalDialog: {
    title: string
    content: string
    confirm: (ctx: DialogContext) => void
    single: boolean
  }[]

  beforeEach(async () => {
    await resetProcessState()
    api = ApiService.instance
    setSqlDriver(await createMemoryDriver())
    events = []
    finalDialog = []
    host = new FakeHost({ ...readyHostAnswers(), exitApp: () => void events.push('exitApp') }).install()
    vi.spyOn(overlay, 'showLoading').mockImplementation(async () => void events.push('loading'))
    vi.spyOn(overlay, 'hideLoading').mockImplementation(async () => void events.push('hide'))
    vi.spyOn(overlay, 'showInfoToast').mockImplementation((t) => void events.push(`info ${t}`))
    vi.spyOn(DialogPresenter.instance, 'showConfirmDialog').mockImplementation(
      async (title, content, confirm, o) => {
        events.push('dialog')
        finalDialog.push({ title, content, confirm, single: o?.singleButton ?? false })
      },
    )
    const user = CurrentUser.instance
    await user.setToken('tok-1')
    await user.setUserId('42')
    await user.setNickName('Ann')
    await user.setAvatar('a.png')
    await KeyValueStore.kvSetString('userInviteCode', 'XY')
    SettingsStore.setBlurOpen(false)
    await ChatHistoryDatabase.instance.open('42')
    SessionController.instance.loginFlag.value = true
  })

  afterEach(() => setSqlDriver(null))

  function answerDelete(code: number): void {
    vi.spyOn(api, 'deleteAccount').mockImplementation(async () => {
      events.push('delAccount')
      return new ResponseEnvelope<never>(code, 'x')
    })
  }

  it('on success empties the history, clears the preferences, blanks the user, then offers the exit', async () => {
    answerDelete(200)
    const clear = vi
      .spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear')
      .mockImplementation(async () => void events.push('clearHistory'))
    const s = SessionController.instance
    await s.deleteAccount()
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
    const [d] = finalDialog
    expect([d?.title, d?.content, d?.single]).toEqual([texts.clear_data, texts.clear_data_succ, true])
    d!.confirm({ entryId: null, close: () => undefined })
    await flush()
    expect(host.methods()).toContain('exitApp')
  })

  it('on a refusal keeps history, preferences and user, and the user stays signed in', async () => {
    answerDelete(500)
    const clear = vi.spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear')
    const before = { ...localStorage }
    const s = SessionController.instance
    await s.deleteAccount()
    expect(events).toEqual(['loading', 'delAccount', `info ${texts.clear_data_failed}`])
    expect(clear).not.toHaveBeenCalled()
    expect({ ...localStorage }).toEqual(before)
    expect(s.loginFlag.value).toBe(true)
  })

  it('does not say the data is cleared when the history could not be emptied', async () => {
    answerDelete(200)
    vi.spyOn(ChatHistoryDatabase.instance.current!.dao, 'clear').mockRejectedValue(
      new Error('disk I/O error'),
    )
    await SessionController.instance.deleteAccount()
    expect(events).toEqual(['loading', 'delAccount', 'hide', `info ${texts.clear_data_failed}`])
    expect(finalDialog).toEqual([])
    // the account is gone on the service, so the stored user goes too
    expect(stored('RequestToken')).toBe('')
  })

  it('opens the user history to empty it when no session database is open', async () => {
    answerDelete(200)
    await ChatHistoryDatabase.instance.current!.close()
    const opened = vi.spyOn(ChatHistoryDatabase.instance, 'open')
    await SessionController.instance.deleteAccount()
    expect(opened).toHaveBeenCalledWith('42')
    expect(events.at(-1)).toBe('dialog')
  })
})
