/*
 * Exercises the session's start, sign-in and sign-out together with the shared app state, against
 * fake services, a fake host and an in-memory SQL driver. Before each test the process state is
 * reset and the fakes are installed again. Service answers, toasts and two host calls write into
 * one shared list of events, so a test can check their order across these parts. Much of the
 * tested work is started without being awaited, so tests let pending promises run before they look
 * at results. Sign-out tests also read localStorage directly, to tell a blanked value from one
 * held in memory.
 */
import { fakeServices, resetProcessState, type FakeServices } from './testing.ts'
import { provideServices, type Api } from './services.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { SessionController, installSessionHooks } from './SessionController.ts'
import { AppStateController } from './AppStateController.ts'
import { BaseController, controllers } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import { MainTabController } from '../shell/MainTabController.ts'
import { AppController } from './AppController.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { decodeResponse, ResponseEnvelope } from '../net/envelope.ts'
import { HttpResult } from '../net/http.ts'
import { UserInfo } from '../models/characters.ts'
import { logoutIfLoggedIn, showSearchTaskReward } from '../net/hooks.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { setSqlDriver } from '../platform/sql.ts'
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlMemoryDriver.ts'
import { texts } from '../texts/AppTexts.ts'
import type { Task } from '../models/messages.ts'

const ok = <T>(data?: T) => new ResponseEnvelope<T>(200, 'ok', '', data)
const failed = <T>() => new ResponseEnvelope<T>(100, 'no')
/**
 * Reads past the storage classes, straight from localStorage. A key that was never written gives
 * null, which keeps it apart from a blank value such as '' or 0 that was really stored.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(`quillmoor.${key}`) ?? 'null')
/**
 * Waits for one timer turn, by which time promise continuations already queued, and those they
 * queue in turn, have run. Work that a method starts but does not await needs this before its
 * effects can be checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let events: string[]
let driver: MemoryDriver
let api: Api
let port: FakeServices

type Answered = 'getMyAgentList' | 'getUserChatAgentList' | 'getCategoryList' | 'getTaskList' | 'getUserInfo'

/** Answers one request of the service and notes its name in the events. */
const RESOURCE = {
  getMyAgentList: 'characters',
  getUserChatAgentList: 'chat',
  getCategoryList: 'characters',
  getTaskList: 'misc',
  getUserInfo: 'accounts',
} as const

/**
 * Calling it again for the same name replaces the earlier answer, so a test can override the
 * defaults of beforeEach halfway through. The name is noted when the request is made, not when it
 * is answered, and `value` runs anew for each request. `value` may also return a promise, which
 * keeps the request pending until that promise settles.
 */
function answer(name: Answered, value: () => unknown): void {
  const methods = api[RESOURCE[name]] as unknown as Record<Answered, () => Promise<unknown>>
  vi.spyOn(methods, name).mockImplementation(async () => {
    events.push(name)
    return value()
  })
}

beforeEach(async () => {
  // The reset comes first, so that the fakes installed below are not undone by it. `api` must also
  // be set before the first `answer` call, which looks up its methods there.
  await resetProcessState()
  events = []
  port = fakeServices({
    toast: {
      info: (t) => void events.push(`info ${t}`),
      success: (t) => void events.push(`success ${t}`),
    },
  })
  provideServices(port)
  api = port.api
  pageStack.setRoutes({ '/login': { component: defineComponent({ render: () => h('div') }) } })
  driver = await createMemoryDriver()
  setSqlDriver(driver)
  // The two handlers follow the spread, so they take the place of ready answers with the same name
  // and put these host calls into the same list as the requests.
  new FakeHost({
    ...readyHostAnswers(),
    postEventAppHome: () => void events.push('postEventAppHome'),
    postEventStart: () => void events.push('postEventStart'),
  }).install()
  answer('getMyAgentList', () => ok([{ id: 1 }]))
  answer('getUserChatAgentList', () => ok([{ id: 2 }]))
  answer('getCategoryList', () => ok([{ id: 3, cate_name: 'Fantasy' }]))
  answer('getTaskList', () => ok([]))
})

afterEach(() => {
  setSqlDriver(null)
  provideServices(null)
})

