/*
 * Sends requests through `HttpClientWrapper` against a fake service and a fake host, then checks
 * what went out, what the caller got back and what reached the log and the reports. `setUpNetwork`
 * runs before each test and fills `net`; a test then sets `net.service.handler` or an entry of
 * `net.host.answers`, calls `request`, and reads the recorded requests, host calls and lines.
 * Failures are expected as a result with a code and message, not as a rejection. `CurrentUser` and
 * the client are shared instances, so a token must be set before the request that should carry it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encryptText } from '../shared/cipher.ts'
import { settings } from '../config/settings.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { HttpClientWrapper, HttpResult } from './http.ts'
import { encodeFullUri } from './interceptors.ts'
import { setLogoutHandler } from './hooks.ts'
import { serviceEncrypt, setUpNetwork, type Answer, type Network } from '../base/fakeService.ts'
import { decodeResponse, ResponseEnvelope } from './envelope.ts'

/**
 * The default applies only when `params` is left out. An explicit null goes through as null, which
 * is how the no-parameters case is reached.
 */
const request = (path = '/api/x', params: Record<string, unknown> | null = {}) =>
  HttpClientWrapper.instance.request(path, 'get', null, params)

let net: Network
beforeEach(async () => {
  net = await setUpNetwork()
})
// Some tests fake `setTimeout`. Restoring it here, even after a failed assertion, keeps later
// tests that wait on `setTimeout(r, 0)` from hanging.
afterEach(() => {
  vi.useRealTimers()
})

describe('request shape', () => {
  it('sends exactly one query parameter, made by the host from the percent-encoded JSON text', async () => {
    await request('/api/web/Message/send', { agent_id: 7, msg_content: 'two words' })
    const sent = net.service.requests[0]!
    expect(sent.query.map(([k]) => k)).toEqual(['encode_data'])
    const asked = net.host.calls.find((c) => c.method === 'encryptBody')?.args
    // The host receives the JSON already percent-encoded: braces, quotes and the blank are
    // escaped, while `:` and `,` stay as they are.
    expect(asked).toEqual({ body: '%7B%22agent_id%22:7,%22msg_content%22:%22two%20words%22%7D' })
    expect(sent.params).toEqual({ agent_id: 7, msg_content: 'two words' })
  })

  it('asks the host to encrypt an empty object when there are no parameters', async () => {
    await request('/api/x', null)
    expect(net.host.calls.find((c) => c.method === 'encryptBody')?.args).toEqual({ body: '%7B%7D' })
  })

  it('sends "empty param" when the host answers the empty text', async () => {
    // An empty answer is not treated as a failure: the request still goes out, with a fixed text
    // in place of the cipher. A host that throws is different and stops the request with code 9.
    net.host.answers.encryptBody = () => ''
    await request()
    expect(net.service.requests[0]!.query).toEqual([['encode_data', 'empty param']])
  })

  // The expected results are those of `encodeURI`, except for the last row. "ü" becomes its two
  // UTF-8 bytes, and "%" is escaped again, so text that is already encoded would be encoded twice.
  // A lone surrogate makes plain `encodeURI` throw; here it must come out as the replacement
  // character U+FFFD, bytes EF BF BD.
  it.each([
    ['ü', '%C3%BC'],
    ['100%', '100%25'],
    ['[a] {b}', '%5Ba%5D%20%7Bb%7D'],
    ["-._~!#$&'()*+,/:;=?@", "-._~!#$&'()*+,/:;=?@"],
    ['"\\<>^`|', '%22%5C%3C%3E%5E%60%7C'],
    ['\ud800', '%EF%BF%BD'],
  ])('full-URI encoding of %j is %s', (text, encoded) => {
    expect(encodeFullUri(text)).toBe(encoded)
  })

  it('sets the token and the common headers, "ver" last; no token on the app sign-in path', async () => {
    await CurrentUser.instance.setToken('tok-123456')
    await request('/api/a')
    await request('/api/user/appLogin')
    const [a, b] = net.service.requests
    // Comparing the key list checks the order and that there are no extra headers; the
    // `toMatchObject` below checks neither.
    expect(Object.keys(a!.headers)).toEqual(['token', 'appid', 'chnl', 'lang', 'newencrypt', 'ver'])
    expect(a!.headers).toMatchObject({
      token: 'tok-123456',
      appid: settings.appId,
      chnl: 'gp',
      lang: 'en',
      ver: '2.5',
      newencrypt: '1',
    })
    // On the sign-in path the header is absent, not empty. The repeat after a 401 differs: it
    // sends `token` as an empty text.
    expect(b!.headers.token).toBeUndefined()
  })

  it('copies the stored request headers and the caller parameters into the result', async () => {
    const result = await request('/api/a', { id: 1 })
    // `params` holds the caller's plain values, not the encrypted query, so failure reports can
    // name them after masking.
    expect(result).toMatchObject({ code: 200, message: 'http success', path: '/api/a', params: { id: 1 } })
    expect(result.headers?.ver).toBe('2.5')
  })

  it('never writes a token, the application id or a password to the log', async () => {
    await CurrentUser.instance.setToken('tok-secret-1')
    net.service.handler = () => ({
      body: { code: 200, data: { token: 'tok-secret-2', conflict_token: 'c-secret' } },
    })
    await request('/api/user/emaillogin', { email: 'a@b.c', password: 'hunter22', captcha: '123456' })
    const all = net.lines.join('\n')
    // Proves that the request was logged at all; without it, the loop below would also pass on an
    // empty log.
    expect(all).toContain('【request】')
    for (const secret of ['tok-secret-1', 'tok-secret-2', 'c-secret', settings.appId, 'hunter22', '123456']) {
      expect(all).not.toContain(secret)
    }
  })
})

