/*
 * Checks the generated tables against their source, the getters built from them, and how a
 * locale's name picks a table. The lookup is shared state in `AppTexts.current`: `load` replaces
 * it and the `texts` proxy reads whichever is there, so the one present at import is put back
 * after each test. Later texts need `loadAllTexts` to have settled in the set-up, since importing
 * `LaterMessages` adds nothing to `MessageTable`.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { en } from './en.source.ts'
import { AppTexts, MessageTable, texts } from './AppTexts.ts'
import { FirstMessages } from './generated/messages.ts'
import { LaterMessages } from './generated/laterMessages.ts'
import { AppTextsDelegate, SUPPORTED_LOCALES, localeName } from './AppTextsDelegate.ts'
import { OUTPUTS, firstPageKeys, renderTexts } from '../../scripts/gen-texts.ts'

const english = AppTexts.current

afterEach(() => {
  AppTexts.current = english
})

describe('message table', () => {
  it('is generated from the current source and from what the first page reads', () => {
    // Rendered in memory and compared as whole file texts, so an edit of the source or a new text
    // on the first page fails here until the tables are generated again.
    const fresh = renderTexts(en)
    expect(readFileSync(OUTPUTS.first, 'utf8')).toBe(fresh.first)
    expect(readFileSync(OUTPUTS.later, 'utf8')).toBe(fresh.later)
  })

  it('ships the texts of the login page and of what loads with it at the start, the rest later', () => {
    const first = Object.keys(FirstMessages)
    expect(first).toEqual(firstPageKeys())
    expect(first).toEqual(
      expect.arrayContaining(['login_email', 'login_tips1', 'app_exit', 'please_check_net']),
    )
    // the session's, other pages' and the dialogs' texts wait for the first page
    for (const key of ['app_login_result_succeed', 'history_storage_full', 'common_cancel', 'home_no_data'])
      expect(first, key).not.toContain(key)
    // A key in both tables would make `addTexts` define it twice on the prototype; the properties
    // are not configurable, so the second definition would throw.
    expect(Object.keys(LaterMessages).filter((k) => first.includes(k))).toEqual([])
  })

  it('holds the 230 keys, each table in code-point order, each key with a getter', () => {
    const keys = Object.keys(MessageTable)
    expect(keys).toHaveLength(230)
    const inOrder = (ks: string[]) => [...ks].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    for (const table of [FirstMessages, LaterMessages])
      expect(inOrder(Object.keys(table))).toEqual(Object.keys(table))
    // code-point order puts "login_tips10" before "login_tips2" and "messageTooShort" after "login_*"
    const first = Object.keys(FirstMessages)
    // The names part at their eleventh character, where '1' sorts before '2'; a numeric-aware
    // order would put 2 before 10.
    expect(first.indexOf('login_tips10')).toBeLessThan(first.indexOf('login_tips2'))
    expect(Object.keys(LaterMessages)[0]).toBe('add_tag_all')
    expect(Object.keys(LaterMessages).at(-1)).toBe('yesterday')
    for (const key of keys) {
      // A reward key gives a function and any other key a string; undefined would mean a key
      // without a property on the prototype.
      const value: unknown = Reflect.get(english, key)
      expect(typeof value === 'string' || typeof value === 'function', key).toBe(true)
    }
  })

  it.each([
    [
      'blur_content',
      'Explicit content in the chats will be blurred due to your setting.\nIf you want to view them, please confirm that you are over the age of 18 and understand the potential consequences.',
    ],
    ['login_tips4', 'By continuing, you agree to our '],
    ['deletesucc', 'Deleted successfully '],
    ['report_other_discord', 'Join our Discord and DM to admin for a quicker response！'],
    [
      'delete_account_tips1',
      'Please note that your account and all associated data on Quillmoor (web&app) will be permanently deleted.',
    ],
    ['chat_menu_chatmodel1', 'Velqorn-13b(for general chat & RP)'],
    ['chat_menu_chatmodel2', 'Oddvyn(multilingual enhancement)'],
    ['chat_menu_chatmodel3', 'Kestrune-13b(smarter in RP & storytelling)'],
    ['common_mingan_tips', 'You have entered inappropriate content, please revise.'],
    ['contain_sensitive_word', 'You have entered inappropriate content, please revise.'],
    ['app_exit', 'Double press to exit'],
    ['please_check_net', 'Oops, network fault. Please check and try again.'],
    ['common_cancel', 'Cancel'],
    ['login_tips14', 'Confirm'],
    ['common_sure', 'OK'],
    ['home_tab_item4', 'My'],
  ] as const)('%s reads exactly', (key, text) => {
    expect(texts[key]).toBe(text)
  })

  it('puts the reward number right after the plus sign', () => {
    // The proxy hands out the method bound to the current lookup, and `{n}` is replaced by
    // `String(n)`, so 5 and '3' both work.
    expect(texts.task_chat(5)).toBe('🤗 Completed: Daily | Send A Message! +5 diamonds')
    expect(texts.task_search(10)).toBe('🤗 Completed: Daily | View New! +10 diamonds')
    expect(texts.task_share('3')).toBe('🤗 Completed: Daily | Share A Character! +3 diamonds')
  })

  it('shows placeholders such as {{char}} as they stand', () => {
    expect(texts.system_prompt_hint).toContain("Write {{char}}'s next reply")
  })

  it('refuses a reward text without its number mark', () => {
    // Without `{n}` the replacement at run time would change nothing and drop the number silently,
    // so generation has to fail and name the key.
    expect(() => renderTexts({ ...en, task_chat: 'no number' })).toThrow(/task_chat/)
  })
})

describe('locales', () => {
  it('loads "de" as supported but without a table: every getter reads English', async () => {
    expect(AppTextsDelegate.isSupported('de')).toBe(true)
    // Neither 'de' nor its language part has a table, so each getter falls through to
    // `MessageTable`.
    const de = await AppTextsDelegate.load('de')
    expect(AppTexts.current).toBe(de)
    expect(de.localeName).toBe('de')
    expect(de.table).toBeUndefined()
    expect(texts.app_exit).toBe('Double press to exit')
    expect(texts.task_chat(5)).toBe('🤗 Completed: Daily | Send A Message! +5 diamonds')
  })

  // 'iw' becomes 'he', which is not in the list. In 'zh_Hans_CN' the four-letter script is skipped
  // and CN is the region. The empty tag makes `Intl.getCanonicalLocales` throw, which counts as
  // unsupported and leaves the name empty.
  it.each([
    ['in', true, 'id'],
    ['iw', false, 'he'],
    ['en_US', true, 'en_US'],
    ['en-BU', true, 'en_MM'],
    ['de_DD', true, 'de_DE'],
    ['pt_TP', true, 'pt_TL'],
    ['fr_ZR', true, 'fr_CD'],
    ['ind', true, 'id'],
    ['zh_Hans_CN', true, 'zh_CN'],
    ['nl', false, 'nl'],
    ['', false, ''],
  ])('%s: supported %s, named %s', (input, supported, name) => {
    expect(AppTextsDelegate.isSupported(input)).toBe(supported)
    expect(localeName(input)).toBe(name)
  })

  it('supports the thirteen locales, and en_US reads the English table', async () => {
    expect(SUPPORTED_LOCALES).toHaveLength(13)
    for (const l of SUPPORTED_LOCALES) expect(AppTextsDelegate.isSupported(l)).toBe(true)
    // 'en_US' has no table of its own, so `tableOf` tries the part before the underscore; `toBe`
    // proves it is the same object, not a copy.
    const us = await AppTextsDelegate.load({ languageCode: 'en', countryCode: 'US' })
    expect(us.table).toBe(MessageTable)
  })
})