describe('session start', () => {
  it('opens the user history first, then loads the lists in order beside the tasks, and tells the host', async () => {
    await CurrentUser.instance.setUserId('42')
    // The spy has no implementation of its own, so the real open still runs and the file name
    // below comes from it.
    const opened = vi.spyOn(ChatHistoryDatabase.instance, 'open')
    await SessionController.instance.startSession()
    expect(opened).toHaveBeenCalledWith('42')
    expect(ChatHistoryDatabase.instance.current?.fileName).toBe('quillmoorHistory42.db')
    // startSession awaits the opening of the history but merely starts the lists, the tasks and
    // the host calls, so some of them are still under way when it returns.
    await flush()
    // The first list request goes out, then startSession moves on without waiting for it: the task
    // list and both host calls follow at once. The chat list and the categories come last because
    // each waits for the list before it.
    expect(events).toEqual([
      'getMyAgentList',
      'getTaskList',
      'postEventAppHome',
      'postEventStart',
      'getUserChatAgentList',
      'getCategoryList',
    ])
    const s = AppStateController.instance
    expect(s.myCharacters.value).toEqual([{ id: 1 }])
    expect(s.chatSessions.value).toEqual([{ id: 2 }])
    expect(s.categories).toEqual([{ id: 3, cate_name: 'Fantasy' }])
  })

  it('reloads the lists on a second sign-in, the categories only while still empty', async () => {
    await CurrentUser.instance.setUserId('42')
    await SessionController.instance.startSession()
    await flush()
    await CurrentUser.instance.setUserId('7')
    // Drops what the first session noted, so that the check below sees the requests of the second
    // start alone.
    events.length = 0
    answer('getMyAgentList', () => failed())
    await SessionController.instance.startSession()
    await flush()
    // The filter leaves out the two host events. 'getCategoryList' is missing because the first
    // start already filled the categories, while the chat list is still requested although the
    // character list before it failed.
    expect(events.filter((e) => e.startsWith('get'))).toEqual([
      'getMyAgentList',
      'getTaskList',
      'getUserChatAgentList',
    ])
    // a failed refresh leaves its list as it was
    expect(AppStateController.instance.myCharacters.value).toEqual([{ id: 1 }])
    // Each user id has its own file, and opening the one for '7' leaves that of '42' in place.
    // Sorting makes the check independent of the order in which the driver lists them.
    expect([...driver.files].sort()).toEqual(['quillmoorHistory42.db', 'quillmoorHistory7.db'])
  })

  it('starts also over a history file it cannot read, and says so once over the main page', async () => {
    await CurrentUser.instance.setUserId('42')
    // Has to be in place before startSession opens the file. The text is 21 bytes long and
    // repeated 200 times, which gives 4200 bytes that are no database.
    driver.load('quillmoorHistory42.db', new TextEncoder().encode('not a database at all'.repeat(200)))
    // The replaced confirm never calls its answer callback, so the dialog counts as shown but is
    // not answered.
    const dialog = vi.spyOn(port, 'confirm').mockReturnValue(undefined)
    await SessionController.instance.startSession()
    await flush()
    expect(events).toContain('getMyAgentList')
    expect(events).toContain('postEventStart')
    expect(ChatHistoryDatabase.instance.current?.problem).toBe('setAside')
    // nothing is said over the login page, which the sign-in is about to replace
    expect(dialog).not.toHaveBeenCalled()
    // The session waits with a watcher on the page stack until an entry named '/home' appears. Vue
    // runs such a watcher after the change, not during it, hence the flush before the dialog is
    // expected.
    pageStack.setRoutes({ '/home': { component: defineComponent({ render: () => h('div') }) } })
    pageStack.replaceAll('/home')
    await flush()
    expect(dialog).toHaveBeenCalledTimes(1)
    expect(dialog.mock.calls[0]![0].content).toBe(texts.history_kept_aside)
    // the next start finds the fresh file and says nothing
    await SessionController.instance.startSession()
    await flush()
    expect(ChatHistoryDatabase.instance.current?.problem).toBeNull()
    // Still one: the watcher stopped itself before it showed the dialog, and the second start
    // finds no problem and so sets up no new one.
    expect(dialog).toHaveBeenCalledTimes(1)
  })
})