describe('cipher texts stay out of logs and reports', () => {
  // Collects the cipher texts that were really sent, in request order. Empty ones are dropped
  // because every string contains the empty text, so a `not.toContain` check on one would fail for
  // no reason.
  const ciphers = () => {
    const sent = net.service.requests.map((r) => new URLSearchParams(r.query).get('encode_data') ?? '')
    return sent.filter((c) => c.length > 0)
  }

  it('logs the masked plain parameters and reply, and a cipher text by its length only', async () => {
    const secretReply = { nickname: 'Zed', token: 'tok-secret-2' }
    const replyCipher = await serviceEncrypt(secretReply)
    // `encrypt: false` sends the body as given, so the exact cipher held in `replyCipher` is the
    // one that travels and can be searched for in the log.
    net.service.handler = () => ({ body: { code: 200, msg: 'ok', data: replyCipher }, encrypt: false })
    await request('/api/user/emaillogin', { email: 'a@b.c', password: 'hunter22' })
    const all = net.lines.join('\n')
    const [sent] = ciphers()
    expect(sent).toBeTruthy()
    for (const cipher of [sent!, replyCipher]) {
      expect(all).not.toContain(cipher)
      // nor any long piece of it
      expect(all).not.toContain(cipher.slice(0, 24))
      expect(all).toContain(`${cipher.length} chars`)
    }
    // Masking goes by key: the email value is replaced, while the nickname stays readable for
    // diagnosis.
    expect(all).toContain('"email":"***"')
    expect(all).not.toContain('a@b.c')
    expect(all).toContain('"nickname":"Zed"')
  })

  it('reports the repeat after a 401 without its cipher text', async () => {
    await CurrentUser.instance.setToken('tok-old-1')
    setLogoutHandler(() => undefined)
    net.service.handler = () => ({ status: 401, body: { code: 401, msg: 'gone' } })
    // `request` only returns the result; the on-error step and the report for code 401 come from
    // `decodeResponse`. The handler answers 401 to the repeat as well, so this result is the
    // outcome of the second attempt.
    const env = decodeResponse(await request('/api/x', { captcha: '123456' }), (b) =>
      ResponseEnvelope.fromJson(b, () => undefined),
    )
    expect(env.code).toBe(401)
    // The report is started without being awaited, so one turn of the event loop is needed before
    // it can be read.
    await new Promise((r) => setTimeout(r, 0))
    const stacks = net.reports().map((r) => r.errorStack)
    // Two 401 replies, but one report, because only the final outcome is decoded.
    expect(stacks).toHaveLength(1)
    const [sent] = ciphers()
    expect(stacks[0]).not.toContain(sent!.slice(0, 24))
    expect(net.lines.join('\n')).not.toContain(sent!.slice(0, 24))
  })
})

