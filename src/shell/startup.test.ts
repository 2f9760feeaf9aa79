/*
 * Runs the start-up against a fake host, a fake root and fake timers, from the first gate poll to
 * the attached root. The launcher tests pass their own start callback, so they see the order of
 * host queries and what happens before and after that callback. The startApp tests mostly call it
 * directly, with stored values set beforehand in localStorage, and check the first route and
 * whether a session starts. Stores and controllers are singletons, so what one test leaves in them
 * has to be cleared before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { AppLauncher, DeviceInfo, startApp, videoConfigDefault, type StartRoot } from './startup.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { BaseController, controllers } from '../nav/controller.ts'
import { resetPreferences } from '../platform/preferences.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { resetLogger } from '../host/log.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'

/**
 * Counts its onInit runs, which shows when the launcher registers it and that it does so once.
 */
class TestAppController extends BaseController {
  inits = 0
  override onInit(): void {
    this.inits++
  }
}

// The host queries of the start sequence, in order, when the start callback asks nothing.
const START_QUERIES = [
  'startGate',
  'isShowLog',
  'startFlag',
  'deviceFlagA',
  'deviceFlagB',
  'deviceFlagC',
  'deviceFlagD',
  'platformName',
  'deviceTextA',
  'deviceTextB',
  'getConfigValue',
  'getConfigValue',
  'appTitle',
]

/**
 * A root that draws nothing: attach only counts its calls, so 0 means the sequence has not reached
 * its last step.
 */
function fakeRoot(): StartRoot & { attached: number } {
  return {
    initialRoute: '/home',
    title: '',
    attached: 0,
    attach() {
      this.attached++
    },
  }
}

/**
 * The loader hands out a session whose flag and startSession are the same objects as those spread
 * into the result. A test can therefore set s.loginFlag or replace the behaviour of
 * s.startSession, and startApp sees it through the loaded session.
 */
function services() {
  const session = { loginFlag: ref(false), startSession: vi.fn(async () => {}) }
  return { ...session, session: vi.fn(async () => session) }
}

// Fake timers come first, so that the launcher's 200 ms poll moves only when a test advances the
// time. DeviceInfo is a module-wide object that each start sequence writes to, hence its return to
// the default here.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetPreferences()
  KeyValueStore.reset()
  CurrentUser.reset()
  RemoteConfig.reset()
  resetLogger()
  controllers.deleteAll()
  DeviceInfo.platformName = 'Android'
})
afterEach(() => {
  vi.useRealTimers()
})

describe('start gate', () => {
  it('polls every 200 ms while the host is silent, then runs the sequence once', async () => {
    // Holds the resolver of each gate query, so the queries stay open until the test answers them.
    const gates: ((v: unknown) => void)[] = []
    const host = new FakeHost({
      ...readyHostAnswers(),
      startGate: () => new Promise((r) => gates.push(r)),
    }).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    const start = vi.fn(async () => {})
    launcher.launch(root, new TestAppController(), start)

    // The interval first fires after a full 200 ms, so at 199 ms nothing has been asked. By 5000
    // ms it has fired 5000 / 200 = 25 times, since a silent host does not stop the poll.
    await vi.advanceTimersByTimeAsync(199)
    expect(gates).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(5000 - 199)
    expect(gates).toHaveLength(25)

    // every outstanding query is answered at once; only the first one counts
    for (const answer of gates) answer(true)
    // Advancing by 0 ms lets the promise callbacks run. Until the first of them has run,
    // launcher.sequence is still null and awaiting it would wait for nothing.
    await vi.advanceTimersByTimeAsync(0)
    await launcher.sequence
    expect(start).toHaveBeenCalledTimes(1)
    expect(root.attached).toBe(1)
    expect(launcher.polling).toBe(false)
    // Another 2000 ms would bring ten more queries if the interval were still running.
    await vi.advanceTimersByTimeAsync(2000)
    expect(host.methods().filter((m) => m === 'startGate')).toHaveLength(25)
  })

  // The tick never looks at the value: any gate promise that fulfils starts the sequence, even
  // with false or null.
  it.each([true, false, null])('a gate answer of %s starts the app', async (answer) => {
    new FakeHost({ ...readyHostAnswers(), startGate: () => answer }).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    launcher.launch(root, new TestAppController(), async () => {})
    await vi.advanceTimersByTimeAsync(200)
    await launcher.sequence
    expect(root.attached).toBe(1)
  })

  // Only a fulfilled gate query sets started, so five ticks in 1000 ms leave five queries and no
  // start.
  it('keeps polling silently while the host lacks the gate method', async () => {
    const host = new FakeHost({ reportUncaughtError: () => 1 }).install()
    const launcher = new AppLauncher()
    launcher.launch(fakeRoot(), new TestAppController(), async () => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.methods().filter((m) => m === 'startGate')).toHaveLength(5)
    expect(host.methods()).not.toContain('reportUncaughtError')
    expect(launcher.started).toBe(false)
  })
})

