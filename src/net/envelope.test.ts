/*
 * Checks how an HTTP result becomes an envelope: decodeResponse parses a body whose code is 200
 * and sends everything else, failed parses included, through envelopeFromFailure, which runs the
 * on-error step, logs and reports. The first and last groups build the HttpResult by hand, while
 * the wire group fetches through the fake service, so decryption and body reading take part. Each
 * test gets a fresh network, because reports and log lines are counted from what it has recorded.
 * Reports are sent without being awaited, so tests flush before counting them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpClientWrapper, HttpResult } from './http.ts'
import { decodeResponse, envelopeFromFailure, NO_CODE, reportText, ResponseEnvelope } from './envelope.ts'
import { setUpNetwork, type Network } from './fakeService.ts'

/**
 * A zero timer fires after the promise callbacks already queued, which gives the unawaited report
 * its turn before the host's calls are read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The token and the password are there for the masking checks. The default message shows through
 * wherever the body brings no msg of its own.
 */
const result = (code: number, body: unknown, message = 'http success') =>
  new HttpResult(
    message,
    code,
    body,
    '/api/p',
    { token: 'tok-abcdef', ver: '2.5' },
    { password: 'pw-secret', id: 1 },
  )
/**
 * Throws on data of another type, which drives the parse-failure way. Null or missing data never
 * reaches this converter, since fromJson skips it.
 */
const parseNumber = (body: Record<string, unknown>) =>
  ResponseEnvelope.fromJson(body, (d) => {
    if (typeof d !== 'number') throw new Error('not a number')
    return d
  })

let net: Network
beforeEach(async () => {
  net = await setUpNetwork()
})
/**
 * The debug, info and error sinks all push into the same list, so errors are picked out by their
 * prefix.
 */
const errorLines = () => net.lines.filter((l) => l.startsWith('[ERROR]'))

describe('decodeResponse', () => {
  it('parses a success body, also when its code is the text "200"', () => {
    expect(decodeResponse(result(200, { code: 200, msg: 'ok', data: 5 }), parseNumber)).toEqual(
      new ResponseEnvelope(200, 'ok', undefined, 5),
    )
    // the envelope reader wants a number, so the text code comes back through the failure way
    const env = decodeResponse(result(200, { code: '200', data: 5 }), parseNumber)
    // numericCode turns the text "200" into the number. For code 200 the body's msg is not taken
    // over, so the parse error stays as the message.
    expect(env).toMatchObject({ code: 200, data: undefined })
    expect(env.msg).toMatch(/^json parse error \n/)
  })

  it('keeps code 200 on a parse failure, reports it and gives no data', async () => {
    const onError = vi.fn()
    const env = decodeResponse(result(200, { code: 200, data: 'x' }), parseNumber, onError)
    expect(env.code).toBe(200)
    expect(env.data).toBeUndefined()
    expect(env.msg).toBe('json parse error \nnot a number')
    expect(onError).toHaveBeenCalledWith(200, 'json parse error \nnot a number')
    await flush()
    // Code 200 is above 7, so a failed parse is reported like any server error.
    expect(net.reports().map((r) => r.errorMsg)).toEqual(['netWork error code 200'])
  })

  // "reported" means a log line and a host report, "logged" a log line only, "silent" neither.
  // Code 105 returns before the host call, 3 is not above 7 and so is only logged, and 1000 and
  // 1001 skip reportRequestError altogether.
  it.each<[string, HttpResult, number, string, 'reported' | 'logged' | 'silent']>([
    ['a service failure', result(200, { code: 2012, msg: 'refused' }), 2012, 'refused', 'reported'],
    ['code 105', result(200, { code: 105, msg: 'm' }), 105, 'm', 'logged'],
    ['code 1001 without msg', result(200, { code: 1001 }), 1001, 'http success', 'silent'],
    ['code 1000', result(200, { code: 1000, msg: 'x' }), 1000, 'x', 'silent'],
    ['a numeric text code', result(200, { code: '104', msg: 'pw' }), 104, 'pw', 'reported'],
    ['a transport failure', result(3, null, 'receive Timeout'), 3, 'receive Timeout', 'logged'],
    ['an HTTP status', result(500, null, 'x code 500 '), 500, 'x code 500 ', 'reported'],
    // a failure, never a success: callers take code 200 as one
    ['a body that is no envelope', result(200, { ok: true }), 8, 'http success', 'reported'],
    ['a text body', result(200, 'oops'), 8, 'http success', 'reported'],
    ['an empty text body', result(200, ''), 8, 'http success', 'reported'],
    ['no body at all', result(200, null), 8, 'http success', 'reported'],
  ])('%s', async (_name, r, code, msg, outcome) => {
    const onError = vi.fn()
    const env = decodeResponse(r, parseNumber, onError)
    expect(env).toEqual(new ResponseEnvelope(code, msg))
    // The on-error step runs for the silent codes too; only NO_CODE suppresses it.
    expect(onError).toHaveBeenCalledWith(code, msg)
    await flush()
    expect(net.reports()).toHaveLength(outcome === 'reported' ? 1 : 0)
    expect(errorLines()).toHaveLength(outcome === 'silent' ? 0 : 1)
    if (outcome !== 'silent') {
      // The bad-reply code 8 already counts as a server error, while the time-out's 3 is a network
      // error. The two texts also differ in their colons.
      expect(errorLines()[0]).toContain(
        code > 7 ? `Server Error code:${code}  ` : `Network Error code::${code}  `,
      )
    }
  })

  it('runs neither the on-error step nor the report for the no-code value', async () => {
    const onError = vi.fn()
    envelopeFromFailure(onError, new HttpResult('poll gave up', NO_CODE))
    await flush()
    expect(onError).not.toHaveBeenCalled()
    expect(net.reports()).toHaveLength(0)
  })
})