describe('reply decryption', () => {
  const raw = (body: unknown): Answer => ({ body, encrypt: false })
  // Counting the host's decrypt calls tells a body that was left alone from one that was decrypted
  // to the same value.
  const decryptCalls = () => net.host.calls.filter((c) => c.method === 'decryptURLSafe').length

  // Decryption needs both code 200 and a non-empty `data` text. Otherwise the body passes through
  // whole, which is why `extra` survives in the first row.
  it.each([
    [
      '200 with empty data is left as it is',
      { code: 200, msg: 'ok', data: '', extra: 1 },
      { code: 200, msg: 'ok', data: '', extra: 1 },
      0,
    ],
    [
      '104 with a data text is left as it is',
      { code: 104, msg: 'no', data: 'abc' },
      { code: 104, msg: 'no', data: 'abc' },
      0,
    ],
    ['200 without data is left as it is', { code: 200, msg: 'ok' }, { code: 200, msg: 'ok' }, 0],
  ])('%s', async (_name, body, expected, calls) => {
    net.service.handler = () => raw(body)
    const result = await request()
    expect(result.body).toEqual(expected)
    expect(decryptCalls()).toBe(calls)
  })

  // The decrypted text is read as JSON when it parses, and otherwise kept as plain text. The text
  // "null" and the empty text both end as null, which `ResponseEnvelope.fromJson` turns into
  // missing data.
  it.each([
    ['a JSON list', JSON.stringify([1, { a: 2 }]), [1, { a: 2 }]],
    ['a text that is not JSON', 'plain words', 'plain words'],
    ['JSON null', 'null', null],
    ['the empty text', '', null],
  ])('a 200 data text decrypting to %s', async (_name, plain, data) => {
    const cipher = await encryptText(plain, settings.cipherKey, settings.cipherIv)
    net.service.handler = () => raw({ extra: true, data: cipher, time: '1', code: 200, msg: 'ok' })
    const result = await request()
    // A decrypted body is rebuilt from four known fields, so `extra` is dropped here, unlike in a
    // body that is passed through.
    expect(result.body).toEqual({ code: 200, msg: 'ok', time: '1', data })
    // `toEqual` ignores key order, so the order is checked separately. The reply was sent as
    // extra, data, time, code, msg.
    expect(Object.keys(result.body as object)).toEqual(['code', 'msg', 'time', 'data'])
  })

  // The types are checked before the envelope is decoded. A code of "200" as text fails here even
  // though `isSuccessBody` would accept it, and a numeric `msg` fails with code 104, where nothing
  // is decrypted.
  it.each([
    ['data is an object', { code: 200, data: { a: 1 } }],
    ['code is a text', { code: '200', data: 'x' }],
    ['code is a fraction', { code: 200.5, data: 'x' }],
    ['msg is a number', { code: 104, msg: 5 }],
    ['data does not decrypt', { code: 200, data: 'not-a-cipher-text' }],
  ])('fails as "decode error" when %s', async (_name, body) => {
    net.service.handler = () => raw(body)
    const result = await request()
    expect(result).toMatchObject({ code: 9, message: 'decode error', body: null })
  })

  it('reports "connection Error" for a chain failure while offline', async () => {
    // The host fails in the same way as in the next test; only the offline state turns code 9 into
    // code 6. The difference matters later, because `reportRequestError` reports only codes above
    // 7.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    net.host.answers.encryptBody = () => {
      throw new Error('host failed')
    }
    expect(await request()).toMatchObject({ code: 6, message: 'connection Error' })
  })

  it('fails as "encode error" when the host cannot encrypt', async () => {
    net.host.answers.encryptBody = () => {
      throw new Error('host failed')
    }
    expect(await request()).toMatchObject({ code: 9, message: 'encode error' })
    // Encryption comes before sending, so a failed cipher must leave the service without any
    // request.
    expect(net.service.requests).toHaveLength(0)
  })
})

