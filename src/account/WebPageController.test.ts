/*
 * Drives the web page controller, and the address and token checks under it, with hand-made window
 * messages in place of a real frame. Before each test the session's `completeWebLogin` is replaced
 * by a stub that only records the token, so `completed` tells whether a message got through, while
 * `port.log` holds the toasts. `onInit` has to run before any message is sent, because it fixes
 * the origin that later messages are compared with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionController } from '../base/SessionController.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices, type FakeServices } from '../base/testing.ts'
import * as errors from '../host/errors.ts'
import * as log from '../host/log.ts'
import { WebPageController, type FrameMessage } from './WebPageController.ts'
import { loadableAddress, navigationDecision, webSettings, type WebPageArgs } from './webSignIn.ts'
import { texts } from '../texts/AppTexts.ts'

const SIGN_IN = 'https://signin.quillmoor.test/web'
/**
 * Stands for the frame's window. The controller compares it by identity, so another `{}` counts as
 * a different window.
 */
const frame = {}
let completed: string[]
let port: FakeServices

beforeEach(() => {
  completed = []
  port = fakeServices()
  provideServices(port)
  SessionController.reset()
  // The spy sits on the instance that exists after the reset, the one the controller reaches when
  // a token is accepted.
  vi.spyOn(SessionController.instance, 'completeWebLogin').mockImplementation(
    async (t) => void completed.push(t),
  )
  // An origin without a path, since `loadableAddress` looks up `url.origin` in this list.
  webSettings.signInOrigins = ['https://signin.quillmoor.test']
})

afterEach(() => provideServices(null))

/**
 * Stops after `onInit`: a refused address shows here as an empty `src`, with no toast and no going
 * back, which belong to `onReady`.
 */
function page(arg: WebPageArgs | undefined): WebPageController {
  const c = new WebPageController(arg)
  c.onInit()
  return c
}

/**
 * The defaults pass both the window and the origin check, so a case that overrides one field is
 * refused for that field alone.
 */
const msg = (data: unknown, over: Partial<FrameMessage> = {}): FrameMessage => ({
  source: frame,
  origin: 'https://signin.quillmoor.test',
  data,
  ...over,
})

describe('loading', () => {
  it('reads its arguments with their defaults', () => {
    const c = page({ currentUrl: SIGN_IN, title: 'Continue with google', type: 0 })
    expect([c.currentUrl, c.title, c.type]).toEqual([SIGN_IN, 'Continue with google', 0])
    expect(c.state.src.value).toBe(SIGN_IN)
    expect(c.state.title.value).toBe('Continue with google')
    // Without arguments the type is 0, the sign-in type, and the empty address does not parse, so
    // `src` stays empty.
    const bare = page(undefined)
    expect([bare.currentUrl, bare.title, bare.type, bare.state.src.value]).toEqual(['', '', 0, ''])
  })

  // The columns are the address, whether it is for sign-in, and whether it may load. Plain http
  // fails before the origin list is consulted. The last row needs `devOrigin` to be set, as that
  // comparison comes before the https one.
  it.each([
    ['a listed https origin', SIGN_IN, true, true],
    ['plain http of a listed host', 'http://signin.quillmoor.test/web', true, false],
    ['an unlisted https origin, for sign-in', 'https://evil.test/web', true, false],
    ['an unlisted https origin, for another page', 'https://docs.test/a', false, true],
    ['another scheme', 'javascript:alert(1)', false, false],
    ['not an address', 'signin', true, false],
    ['the development origin over http', `${location.origin}/web-signin`, true, true],
  ])('%s', (_n, address, signIn, ok) => {
    expect(loadableAddress(address, signIn) !== null).toBe(ok)
  })

  it('never loads an address under the blocked prefix', () => {
    const prefix = 'https://www.blocked.test'
    expect(navigationDecision('https://www.blocked.test/x', prefix)).toBe('prevent')
    expect(navigationDecision('http://www.blocked.test/x', prefix)).toBe('navigate')
    expect(navigationDecision('https://blocked.test/x', prefix)).toBe('navigate')
    expect(navigationDecision('https://WWW.blocked.test/x', prefix)).toBe('navigate')
    const saved = webSettings.blockedPrefix
    // Ends inside the path: "/web" begins with "/w", so the address passes the origin list and is
    // then stopped by the prefix.
    webSettings.blockedPrefix = 'https://signin.quillmoor.test/w'
    try {
      expect(page({ currentUrl: SIGN_IN }).state.src.value).toBe('')
    } finally {
      // `webSettings` is shared by the whole module and `beforeEach` renews only the origins, so
      // the prefix has to be put back even when the expectation fails.
      webSettings.blockedPrefix = saved
    }
  })
})

