/*
 * Each outside call made by the page controller is written into one ordered log, so a single
 * equality check covers both which calls happened and their order. A case builds the controller
 * over replaceable dependencies and a provided service port, drives it, lets unawaited work
 * settle, then compares the log, the page state and the stored values. The service port is shared
 * by the whole module graph, so it is taken away again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { nextTick, ref } from 'vue'
import type { Character } from '../models/characters.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { texts } from '../texts/AppTexts.ts'
import { communityLinkOf } from '../shared/links.ts'
import { composeUidText, MyPageController, type MyPageDeps } from './MyPageController.ts'

/**
 * A zero timeout runs after the promise callbacks already queued, so work the controller starts
 * without returning its promise has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
afterEach(() => provideServices(null))
const env = <T>(code: number, data?: T) => new ResponseEnvelope<T>(code, '', '', data)

/**
 * `over` is spread last and so replaces single dependencies; the Discord request is a separate
 * argument because it belongs to the service port.
 */
function fakes(
  over: Partial<MyPageDeps> = {},
  getDiscordUrl = async () => env(200, 'https://community.example/'),
) {
  const log: string[] = []
  // Stands for saved storage, apart from the page's refs, so a test can tell a picture that is
  // only shown from one that is kept.
  const stored = { avatar: 'old.png', nick: 'Ann' }
  let confirmed: (() => void) | null = null
  let nicknameAction: ((t: string) => void) | null = null
  const deps: MyPageDeps = {
    loginFlag: ref(true),
    nickName: ref('Ann'),
    // Only the first eight characters count. The eighth is 7, so user id 42 goes in before it:
    // "UID:abcdefg427".
    deviceId: async () => 'abcdefg7-rest',
    now: () => 1_734_000_000_123,
    userId: ref('42'),
    avatar: ref('old.png'),
    storedAvatar: () => stored.avatar,
    setStoredAvatar: async (url) => void (stored.avatar = url),
    setStoredNickName: async (name) => void (stored.nick = name),
    pickAndUpload: async () => new LocalPhotoModel(),
    // The answer false lets the text through; true would stop the nickname change.
    checkSensitiveText: async (t) => {
      log.push(`audit ${t}`)
      return false
    },
    refreshMyCharacters: async () => void log.push('refreshMyCharacters'),
    loadChatSessions: async () => void log.push('loadChatSessions'),
    openNicknameDialog: (action) => void (nicknameAction = action),
    openUrl: (u) => void log.push(`open ${u}`),
    copyText: async (t) => {
      log.push(`copy ${t}`)
      return true
    },
    // A route pushed without an argument is logged with `null`.
    push: (r, ...arg) => void log.push(`push ${r} ${JSON.stringify(arg[0] ?? null)}`),
    ...over,
  }
  // Returned to the tests, which swap single methods on it later; the controller looks the
  // services up at each call, so it meets the replacement.
  const api = {
    misc: { getDiscordUrl },
    accounts: {
      updateUserInfo: async (f: { nickname?: string; avatar?: string }) => {
        log.push(`update ${JSON.stringify(f)}`)
        return env<never>(200)
      },
    },
    characters: {
      deleteAgent: async (id: number) => {
        log.push(`delete ${id}`)
        return env<never>(200)
      },
    },
  }
  provideServices(
    fakeServices({
      api,
      loading: { show: () => void log.push('loading'), hide: async () => void log.push('hide') },
      toast: { info: (t) => void log.push(`info ${t}`), success: (t) => void log.push(`success ${t}`) },
      analytics: { viewClick: (p, v) => void log.push(`click ${p} ${v}`) },
      // Only records the question and keeps the callback, so the test itself decides when the
      // button is tapped.
      confirm: (q, then) => {
        log.push(`confirm ${q.title} | ${q.content} | ${q.confirmLabel}`)
        confirmed = () => then?.('confirm')
      },
    }),
  )
  const c = new MyPageController(deps)
  return {
    c,
    deps,
    api,
    log,
    stored,
    // Read at call time, so it answers the latest question; with no question asked yet it throws
    // and fails the test.
    confirm: () => confirmed!(),
    nickname: (t: string) => nicknameAction!(t),
  }
}