describe('transport outcomes', () => {
  // Only status 200 counts as success: 201 fails although its body says code 200. With a JSON body
  // the message starts with that body; without one it is the "bad Response" text, and the trailing
  // blank belongs to both. A `TypeError`, which `fetch` rejects with when the network fails, gives
  // code 6; other errors give code 9.
  it.each<[string, Answer, number, string]>([
    ['201', { status: 201, body: { code: 200 } }, 201, 'http failed'],
    ['204', { status: 204 }, 204, 'http failed'],
    [
      '500 with a map',
      { status: 500, body: { code: 500, msg: 'x' } },
      500,
      '{"code":500,"msg":"x"} code 500 ',
    ],
    ['404 without a body', { status: 404, body: '' }, 404, 'bad Response code 404 '],
    ['a lost connection', { error: new TypeError('Failed to fetch') }, 6, 'Failed to fetch'],
    ['an unexpected error', { error: new RangeError('odd') }, 9, 'odd'],
  ])('%s', async (_name, answer, code, message) => {
    net.service.handler = () => answer
    const result = await request()
    expect(result).toBeInstanceOf(HttpResult)
    expect(result).toMatchObject({ code, message })
  })

  it('keeps a reply that does not declare JSON as text', async () => {
    net.service.handler = () => ({ body: '{"code":200}', contentType: 'text/plain' })
    // The text looks like an envelope but is not parsed. `decodeResponse` finds no object in it,
    // so a result with code 200 would become code 8 there.
    expect((await request()).body).toBe('{"code":200}')
  })

  // Both limits count from the start of the request, so the body's 60 s include the time spent
  // waiting for the headers.
  it.each<[string, 'headers' | 'body', number, string, number]>([
    ['no headers within 30 s', 'headers', 1, 'connection Timeout', 30_000],
    ['no body within 60 s', 'body', 3, 'receive Timeout', 60_000],
  ])('times out: %s', async (_name, hang, code, message, ms) => {
    // the deadline counts from the call: the clock moves only when the test moves it
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    net.service.handler = () => ({ hang, body: { code: 200 } })
    const pending = request()
    // the host's cipher runs on real time; let the request reach the service first
    const turn = () => new Promise((r) => setImmediate(r))
    // `setImmediate` is left real, so this loop can wait for the request to reach the service
    // while the faked clock stands still.
    while (net.service.hanging === 0) await turn()
    await vi.advanceTimersByTimeAsync(ms - 1)
    let done = false
    void pending.then(() => (done = true))
    // Advancing by 0 ms runs the pending promise callbacks, so `done` would be true by now if the
    // request had ended at 29,999 or 59,999 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ code, message })
  })
})

describe('a request the browser blocks', () => {
  it.each([
    ['the service answers plain requests: refused by the browser, reported', true, 1],
    ['the service does not answer at all: a lost connection, not reported', false, 0],
  ])('%s', async (_n, answers, reported) => {
    // Replaces the check for whether the service answers a plain request. Both rows fail with the
    // same `TypeError`, so this answer alone decides whether a report is made.
    HttpClientWrapper.instance.answersPlainly = async () => answers
    net.service.handler = () => ({ error: new TypeError('Failed to fetch') })
    expect(await request('/api/web/agent/saveAgent')).toMatchObject({ code: 6 })
    await new Promise((r) => setTimeout(r, 0))
    const blocked = net.reports().filter((r) => r.errorMsg.includes('blocked by the browser'))
    expect(blocked).toHaveLength(reported)
    if (reported) expect(blocked[0]!.errorMsg).toContain('/api/web/agent/saveAgent')
  })
})

describe('a host that never answers', () => {
  // Host calls count against the request's own deadlines: encryption against the 30 s for
  // connecting, decryption against the 60 s for receiving.
  it.each<[string, 'encryptBody' | 'decryptURLSafe', number, string, number]>([
    ['the cipher', 'encryptBody', 1, 'connection Timeout', 30_000],
    ['the decryption', 'decryptURLSafe', 3, 'receive Timeout', 60_000],
  ])('holds a request no longer than its deadline: %s', async (_n, method, code, message, ms) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // A promise that never settles stands for a host that hangs; only the deadline can end the
    // request.
    net.host.answers[method] = () => new Promise(() => undefined)
    net.service.handler = () => ({ body: { code: 200, msg: 'ok', data: 'a-cipher-text' } })
    let done = false
    const pending = request()
    void pending.then(() => (done = true))
    // Waits until the host call has been made, so the clock moves only once the request is stuck
    // at the step under test.
    while (!net.host.calls.some((c) => c.method === method)) await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ code, message })
  })
})