describe('an address that is not loaded', () => {
  it.each([
    ['not an address', 'signin', 1],
    ['an origin not allowed for sign-in', 'https://evil.test/web', 1],
    ['under the blocked prefix', 'https://www.blocked.test/x', 1],
    ['a sign-in address that loads', SIGN_IN, 0],
  ])('%s: the failure toast and back, once drawn', (_n, currentUrl, times) => {
    const saved = webSettings.blockedPrefix
    webSettings.blockedPrefix = 'https://www.blocked.test'
    try {
      // The blocked address gets type 1, which needs only https; as a sign-in page its origin
      // would be refused first and the prefix never tried.
      const c = new WebPageController(
        { currentUrl, type: currentUrl.includes('blocked') ? 1 : 0 },
        { leave: () => port.log.push('leave') },
      )
      c.onInit()
      // Nothing may be shown or closed during `onInit`; both wait for `onReady`.
      expect(port.log).toEqual([])
      c.onReady()
    } finally {
      webSettings.blockedPrefix = saved
    }
    // `leave` writes to the same log as the toast, so this also checks that the toast comes first.
    expect(port.log).toEqual(times ? [`info ${texts.please_check_net}`, 'leave'] : [])
  })
})

describe('the channel', () => {
  it('a token from the frame signs in once, and nothing of it is logged', () => {
    const lines = [vi.spyOn(log, 'logInfo'), vi.spyOn(log, 'logDebug'), vi.spyOn(log, 'logError')]
    const c = page({ currentUrl: SIGN_IN })
    c.onWindowMessage(msg(JSON.stringify({ data: 'tok-1', other: 1 })), frame)
    // Dropped because `signedIn` is set before `completeWebLogin` is called, so it holds even
    // while the first sign-in is pending.
    c.onWindowMessage(msg(JSON.stringify({ data: 'tok-2' })), frame)
    expect(completed).toEqual(['tok-1'])
    for (const l of lines) for (const call of l.mock.calls) expect(String(call[0])).not.toContain('tok-')
  })

  // The first five texts are valid JSON that yields no token. The object stops at the string
  // check, and the last three stop at the origin or window check, before any parsing.
  it.each([
    ['an empty "data"', msg('{"data":""}')],
    ['no "data"', msg('{"token":"t"}')],
    ['a "data" that is no text', msg('{"data":42}')],
    ['a list', msg('["t"]')],
    ['JSON null', msg('null')],
    ['an object, not a text', msg({ data: 't' })],
    ['a foreign origin', msg('{"data":"t"}', { origin: 'https://evil.test' })],
    ['another window', msg('{"data":"t"}', { source: {} })],
    ['no window', msg('{"data":"t"}', { source: null })],
  ])('ignores %s', (_n, event) => {
    page({ currentUrl: SIGN_IN }).onWindowMessage(event, frame)
    expect(completed).toEqual([])
  })

  // Each of these is a non-empty text under "data", so only `isUsableToken` stops it: the first by
  // length (5,242,880 against 4096), the others by a character outside 0x21 to 0x7e.
  it.each([
    ['5 MB long', 'a'.repeat(5 * 1024 * 1024)],
    ['with a line break', 'abc\r\nx-evil: 1'],
    ['with a blank', 'abc def'],
    ['beyond ASCII', 'tök€n'],
    ['with a control character', 'abc\u0000'],
  ])('refuses a token %s with the sign-in failure toast, and takes a good one after', (_n, token) => {
    const c = new WebPageController({ currentUrl: SIGN_IN }, { leave: () => {} })
    c.onInit()
    c.onWindowMessage(msg(JSON.stringify({ data: token })), frame)
    expect(completed).toEqual([])
    expect(port.log).toEqual([`info ${texts.app_login_result_failed}`])
    // A refusal returns before `signedIn` is set, which is why the same page can still accept a
    // good token.
    c.onWindowMessage(msg(JSON.stringify({ data: 'tok-good_1.2~x' })), frame)
    expect(completed).toEqual(['tok-good_1.2~x'])
  })

  it('a page of another type never signs in', () => {
    page({ currentUrl: SIGN_IN, type: 1 }).onWindowMessage(msg('{"data":"t"}'), frame)
    expect(completed).toEqual([])
  })

  // The message's origin equals the address asked for, yet it is refused: the comparison is with
  // the origin actually loaded, which is still null.
  it('a page that loaded nothing accepts nothing', () => {
    page({ currentUrl: 'https://evil.test/' }).onWindowMessage(
      msg('{"data":"t"}', { origin: 'https://evil.test' }),
      frame,
    )
    expect(completed).toEqual([])
  })

  it('reports a message that is not JSON without any part of it', () => {
    const report = vi.spyOn(errors, 'reportUncaught').mockImplementation(() => undefined)
    // Called directly, past the window and origin checks, to reach the parser. `JSON.parse` errors
    // can quote their input, so `tokenOfMessage` throws an error of its own instead.
    page({ currentUrl: SIGN_IN }).onChannelMessage('secret-token-text')
    expect(completed).toEqual([])
    expect(report).toHaveBeenCalledTimes(1)
    expect(String((report.mock.calls[0]![0] as Error).message)).not.toContain('secret')
  })
})