describe('start sequence', () => {
  it('asks the host in order, registers the app controller, takes the title, then attaches', async () => {
    // An empty platform name is an answer, not an error, so it is the "||" in the sequence and not
    // the query's fallback that gives "Android".
    const host = new FakeHost({ ...readyHostAnswers(), platformName: () => '' }).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    const app = new TestAppController()
    let attachedWithController = false
    // Looks the controller up at the moment of attaching, because the root's first page may need
    // it. It is found under BaseController, the key it is registered with, not under its own
    // class.
    root.attach = function () {
      this.attached++
      attachedWithController = controllers.find(BaseController) === app
    }
    // The controller is registered only after the start callback. If this expectation threw, the
    // sequence would end there and the attach checks below would fail.
    launcher.launch(root, app, async () => {
      expect(app.inits).toBe(0)
    })
    await vi.advanceTimersByTimeAsync(200)
    await launcher.sequence

    expect(host.methods()).toEqual(START_QUERIES)
    // Calls 10 and 11, counted from 0, are the two getConfigValue entries of START_QUERIES; their
    // order matters as much as their defaults.
    expect(host.calls[10]!.args).toEqual({ key: 'onlineMinganci', def: '-1' })
    expect(host.calls[11]!.args).toEqual({ key: 'videoConfig', def: videoConfigDefault() })
    expect(DeviceInfo.platformName).toBe('Android')
    expect(app.inits).toBe(1)
    expect(attachedWithController).toBe(true)
    expect(root.title).toBe('Quillmoor')
  })

  // Both cases store user id 42, so the token alone decides whether the history file is opened
  // early.
  it.each([
    ['a stored token', 'tok-123', ['42']],
    ['no stored token', null, []],
  ])(
    'with %s, the history file starts opening before the session can ask for it',
    async (_, token, opened) => {
      new FakeHost(readyHostAnswers()).install()
      if (token) localStorage.setItem('quillmoor.RequestToken', JSON.stringify(token))
      localStorage.setItem('quillmoor.userId', JSON.stringify('42'))
      const ahead = vi.spyOn(ChatHistoryDatabase.instance, 'openAhead').mockImplementation(() => undefined)
      let openedByStartCallback: string[] = []
      const launcher = new AppLauncher()
      // Copies the calls made so far while the callback runs. The database module is imported
      // dynamically, so the list would still be empty here if the sequence did not await the early
      // open first.
      launcher.launch(fakeRoot(), new TestAppController(), async () => {
        openedByStartCallback = ahead.mock.calls.map((c) => c[0])
      })
      await vi.advanceTimersByTimeAsync(200)
      await launcher.sequence
      // the session starts only inside the start callback
      expect(openedByStartCallback).toEqual(opened)
    },
  )

  it('does not wait for the log switch', async () => {
    // This promise never settles; awaiting it anywhere in the sequence would keep the root from
    // attaching.
    new FakeHost({ ...readyHostAnswers(), isShowLog: () => new Promise(() => {}) }).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    launcher.launch(root, new TestAppController(), async () => {})
    await vi.advanceTimersByTimeAsync(200)
    await launcher.sequence
    expect(root.attached).toBe(1)
  })

  it('a host that answers only the gate still starts, with every default', async () => {
    const host = new FakeHost({ startGate: () => true }).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    // A value that is neither the default nor a host title, so that the empty title below proves
    // the fallback was written.
    root.title = 'unset'
    const start = vi.fn(async () => {})
    launcher.launch(root, new TestAppController(), start)
    await vi.advanceTimersByTimeAsync(200)
    await launcher.sequence
    expect(root.attached).toBe(1)
    expect(start).toHaveBeenCalledOnce()
    expect(root.title).toBe('')
    expect(DeviceInfo.platformName).toBe('Android')
    // every query was still asked, in order, and each error went to the report
    expect(host.methods().filter((m) => m !== 'reportUncaughtError')).toEqual(START_QUERIES)
    // START_QUERIES has 13 entries and the gate is the one that succeeds, which leaves 12 errors:
    // one from the log switch's own handler and 11 through orDefault.
    expect(host.methods().filter((m) => m === 'reportUncaughtError')).toHaveLength(12)
  })

  // A default stands in for an error, not for silence: no timeout ends the wait, so even after
  // 5000 ms the root is unattached.
  it('waits for a device query the host has not answered yet', async () => {
    let answer: (v: unknown) => void = () => {}
    new FakeHost({
      ...readyHostAnswers(),
      deviceFlagB: () => new Promise((r) => (answer = r)),
    }).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    launcher.launch(root, new TestAppController(), async () => {})
    await vi.advanceTimersByTimeAsync(5000)
    expect(root.attached).toBe(0)
    answer(true)
    await launcher.sequence
    expect(root.attached).toBe(1)
  })

  // The start callback has no fallback, unlike the host queries. Its error skips the title, the
  // controller and the attach, and goes to the report; the sequence promise itself still resolves,
  // so awaiting it does not throw.
  it('stops at a failing step of its own and never attaches the root', async () => {
    const host = new FakeHost(readyHostAnswers()).install()
    const launcher = new AppLauncher()
    const root = fakeRoot()
    launcher.launch(root, new TestAppController(), async () => {
      throw new Error('settings store broken')
    })
    await vi.advanceTimersByTimeAsync(200)
    await launcher.sequence
    expect(root.attached).toBe(0)
    expect(host.methods()).not.toContain('appTitle')
    expect(host.calls.find((c) => c.method === 'reportUncaughtError')?.args).toMatchObject({
      errorMsg: 'settings store broken',
    })
  })
})

