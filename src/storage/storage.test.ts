/*
 * Runs the preferences, the daily date, the signed-in user and the remote flags against
 * `localStorage`, where each preference is kept as JSON under a `quillmoor.` key. A test either
 * seeds those keys and reads through the classes, or calls the setters and looks at what was
 * written. The classes are singletons that keep what they have read, so each test starts from
 * emptied storage and new instances. The remote flags are answered by a fake host, which must be
 * installed before they are loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Preferences, PreferenceTypeError, resetPreferences } from '../platform/preferences.ts'
import { KeyValueStore } from './KeyValueStore.ts'
import { SettingsStore, resetDailyDate, parseLocalDateTime } from './SettingsStore.ts'
import { CurrentUser } from './CurrentUser.ts'
import { RemoteConfig } from './RemoteConfig.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { settings } from '../config/settings.ts'
import { ensureLogger, resetLogger, setDebugLog } from '../host/log.ts'

/**
 * Goes past the stores and their caches to the written JSON, so the type is checked as well as the
 * value: `7` comes back as a number, `"7"` as a text, and a missing key as null.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(`quillmoor.${key}`)
  return raw == null ? null : JSON.parse(raw)
}

// `SettingsStore.init` comes last because it places the preferences in `KeyValueStore`; after
// `KeyValueStore.reset` alone, a read or write there throws.
beforeEach(async () => {
  localStorage.clear()
  resetPreferences()
  KeyValueStore.reset()
  CurrentUser.reset()
  AppStateController.reset()
  RemoteConfig.reset()
  await SettingsStore.init()
})

describe('preferences', () => {
  it('keeps the type of each value and refuses to read it as another', async () => {
    const p = new Preferences(localStorage)
    await p.setInt('n', 3)
    await p.setString('s', '3')
    expect(p.getInt('n')).toBe(3)
    expect(p.getString('s')).toBe('3')
    // The reads of `KeyValueStore` rely on this error type: they turn it into null and let other
    // errors through.
    expect(() => p.getString('n')).toThrow(PreferenceTypeError)
    expect(() => p.getBool('s')).toThrow(PreferenceTypeError)
    expect(p.getInt('absent')).toBeNull()
  })

  it('clears only its own keys', async () => {
    localStorage.setItem('other-app', 'keep')
    const p = new Preferences(localStorage)
    await p.setString('RequestToken', 't')
    p.clear()
    expect(localStorage.getItem('other-app')).toBe('keep')
    expect(p.getString('RequestToken')).toBeNull()
  })
})

describe('resetDailyDate', () => {
  // Takes the month from 1, so `at(2024, 3, 7, 15)` is 7 March, 15:00 local time.
  const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime()

  // The date rolls at the stored midnight plus 86,400,000 ms, that moment included: 23:59 on 6
  // March keeps the 6th, 00:00 on the 7th moves it. A long gap jumps straight to today.
  // `2024-13-40` has the right shape, but `Date` carries it over into February 2025, so the month
  // no longer matches and it counts as absent.
  it.each([
    ['absent', null, at(2024, 3, 7, 15), '2024-03-07 00:00:00'],
    ['yesterday, any time today', '2024-03-06 00:00:00', at(2024, 3, 7, 0, 1), '2024-03-07 00:00:00'],
    [
      'yesterday, just before midnight passes',
      '2024-03-06 00:00:00',
      at(2024, 3, 6, 23, 59),
      '2024-03-06 00:00:00',
    ],
    ['exactly one day later', '2024-03-06 00:00:00', at(2024, 3, 7), '2024-03-07 00:00:00'],
    ['today', '2024-03-07 00:00:00', at(2024, 3, 7, 23, 59), '2024-03-07 00:00:00'],
    ['long ago', '2023-12-31 00:00:00', at(2024, 3, 7, 9), '2024-03-07 00:00:00'],
    ['unparsable', 'yesterday', at(2024, 3, 7, 9), '2024-03-07 00:00:00'],
    ['impossible date', '2024-13-40 00:00:00', at(2024, 3, 7, 9), '2024-03-07 00:00:00'],
  ])('%s', (_name, before, now, after) => {
    if (before != null) localStorage.setItem('quillmoor.DataUpdateTime', JSON.stringify(before))
    resetDailyDate(now)
    // `resetDailyDate` does not wait for its write, so this holds only while a set reaches
    // `localStorage` before it returns.
    expect(stored('DataUpdateTime')).toBe(after)
  })

  it('parses the stored form as local time', () => {
    expect(parseLocalDateTime('2024-03-07 00:00:00')).toBe(new Date(2024, 2, 7).getTime())
    expect(parseLocalDateTime('')).toBeNaN()
  })
})

describe('settings store', () => {
  // Both switches are absent here, and absent reads as null: `?? true` makes that on for blur,
  // `=== true` makes it off for the other.
  it('defaults to blur on and adult content off on a fresh install', () => {
    expect(SettingsStore.isBlurOpen()).toBe(true)
    expect(SettingsStore.isAbilityOpen()).toBe(false)
    expect(SettingsStore.chatModelIndex()).toBe(0)
    SettingsStore.setBlurOpen(false)
    SettingsStore.setAbilityOpen(true)
    expect(SettingsStore.isBlurOpen()).toBe(false)
    expect(SettingsStore.isAbilityOpen()).toBe(true)
  })
})

describe('CurrentUser', () => {
  it('reads the stored user, empty where nothing is stored', () => {
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify('stored-token'))
    localStorage.setItem('quillmoor.userId', JSON.stringify('42'))
    const u = CurrentUser.instance
    expect(u.token).toBe('stored-token')
    // The ref starts empty and is filled by the `token` getter, so this check has to follow the
    // read above.
    expect(u.tokenRef.value).toBe('stored-token')
    expect(u.userId).toBe('42')
    expect(u.nickName).toBe('')
  })

  it('setToken with the empty text still stamps the time', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      await CurrentUser.instance.setToken('')
      expect(stored('RequestToken')).toBe('')
      expect(stored('RequestTokenTime')).toBe(1_700_000_000_000)
    } finally {
      // Restored even when a check fails, or the later tests would run on the frozen clock.
      vi.useRealTimers()
    }
  })

  it('mirrors profile and counters into the app state', async () => {
    const u = CurrentUser.instance
    await u.setNickName('Ann')
    await u.setAvatar('https://a/p.png')
    await u.setUserScore(7)
    await u.setUserMsgCount(3)
    // The app state is first asked for after the setters have run and must still show their
    // values.
    const s = AppStateController.instance
    expect([s.nickName.value, s.avatar.value, s.score.value, s.msgCount.value]).toEqual([
      'Ann',
      'https://a/p.png',
      7,
      3,
    ])
    expect([stored('nickName'), stored('userScore'), stored('userMsgCount')]).toEqual(['Ann', 7, 3])
  })
})

describe('RemoteConfig', () => {
  // Loads the flags with the given answers: an `Error` makes that call fail, and a flag left out
  // gets the default the caller sent. An empty text is passed on as it is, since `??` replaces
  // only null and undefined.
  async function load(answers: Record<string, string | Error>) {
    const host = new FakeHost({
      ...readyHostAnswers(),
      getConfigValue: (args) => {
        const { key, def } = args as { key: string; def: string }
        const a = answers[key]
        if (a instanceof Error) throw a
        return a ?? def
      },
    }).install()
    await RemoteConfig.instance.load()
    return host
  }

  it('asks for every flag at once with its default text', async () => {
    const host = await load({})
    // Compares the whole list, so an added, dropped or reordered request fails too.
    expect(host.calls.map((c) => c.args)).toEqual([
      { key: 'openNormalCheck', def: '1' },
      { key: 'openChatCheck', def: '1' },
      { key: 'firstPageType', def: '0' },
      { key: 'noticeId', def: '0' },
      { key: 'noticeContent', def: '' },
      { key: 'noticeUrl', def: '' },
      { key: 'feedbackEmailAddress', def: '' },
      { key: 'isDesignMode', def: '1' },
    ])
    expect(RemoteConfig.instance.feedbackEmailAddress).toBe(settings.supportMailbox)
  })

  it.each([
    ['openChatCheck', 'abc', 1],
    ['openChatCheck', '0', 0],
    ['openNormalCheck', ' 0 ', 0],
    ['openNormalCheck', '', 1],
    ['noticeId', '17', 17],
    ['noticeId', '1.5', 0],
    ['isDesignMode', '0', 0],
    ['firstPageType', '-2', -2],
  ] as const)('%s answered %j gives %j', async (key, answer, value) => {
    // An answer that is not a whole number gives the flag's default instead of being cut: `1.5`
    // for `noticeId` gives 0, not 1. Spaces around the number and a minus sign are accepted.
    await load({ [key]: answer })
    expect(RemoteConfig.instance[key]).toBe(value)
  })

  it('takes texts as they come, keeps the mailbox default for an empty answer, and the default on failure', async () => {
    await load({
      noticeContent: 'Hi',
      noticeUrl: '',
      feedbackEmailAddress: '',
      openChatCheck: new Error('host down'),
    })
    const c = RemoteConfig.instance
    expect(c.noticeContent).toBe('Hi')
    expect(c.feedbackEmailAddress).toBe(settings.supportMailbox)
    expect(c.openChatCheck).toBe(1)
    // The second load starts from a new instance, so the mailbox cannot come from the first one.
    RemoteConfig.reset()
    await load({ feedbackEmailAddress: 'help@example.org' })
    expect(RemoteConfig.instance.feedbackEmailAddress).toBe('help@example.org')
  })

  it('logs each flag but never the mailbox, which is a setting', async () => {
    const lines: string[] = []
    resetLogger()
    setDebugLog(true)
    ensureLogger({ debug: (l) => lines.push(l), info: (l) => lines.push(l), error: (l) => lines.push(l) })
    await load({ feedbackEmailAddress: 'help@example.org', noticeId: '3' })
    resetLogger()
    expect(lines).toContain('[DEBUG] noticeId = 3')
    // Joined into one text, so neither the address nor the flag's name may appear in any captured
    // line.
    expect(lines.join('\n')).not.toMatch(/help@example\.org|feedbackEmailAddress/)
  })
})