describe('the support identifier', () => {
  it.each([
    // the eighth character picks where the user id goes: digit value or character code, modulo 8
    ['abcdefg9', 'UID:a42bcdefg9'],
    ['abcdefgA', 'UID:a42bcdefgA'],
    ['abcdefg8', 'UID:42abcdefg8'],
    ['abcdefg0', 'UID:42abcdefg0'],
    ['abcdefg7', 'UID:abcdefg427'],
    ['abcdefg3-and-more', 'UID:abc42defg3'],
  ])('device id %s gives %s', (device, line) => {
    // "A" has character code 65, and 65 modulo 8 is 1, the same place that digit 9 gives; 8 and 0
    // both give 0, which puts the user id first.
    expect(composeUidText(device, '42')).toBe(line)
  })

  it.each([
    ['no device id from the host', '1734000000123'],
    ['a device id shorter than 8 characters', 'abc'],
  ])('with %s, uses the millisecond time', async (_, id) => {
    // The first row already answers with thirteen digits and passes the length check; "abc" fails
    // it and takes `now()`. Both times are equal, so one expected line serves both rows.
    const { c } = fakes({ deviceId: async () => (id === 'abc' ? 'abc' : String(1_734_000_000_123)) })
    await c.composeUid()
    // "17340000": the eighth character 0 puts the user id first
    expect(c.state.uidText.value).toBe('UID:4217340000')
  })
})

describe('loading the page', () => {
  it('loads at once when signed in, else each time the login flag turns true', async () => {
    const { c, deps, api } = fakes({ loginFlag: ref(false) })
    const getDiscordUrl = vi.spyOn(api.misc, 'getDiscordUrl')
    c.onInit()
    await flush()
    expect(getDiscordUrl).not.toHaveBeenCalled()
    // Vue runs the watcher in its next flush, so `nextTick` comes first and `flush` then waits for
    // the promises that loading started.
    deps.loginFlag.value = true
    await nextTick()
    await flush()
    expect(c.state.avatarUrl.value).toBe('old.png')
    expect(c.state.uidText.value).toBe('UID:abcdefg427')
    expect(c.state.communityLink.value).toBe('https://community.example/')
    // The tick between off and on matters: two changes within one tick would leave the flag at
    // true, and the watcher would see no change.
    deps.loginFlag.value = false
    await nextTick()
    deps.loginFlag.value = true
    await nextTick()
    expect(getDiscordUrl).toHaveBeenCalledTimes(2)
    // closed with its route: no more loads
    c.onClose()
    // The same off and on that loaded before; the count staying at 2 shows that closing stopped
    // the watcher.
    deps.loginFlag.value = false
    await nextTick()
    deps.loginFlag.value = true
    await nextTick()
    expect(getDiscordUrl).toHaveBeenCalledTimes(2)
  })

  it('follows the current user: a user record that arrives later redraws the id and avatar', async () => {
    const userId = ref('')
    const avatar = ref('')
    // The stored avatar reads the same ref, so the first load finds it empty too.
    const { c } = fakes({ userId, avatar, storedAvatar: () => avatar.value })
    c.onInit()
    await flush()
    // An empty user id adds nothing, which leaves the bare device key after "UID:".
    expect([c.state.uidText.value, c.state.avatarUrl.value]).toEqual(['UID:abcdefg7', ''])
    userId.value = '42'
    avatar.value = 'me.png'
    await nextTick()
    await flush()
    expect([c.state.uidText.value, c.state.avatarUrl.value]).toEqual(['UID:abcdefg427', 'me.png'])
    c.onClose()
    // A watcher still running would turn the line into "UID:abcdefg77".
    userId.value = '7'
    await nextTick()
    await flush()
    expect(c.state.uidText.value).toBe('UID:abcdefg427')
  })

  it.each([
    ['a refused request', env<string>(500, 'https://x.example/'), ''],
    ['no link', env<string>(200, ''), ''],
    ['a link that is not https', env<string>(200, 'javascript:alert(1)'), ''],
    ['a plain http link', env<string>(200, 'http://x.example/'), ''],
  ])('shows no community card after %s', async (_, answer, want) => {
    // The first row has a good link but code 500; the others have code 200 and a link that
    // `communityLinkOf` turns into an empty text.
    const { c, log } = fakes({}, async () => answer)
    c.load()
    await flush()
    expect(c.state.communityLink.value).toBe(want)
    c.openCommunity()
    // The click is counted even though there is no link to open.
    expect(log).toEqual(['click UserCenter click_joinDiscord'])
  })

  it('opens the community link after its click event', async () => {
    const { c, log } = fakes()
    c.load()
    await flush()
    c.openCommunity()
    expect(log).toEqual(['click UserCenter click_joinDiscord', 'open https://community.example/'])
    // An answer may carry no data at all, and that also has to end as an empty link.
    expect(communityLinkOf(undefined)).toBe('')
  })

  it('copies the whole identifier line, then says so', async () => {
    const { c, log } = fakes()
    // Awaited first, because copying takes the state's text as it stands and composes nothing
    // itself.
    await c.composeUid()
    await c.copyUid()
    expect(log).toEqual(['copy UID:abcdefg427', `success ${texts.personal_copy}`])
  })
})