describe('e-mail sign-in', () => {
  it('takes a 200 without the user for a failed sign-in: no session, the flag stays clear', async () => {
    // The envelope has code 200 but no data. emailLogin asks for both before it sets the flag, so
    // the code alone must not start a session.
    vi.spyOn(api.accounts, 'emailLogin').mockResolvedValue(
      new ResponseEnvelope(200, 'json parse error \nno token'),
    )
    const start = vi.spyOn(SessionController.instance, 'startSession')
    await SessionController.instance.emailLogin('a@b.cd', 'secret', false)
    expect(start).not.toHaveBeenCalled()
    expect(SessionController.instance.loginFlag.value).toBe(false)
    // Code 200 is neither 104 nor 115, the two failures with a text of their own, so the general
    // failure text is shown, and no success toast comes before it.
    expect(events).toEqual([`info ${texts.app_login_result_failed}`])
  })
})

describe('sign-out', () => {
  // Counts its closings, so a test can tell a controller closed once from one that was dropped
  // without closing or closed twice.
  class PageController extends BaseController {
    closed = 0
    override onClose(): void {
      this.closed++
    }
  }

  // Sets up the user record and the flag directly, without startSession: no history is opened and
  // no list is loaded. The values are all non-blank, so that a field sign-out forgot would show.
  async function signedIn(): Promise<void> {
    const user = CurrentUser.instance
    await user.setToken('tok-1')
    await user.setUserId('42')
    await user.setNickName('Ann')
    await user.setAvatar('a.png')
    await user.setUserScore(30)
    await user.setUserMsgCount(4)
    SessionController.instance.loginFlag.value = true
  }

  it('replaces the stack with "/login", deletes every controller but the app\'s, and resets the user', async () => {
    await signedIn()
    // Registered under BaseController, the type by which it is looked up again after the sign-out.
    // deleteAllControllers spares it because it is an instance of AppController.
    const app = controllers.put(new AppController(() => 1080), null, BaseController)
    const page = controllers.put(new PageController())
    const resetTab = vi.fn()
    SessionController.instance.mainTabReset.listen(resetTab)
    await SessionController.instance.logout()
    // logout starts its writes of the blank user without awaiting them, so they need this turn to
    // reach localStorage.
    await flush()
    expect(SessionController.instance.loginFlag.value).toBe(false)
    expect(resetTab).toHaveBeenCalledOnce()
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/login'])
    expect(page.closed).toBe(1)
    expect(controllers.find(PageController)).toBeUndefined()
    expect(controllers.find(BaseController)).toBe(app)
    expect(CurrentUser.instance.token).toBe('')
    expect([
      stored('RequestToken'),
      stored('userScore'),
      stored('userId'),
      stored('nickName'),
      stored('avatar'),
    ]).toEqual(['', 0, '', '', ''])
    // signedIn never sets these three. Sign-out writes them straight through the key-value store,
    // and the blank values show that it did.
    expect([stored('userInviteNum'), stored('userHasFillInvite'), stored('userInviteCode')]).toEqual([
      0,
      false,
      '',
    ])
    expect(stored('userMsgCount')).toBe(0)
    expect(AppStateController.instance.score.value).toBe(0)
    expect(AppStateController.instance.nickName.value).toBe('')
  })

  it("keeps nothing of the user in memory: the next user's failing first loads show empty lists", async () => {
    await signedIn()
    // The ids decide where a score goes: 1 sets the chat reward to 9, 2 the search reward to 8,
    // and 3 is kept as the share task. None of the scores is 5, so the return to the default of 5
    // after sign-out is visible.
    answer('getTaskList', () =>
      ok([
        { id: 1, score: 9 },
        { id: 2, score: 8 },
        { id: 3, score: 7 },
      ]),
    )
    await SessionController.instance.startSession()
    await flush()
    const s = AppStateController.instance
    expect([s.myCharacters.value.length, s.chatSessions.value.length, s.tasks.value.length]).toEqual([
      1, 1, 3,
    ])

    // a discovery filter of hers
    s.hotTags = [{ id: 1, tag_name: 'hot' }]
    s.categories = [{ id: 4 }]
    // The tag's cate_id 4 matches the category set above, so its selection is counted under key 4.
    s.toggleSelectedTag({ id: 9, tag_name: 'picked', cate_id: 4 })
    expect([s.selectedTags.value.length, s.selectedCountByCategory.get(4), s.tagRow.value.length]).toEqual([
      1, 1, 1,
    ])

    await SessionController.instance.logout()
    // Functions rather than values, because the lists are read again after the sign-out and once
    // more after the next user's start.
    const lists = () => [s.myCharacters.value, s.chatSessions.value, s.tasks.value]
    const rewards = () => [s.msgCount.value, s.chatTaskReward, s.searchTaskReward, s.shareTask]
    expect(lists()).toEqual([[], [], []])
    expect(rewards()).toEqual([0, 5, 5, null])
    // the next user starts with no tag chosen, the tag bar as the hot tags give it
    expect([s.selectedTags.value, [...s.selectedCountByCategory.values()], s.tagRow.value]).toEqual([
      [],
      [],
      [{ id: 1, tag_name: 'hot' }],
    ])

    // A failed load leaves its list as it was, so anything sign-out had left behind would now
    // appear as the next user's. The categories keep their working answer, as they are not checked
    // here.
    for (const name of ['getMyAgentList', 'getUserChatAgentList', 'getTaskList'] as const)
      answer(name, () => failed())
    await CurrentUser.instance.setToken('tok-2')
    SessionController.instance.loginFlag.value = true
    await SessionController.instance.startSession()
    await flush()
    expect(lists()).toEqual([[], [], []])
  })

  it("drops the previous user's lists that answer after the sign-out", async () => {
    await signedIn()
    const late: (() => void)[] = []
    // Each request gets a promise of its own whose resolver is put into `late`, so the test
    // decides when the replies arrive.
    const later = (data: unknown) => () =>
      new Promise<never>((resolve) => late.push(() => resolve(ok(data) as never)))
    vi.spyOn(api.characters, 'getMyAgentList').mockImplementation(later([{ id: 1 }]))
    vi.spyOn(api.chat, 'getUserChatAgentList').mockImplementation(later([{ id: 2, last_msg: 'hi Alice' }]))
    vi.spyOn(api.misc, 'getTaskList').mockImplementation(later([{ id: 3, score: 7 }]))
    const s = AppStateController.instance
    // The order is the point here: the loads begin while the user is signed in, the replies are
    // released after the sign-out, and awaiting the loads then gives each the chance to store its
    // late reply. The task with id 3 would otherwise turn up as the share task.
    const loads = [s.refreshMyCharacters(), s.loadChatSessions(), s.loadTaskList()]
    await SessionController.instance.logout()
    for (const r of late) r()
    await Promise.all(loads)
    expect([s.myCharacters.value, s.chatSessions.value, s.tasks.value, s.shareTask]).toEqual([
      [],
      [],
      [],
      null,
    ])
  })

  it('brings the registered main tab page back to its first page', async () => {
    await signedIn()
    const tab = controllers.put(new MainTabController())
    // Page and tab index both start away from 0, so each has to be reset on its own. logout sends
    // the reset before it deletes the controllers; the other way round nobody would be listening.
    tab.pager.jumpToPage(2)
    tab.state.currentIndex.value = 3
    await SessionController.instance.logout()
    expect([tab.pager.page.value, tab.state.currentIndex.value]).toEqual([0, 0])
    // its deletion with the old stack unhooks it
    tab.state.currentIndex.value = 3
    SessionController.instance.mainTabReset.send()
    expect(tab.state.currentIndex.value).toBe(3)
  })

  it('still goes to "/login" without a main tab page, and its main tab reset failing changes nothing', async () => {
    await signedIn()
    // logout sends this notice before it replaces the stack, so an error passed on from a listener
    // would end the sign-out before "/login" is reached.
    SessionController.instance.mainTabReset.listen(() => {
      throw new Error('no pager')
    })
    await SessionController.instance.logout()
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/login'])
  })

  it("signs out once through the network layer's hook, however often it is called", async () => {
    await signedIn()
    installSessionHooks()
    // logoutIfLoggedIn clears the flag before it calls logout and returns early when the flag is
    // clear, so the second call below does not get as far as logout.
    const logout = vi.spyOn(SessionController.instance, 'logout')
    await logoutIfLoggedIn()
    await logoutIfLoggedIn()
    expect(logout).toHaveBeenCalledOnce()
    expect(SessionController.instance.loginFlag.value).toBe(false)
  })
})