describe('videoConfig default', () => {
  // The comparison is on text, so reordering the properties in videoConfigDefault fails it even
  // though the parsed value would be equal.
  it('is the exact compact JSON text', () => {
    expect(videoConfigDefault('https://x/icon.png')).toBe(
      '{"logoUrl":"https://x/icon.png","searchName":"","totalFrame":150,"fps":30,' +
        '"effects":[{"beginFrame":44,"endFrame":63,"name":"effects","frameCount":19,"isLoop":false,"fps":30},' +
        '{"beginFrame":54,"endFrame":150,"name":"particles","frameCount":50,"isLoop":true,"fps":30}],' +
        '"fromEffect":[{"name":"Scale","keyFrames":[{"frame":0,"value":1.4},{"frame":10,"value":1},{"frame":20,"value":1.1},{"frame":22,"value":1.1},{"frame":50,"value":1}]}],' +
        '"toEffect":[{"name":"Scale","keyFrames":[{"frame":54,"value":1},{"frame":150,"value":1.2}]}]}',
    )
  })
})

describe('startApp', () => {
  // startApp runs here without the launcher, so the sequence's own two configuration reads are not
  // among the eight counted.
  it('without a stored token: "/login", config set up, the session and its HTTP layer left for later', async () => {
    const host = new FakeHost(readyHostAnswers()).install()
    const root = fakeRoot()
    const s = services()
    await startApp(root, s)
    expect(root.initialRoute).toBe('/login')
    expect(s.session).not.toHaveBeenCalled()
    expect(s.startSession).not.toHaveBeenCalled()
    expect(s.loginFlag.value).toBe(false)
    expect(host.methods().filter((m) => m === 'getConfigValue')).toHaveLength(8)
    expect(localStorage.getItem('quillmoor.DataUpdateTime')).toMatch(/^"\d{4}-\d{2}-\d{2} 00:00:00"$/)
  })

  it('with a stored token: "/home" and the session started with the flag set first', async () => {
    new FakeHost(readyHostAnswers()).install()
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify('tok-123'))
    const root = fakeRoot()
    const s = services()
    // The check sits inside the mock because afterwards the flag would be true in either order.
    // startApp awaits startSession, so a failure here rejects it and fails the test.
    s.startSession.mockImplementation(async () => {
      expect(s.loginFlag.value).toBe(true)
    })
    await startApp(root, s)
    expect(root.initialRoute).toBe('/home')
    expect(s.session).toHaveBeenCalledOnce()
    expect(s.startSession).toHaveBeenCalledOnce()
  })

  // values another build or a hand edit may have left: raw text where JSON was written, an
  // unquoted date, a number for a text, a text for a number
  const UNREADABLE: Record<string, string> = {
    DataUpdateTime: '2024-03-06 00:00:00',
    userId: '42',
    nickName: 'Ann',
    avatar: '{"url":"a.png"}',
    userScore: '"12"',
    userMsgCount: 'many',
    BlurOpen: '"no"',
    AbilityOpen: '1',
    ChatModelIndex: 'null',
  }

  // Raw text and a bare number are taken as the token as they stand, JSON text loses its quotes,
  // and null or an object counts as no token, which leads to "/login".
  it.each([
    ['a raw text', 'tok-raw', 'tok-raw', '/home'],
    ['a number', '12345', '12345', '/home'],
    ['JSON text', '"tok-json"', 'tok-json', '/home'],
    ['null', 'null', '', '/login'],
    ['a structure', '{"t":1}', '', '/login'],
  ])('starts over unreadable values, the token stored as %s', async (_n, rawToken, token, route) => {
    new FakeHost(readyHostAnswers()).install()
    for (const [k, v] of Object.entries({ ...UNREADABLE, RequestToken: rawToken }))
      localStorage.setItem(`quillmoor.${k}`, v)
    // The shared beforeEach does not reset this controller, so an instance from an earlier test
    // could hide the values stored above.
    AppStateController.reset()
    const root = fakeRoot()
    const s = services()
    await startApp(root, s)
    expect([root.initialRoute, CurrentUser.instance.token]).toEqual([route, token])
    expect(s.startSession).toHaveBeenCalledTimes(route === '/home' ? 1 : 0)
    expect(localStorage.getItem('quillmoor.DataUpdateTime')).toMatch(/^"\d{4}-\d{2}-\d{2} 00:00:00"$/)
    const u = CurrentUser.instance
    // The bare 42 is not accepted as a user id, yet it does not cost the user the token: the
    // raw-token cases still go to "/home".
    expect([u.userId, u.nickName, u.avatar]).toEqual(['', '', ''])
    const app = AppStateController.instance
    // Values of the wrong type are not converted: the quoted "12" under userScore leaves the score
    // at 0, not 12.
    expect([app.score.value, app.msgCount.value, app.blurOpen.value, app.nsfwOpen.value]).toEqual([
      0,
      0,
      true,
      false,
    ])
    expect(SettingsStore.chatModelIndex()).toBe(0)
  })

  // These ids are stored as proper JSON text, so they can be read and fail only for not being a
  // number. "-1" and "1.5" show that a sign or a fraction is refused as well.
  it.each(['abc', '-1', '1.5', '../x'])(
    'takes a stored user id %j that is no number for no user: signed out, no history opened',
    async (id) => {
      new FakeHost(readyHostAnswers()).install()
      localStorage.setItem('quillmoor.RequestToken', JSON.stringify('tok-123'))
      localStorage.setItem('quillmoor.userId', JSON.stringify(id))
      const ahead = vi.spyOn(ChatHistoryDatabase.instance, 'openAhead')
      const root = fakeRoot()
      const s = services()
      const launcher = new AppLauncher()
      // Goes through the launcher because the id matters twice: the sequence checks it before
      // opening the history, and startApp then forgets the user before it picks the route.
      launcher.launch(root, new TestAppController(), (r) => startApp(r, s))
      await vi.advanceTimersByTimeAsync(200)
      await launcher.sequence
      expect(root.attached).toBe(1)
      expect(root.initialRoute).toBe('/login')
      expect(s.startSession).not.toHaveBeenCalled()
      expect(ahead).not.toHaveBeenCalled()
      // The token goes together with the id; left in place, it would have made the route "/home".
      expect([CurrentUser.instance.token, CurrentUser.instance.userId]).toEqual(['', ''])
    },
  )

  it('does not start a second session when one is running', async () => {
    new FakeHost(readyHostAnswers()).install()
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify('tok-123'))
    const s = services()
    // With the flag already set, startApp still loads the session but returns before startSession.
    s.loginFlag.value = true
    await startApp(fakeRoot(), s)
    expect(s.startSession).not.toHaveBeenCalled()
  })
})