describe('the 401 path', () => {
  let signOuts: number
  let loggedIn: boolean
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the token is stored in the network state just set up.
    // The tests below compare against this value.
    await CurrentUser.instance.setToken('tok-old-1')
    signOuts = 0
    loggedIn = true
    // the session's flag makes repeated sign-outs harmless
    setLogoutHandler(() => {
      if (!loggedIn) return
      loggedIn = false
      signOuts++
    })
  })

  it('clears the token, signs out once and hands the caller the single repeat outcome', async () => {
    // The repeat is recognised by its `Refresh-Token` header: the first attempt gets 401, the
    // second gets 200.
    net.service.handler = (req) =>
      req.headers['Refresh-Token']
        ? { body: { code: 200, msg: 'again', data: '' } }
        : { status: 401, body: '' }
    const result = await request('/api/a', { id: 3 })
    expect(result).toMatchObject({ code: 200, message: 'http success', path: '/api/a', params: { id: 3 } })
    const [first, second] = net.service.requests
    expect(first!.headers.token).toBe('tok-old-1')
    expect(second!.headers).toMatchObject({ token: '', 'Refresh-Token': '1' })
    // The repeat reuses the encrypted query of the first attempt, which is why the host is asked
    // to encrypt only once.
    expect(second!.query).toEqual(first!.query)
    expect(net.host.calls.filter((c) => c.method === 'encryptBody')).toHaveLength(1)
    expect(KeyValueStore.kvGetString('RequestToken')).toBe('')
    expect(signOuts).toBe(1)
  })

  it('repeats at most once: a second 401 reaches the caller as code 401', async () => {
    // Every attempt gets 401, so without a limit on repeats this request would never end. Exactly
    // two requests must be seen.
    net.service.handler = () => ({ status: 401, body: '' })
    expect(await request()).toMatchObject({ code: 401, message: 'bad Response code 401 ' })
    expect(net.service.requests).toHaveLength(2)
  })

  it('repeats each of two concurrent 401s once and signs out once', async () => {
    net.service.handler = (req) =>
      req.headers['Refresh-Token'] ? { body: { code: 200 } } : { status: 401, body: '' }
    const results = await Promise.all([request('/api/a'), request('/api/b')])
    expect(results.map((r) => r.code)).toEqual([200, 200])
    // Each entry is the path followed by the `Refresh-Token` value, so "/api/a1" is the repeat of
    // "/api/a". Sorting removes the order in which the two requests happened to interleave.
    expect(net.service.requests.map((r) => `${r.path}${r.headers['Refresh-Token'] ?? ''}`).sort()).toEqual([
      '/api/a',
      '/api/a1',
      '/api/b',
      '/api/b1',
    ])
    expect(signOuts).toBe(1)
  })

  it("leaves the session signed in after it alone when an earlier session's request answers 401", async () => {
    let answer: (a: { status: number; body: string }) => void = () => undefined
    // Holds the reply open and keeps its `resolve`, so the test can answer 401 after the token has
    // changed.
    net.service.handler = () => new Promise((resolve) => (answer = resolve))
    const stalled = request('/api/a')
    // The request must leave with the old token before the new one is set; otherwise it would
    // belong to the new session.
    while (net.service.requests.length === 0) await new Promise((r) => setImmediate(r))
    // meanwhile the user signed out and another one in
    await CurrentUser.instance.setToken('tok-bob-2')
    answer({ status: 401, body: '' })
    expect(await stalled).toMatchObject({ code: 401 })
    // The token sent no longer matches the current one, so the 401 ends there: no repeat, no
    // clearing of the new token and no sign-out.
    expect(net.service.requests).toHaveLength(1)
    expect(CurrentUser.instance.token).toBe('tok-bob-2')
    expect(KeyValueStore.kvGetString('RequestToken')).toBe('tok-bob-2')
    expect(signOuts).toBe(0)
  })

  it('passes the 401 on as "Failed to refresh token" when clearing the token fails', async () => {
    vi.spyOn(CurrentUser.instance, 'setToken').mockRejectedValue(new Error('disk full'))
    net.service.handler = () => ({ status: 401, body: { code: 401 } })
    expect(await request()).toMatchObject({ code: 401 })
    // When the token cannot be cleared, no repeat is sent and the caller gets the first 401. The
    // cause appears only in the log.
    expect(net.service.requests).toHaveLength(1)
    expect(net.lines.some((l) => l.includes('retry ==== exception >>> Error: disk full'))).toBe(true)
  })
})