describe('changing the avatar', () => {
  // A real model with only the uploaded address filled in, which is the one field the avatar
  // change reads.
  const picked = (url: string) => Object.assign(new LocalPhotoModel(), { uploadedImageUrl: url })

  it('shows the new picture at once and stores it once the service took it', async () => {
    const { c, log, stored } = fakes({ pickAndUpload: async () => picked('new.png') })
    await c.changeAvatar()
    // Checked before `flush`: the picture changes without waiting for the service's answer.
    expect(c.state.avatarUrl.value).toBe('new.png')
    await flush()
    expect(log).toEqual(['update {"avatar":"new.png","nickname":"Ann"}'])
    expect(stored.avatar).toBe('new.png')
  })

  it('puts the stored picture back, silently, when the update fails', async () => {
    const { c, log, stored, api } = fakes({ pickAndUpload: async () => picked('new.png') })
    // This replacement logs nothing, so the empty log expected below proves that no toast was
    // shown.
    api.accounts.updateUserInfo = async () => env<never>(500)
    c.state.avatarUrl.value = 'old.png'
    await c.changeAvatar()
    await flush()
    expect([c.state.avatarUrl.value, stored.avatar, log]).toEqual(['old.png', 'old.png', []])
  })

  it('changes nothing when no picture was uploaded', async () => {
    // The default pick gives a fresh model without an uploaded address, so the method returns
    // before any request.
    const { c, log } = fakes()
    c.state.avatarUrl.value = 'old.png'
    await c.changeAvatar()
    expect([c.state.avatarUrl.value, log]).toEqual(['old.png', []])
  })
})

describe('changing the nickname', () => {
  it('audits, sends with the page avatar, then stores the new name', async () => {
    const { c, log, stored, deps, nickname } = fakes()
    // Differs from the stored "old.png", so the logged request shows that the page's avatar is the
    // one sent.
    c.state.avatarUrl.value = 'a.png'
    c.openNicknameDialog()
    nickname('Bea')
    await flush()
    // Loading starts only after the audit has passed, and is hidden once the update has answered.
    expect(log).toEqual(['audit Bea', 'loading', 'update {"nickname":"Bea","avatar":"a.png"}', 'hide'])
    expect([stored.nick, deps.nickName.value]).toEqual(['Bea', 'Bea'])
  })

  it.each([
    ['an empty text sends nothing and says nothing', '', false, 200, [], 'Ann'],
    ['a refused text stops after the audit', 'Bad', true, 200, ['audit Bad'], 'Ann'],
    [
      'a failed update keeps the name',
      'Bea',
      false,
      500,
      [
        'audit Bea',
        'loading',
        'update {"nickname":"Bea","avatar":""}',
        'hide',
        `info ${texts.edit_name_failed}`,
      ],
      'Ann',
    ],
  ] as [string, string, boolean, number, string[], string][])(
    '%s',
    async (_, text, refused, code, want, name) => {
      const { c, log, deps, api } = fakes()
      // Set after the controller was built; it holds this same object and calls through it, so the
      // new function is used.
      deps.checkSensitiveText = async (t) => {
        log.push(`audit ${t}`)
        return refused
      }
      api.accounts.updateUserInfo = async (f) => {
        log.push(`update ${JSON.stringify(f)}`)
        return env<never>(code)
      }
      await c.changeNickname(text)
      // The failed row sends an empty avatar because the page was not loaded in this case.
      expect(log).toEqual(want)
      expect(deps.nickName.value).toBe(name)
    },
  )
})

describe('the character list', () => {
  const character: Character = { id: 9, nickname: 'Rin' }

  it('deletes after the question, then refreshes the characters and the chat sessions', async () => {
    const { c, log, confirm } = fakes()
    c.confirmDeleteCharacter(character)
    // Nothing but the question is logged so far, so no delete goes out before the answer.
    expect(log).toEqual([
      `confirm ${texts.role_delete} | ${texts.role_delete_sure} | ${texts.session_delete_action}`,
    ])
    confirm()
    await flush()
    // The first entry is the question, checked above.
    expect(log.slice(1)).toEqual([
      'loading',
      'delete 9',
      'hide',
      `info ${texts.session_delete_ok}`,
      'refreshMyCharacters',
      'loadChatSessions',
    ])
  })

  it('keeps the list when the delete fails, and sends id 0 for a character without one', async () => {
    const { c, log, api } = fakes()
    api.characters.deleteAgent = async (id) => {
      log.push(`delete ${id}`)
      return env<never>(500)
    }
    await c.deleteCharacter({})
    // Neither refresh follows a failed delete, and the missing id was sent as 0.
    expect(log).toEqual(['loading', 'delete 0', 'hide', `info ${texts.please_check_net}`])
  })

  it('opens a character chat and the settings page', () => {
    const { c, log } = fakes()
    c.openChat(character)
    c.openSettings()
    expect(log).toEqual(['push /chat {"id":9,"nickname":"Rin"}', 'push /setting null'])
  })
})