// With status 200, a body without a usable code turns into 8; with status 500 the status stays,
// because only 200 is replaced. Envelope rows are parsed back into objects since the fake service
// encrypts data only in object bodies.
describe('the decode step over the wire', () => {
  // what the service sent, as text with a JSON content type, and what the caller gets
  it.each<[string, number, string, number, number | undefined]>([
    ['an empty body', 200, '', 8, undefined],
    ['the JSON null', 200, 'null', 8, undefined],
    ['a body that is no envelope', 200, '{"ok":true}', 8, undefined],
    ['an envelope', 200, '{"code":200,"msg":"ok","data":5}', 200, 5],
    ['an empty body', 500, '', 500, undefined],
    ['the JSON null', 500, 'null', 500, undefined],
    ['a body that is no envelope', 500, '{"ok":true}', 500, undefined],
    ['an envelope', 500, '{"code":500,"msg":"down"}', 500, undefined],
  ])('%s with status %i', async (_name, status, text, code, data) => {
    // a code-200 envelope's data goes out encrypted, as the service sends it
    net.service.handler = () =>
      text.startsWith('{"code"') ? { status, body: JSON.parse(text) as unknown } : { status, body: text }
    const onError = vi.fn()
    const env = decodeResponse(await HttpClientWrapper.instance.request('/api/p'), parseNumber, onError)
    expect(env.code).toBe(code)
    expect(env.data).toBe(data)
    // only a readable envelope with code 200 is a success
    expect(onError).toHaveBeenCalledTimes(code === 200 ? 0 : 1)
  })
})

describe('the report text', () => {
  it('lists the path, the headers and the parameters with secrets masked', async () => {
    decodeResponse(result(200, { code: 104, msg: 'wrong password' }), parseNumber)
    await flush()
    const [report] = net.reports()
    // The body's msg replaces "http success" because its code is not 200. Each pair ends in two
    // spaces, so the trailing blanks count.
    expect(report!.errorStack).toBe(
      'wrong password \npath:/api/p\nheaders: token:***  ver:2.5  \nparams: password:***  id:1  ',
    )
    // The log line carries the same text as the report, so the secrets must be masked there as
    // well.
    expect(errorLines().join('\n')).not.toMatch(/pw-secret|tok-abcdef/)
  })

  it('ends with "\\nparams: " when there are no parameters', () => {
    // Null parameters make pairs return an empty text, leaving the bare label at the end.
    const r = new HttpResult('m', 9, null, '/x', { a: 'b' }, null)
    expect(reportText(r, 'm')).toBe('m \npath:/x\nheaders: a:b  \nparams: ')
  })
})