describe('app state', () => {
  it('stores the refreshed user record in order, keeping the token when the record has none', async () => {
    await CurrentUser.instance.setToken('tok-1')
    // the order of the stored keys is the order of the setters
    const sets: string[] = []
    for (const m of ['kvSetString', 'kvSetInt'] as const) {
      // The real method is taken before the spy replaces it, so each write is noted and then still
      // carried out. Without that, the token check further down would find nothing stored.
      const real = KeyValueStore[m] as (k: string, v: unknown) => Promise<void>
      vi.spyOn(KeyValueStore, m).mockImplementation(((k: string, v: unknown) => {
        if (k !== 'RequestTokenTime') sets.push(`${k} ${String(v)}`)
        return real(k, v)
      }) as never)
    }
    answer('getUserInfo', () =>
      ok({ token: 'tok-2', score: 12, msg_count: 3, avatar: 'b.png', nickname: 'Bo', id: 42 }),
    )
    await AppStateController.instance.refreshUserInfo()
    expect(sets).toEqual([
      'RequestToken tok-2',
      'userScore 12',
      'userMsgCount 3',
      'avatar b.png',
      'nickName Bo',
      'userId 42',
    ])
    // The wrappers above hold on to this very array, so it is emptied in place rather than
    // replaced.
    sets.length = 0
    // An empty record is still a readable one: missing numbers are stored as 0 and missing texts
    // as ''. The token alone is skipped, so 'tok-2' from the first refresh stays valid.
    answer('getUserInfo', () => ok({}))
    await AppStateController.instance.refreshUserInfo()
    expect(sets).toEqual(['userScore 0', 'userMsgCount 0', 'avatar ', 'nickName ', 'userId 0'])
    expect(CurrentUser.instance.token).toBe('tok-2')
    sets.length = 0
    answer('getUserInfo', () => failed())
    await AppStateController.instance.refreshUserInfo()
    expect(sets).toEqual([])
  })

  it('keeps the current user when a reply with code 200 carries no readable record', async () => {
    const user = CurrentUser.instance
    await user.setToken('tok-1')
    await user.setUserId('42')
    await user.setNickName('Bo')
    await user.setUserScore(12)
    // "score" as text: the record cannot be read, the decode step keeps code 200 without data
    const unreadable = decodeResponse(
      new HttpResult('http success', 200, { code: 200, msg: 'ok', data: { score: '5', id: 7 } }),
      (body) => ResponseEnvelope.fromJson(body, (d) => UserInfo.fromJson(d)),
    )
    expect(unreadable).toMatchObject({ code: 200, data: undefined })
    // Two ways to the same state, code 200 with undefined data: a record that failed to decode and
    // a reply that had none. Unlike the empty record of the test above, neither may overwrite the
    // user.
    for (const reply of [unreadable, ok()]) {
      answer('getUserInfo', () => reply)
      await AppStateController.instance.refreshUserInfo()
      expect([user.token, user.userId, user.nickName, stored('userScore')]).toEqual(['tok-1', '42', 'Bo', 12])
      expect(AppStateController.instance.nickName.value).toBe('Bo')
    }
  })

  it('stores nothing of a user record that answers after a sign-out', async () => {
    const user = CurrentUser.instance
    await user.setToken('tok-1')
    await user.setUserId('42')
    let release: (r: ResponseEnvelope<UserInfo>) => void = () => {}
    answer('getUserInfo', () => new Promise((r) => (release = r)))
    const refresh = AppStateController.instance.refreshUserInfo()
    // Lets the request go out first, which puts the promise's resolver into `release`. Until then
    // `release` does nothing, and calling it would leave the refresh pending for good.
    await flush()
    // The part of sign-out that makes the pending refresh out of date, called alone so that the
    // token stays. Id '7' then plays the next user, whom the old record with id 42 must not
    // replace.
    AppStateController.instance.forgetUserLists()
    await user.setUserId('7')
    release(ok(UserInfo.fromJson({ token: 'tok-old', nickname: 'Alice', id: 42 })))
    await refresh
    expect([user.token, user.userId, user.nickName]).toEqual(['tok-1', '7', ''])
  })

  // Each row holds a title, the task list and the expected chat reward, search reward, share task
  // id and share reward. In the first row task 1 gives 7, task 2 without a score gives 0 rather
  // than the default 5, and with no task 3 the share values stay null and 5.
  it.each([
    ['sets the rewards, a missing score giving 0', [{ id: 1, score: 7 }, { id: 2 }], [7, 0, null, 5]],
    [
      'lets a later task with the same id count',
      [
        { id: 1, score: 7 },
        { id: 1, score: 9 },
      ],
      [9, 5, null, 5],
    ],
    ['keeps the share task', [{ id: 3, score: 10, completed: 0 }], [5, 5, 3, 10]],
    ['keeps share reward 5 for a share task without a score', [{ id: 3 }], [5, 5, 3, 5]],
  ] as [string, Task[], [number, number, number | null, number]][])(
    'loads the task list: %s',
    async (_, list, want) => {
      answer('getTaskList', () => ok(list))
      const s = AppStateController.instance
      await s.loadTaskList()
      expect([s.chatTaskReward, s.searchTaskReward, s.shareTask?.id ?? null, s.shareTaskReward]).toEqual(want)
      expect(s.tasks.value).toEqual(list)
    },
  )

  it('leaves tasks and rewards as they were after a failed task list', async () => {
    const s = AppStateController.instance
    answer('getTaskList', () => ok([{ id: 2, score: 8 }]))
    await s.loadTaskList()
    answer('getTaskList', () => failed())
    await s.loadTaskList()
    // The search reward stays at the 8 of the first load and does not fall back to the default 5.
    expect([s.searchTaskReward, s.tasks.value.length]).toEqual([8, 1])
  })

  it('shows the search reward through the network hook, then refreshes the user record', async () => {
    installSessionHooks()
    // A failing answer suffices, since the request is what gets checked. No task list was loaded
    // either, so the toast names the default reward of 5.
    answer('getUserInfo', () => failed())
    await showSearchTaskReward()
    await flush()
    expect(events).toEqual([`success ${texts.task_search(5)}`, 'getUserInfo'])
  })

  it('toggles tags: twice leaves the selection as it was, at most 10, the tag row only grows', async () => {
    const s = AppStateController.instance
    s.categories = [{ id: 1 }, { id: 2 }]
    const refresh = vi.fn()
    const stopRefreshes = s.discoveryRefresh.listen(refresh)
    s.toggleSelectedTag({ id: 5, cate_id: 1 })
    s.toggleSelectedTag({ id: 5, cate_id: 1 })
    expect(s.selectedTags.value).toEqual([])
    expect(s.tagRow.value).toEqual([{ id: 5, cate_id: 1 }])
    // Ids 10 to 20 are eleven tags: the first ten fill the selection, and the one with id 20 is
    // turned down with the toast.
    for (let id = 10; id < 21; id++) s.toggleSelectedTag({ id, cate_id: 2 })
    expect(s.selectedTags.value).toHaveLength(10)
    expect(events).toEqual([`info ${texts.tags_over_tips}`])
    // Category 1 keeps its entry with 0 after its tag was switched off again, instead of losing
    // the key.
    expect([s.selectedCountByCategory.get(1), s.selectedCountByCategory.get(2)]).toEqual([0, 10])
    // Two toggles of tag 5 and eleven in the loop make 13, so the refused tag asks for a refresh
    // as well.
    expect(refresh).toHaveBeenCalledTimes(13)
    // no discovery page: the refresh does nothing
    stopRefreshes()
    expect(() => s.updateSelectedTagCounts()).not.toThrow()
    expect(refresh).toHaveBeenCalledTimes(13)
  })
})
