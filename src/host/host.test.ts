/*
 * Checks the host layer from error filtering and reports through analytics, keyboard height, the
 * channel and its bridge format to logging and masking. Most groups install a `FakeHost` and read
 * back the calls it recorded, while the bridge tests run a real `BridgeTransport` over a stub
 * window and feed it messages by hand. Singletons, the logger and registered secrets are module
 * state, so tests that depend on a fresh start reset it first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeHost, readyHostAnswers } from './fakeHost.ts'
import { handleToolkitError, handleZoneError, isIgnoredError } from './errors.ts'
import { AnalyticsHelper } from './analytics.ts'
import { AppController, keyboardHeight } from '../base/AppController.ts'
import { getDeviceId, NativeChannel } from './NativeChannel.ts'
import { WIRE } from './wireNames.ts'
import { addSecret, LOG_LINE_MAX, mask, REPORT_TEXT_MAX, safeText } from './mask.ts'
import { ensureLogger, logDebug, logError, logInfo, resetLogger, setDebugLog } from './log.ts'
import { BridgeTransport } from './transport.ts'

/**
 * A zero timer fires after the promise callbacks already queued, so work started without an await
 * has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('isIgnoredError', () => {
  // Matching is by substring and case-sensitive, which is why the lower-case host lookup text is
  // not ignored. The two `WIRE` rows hold because a `HostCallError` names its method in its text.
  it.each([
    ['', false],
    ['SocketException: Failed host lookup: api', true],
    ['socketexception: failed host lookup', false],
    ['Connection reset by peer', true],
    [`HostCallError(${WIRE.startGate}): not implemented`, true],
    [`HostCallError(${WIRE.reportUncaughtError}): boom`, true],
    ['TypeError: Failed to fetch', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['TypeError: x is undefined', false],
    ['complete cancel', true],
  ])('%j -> %s', (text, ignored) => {
    expect(isIgnoredError(text)).toBe(ignored)
  })
})

describe('uncaught error reports', () => {
  let host: FakeHost
  beforeEach(() => {
    // A new host for each test, so its recorded calls start empty.
    host = new FakeHost(readyHostAnswers()).install()
  })
  const reports = () => host.calls.filter((c) => c.method === 'reportUncaughtError').map((c) => c.args)

  it('reports an error with its stack, and masks secrets', async () => {
    // The text has no `token=` for the field pattern to find, so the masking here rests on the
    // registered value. The value stays registered for the tests that follow.
    addSecret('secret-token-value')
    handleZoneError(new Error('bad token secret-token-value'), 'at x (y.ts:1)')
    await flush()
    expect(reports()).toEqual([
      { errorType: '4', errorTag: 'VueUIException', errorMsg: 'bad token ***', errorStack: 'at x (y.ts:1)' },
    ])
  })

  it('reports a toolkit error without a stack with an empty stack', async () => {
    // A plain string carries no stack, so the toolkit handler takes its own branch and sends an
    // empty one.
    handleToolkitError('render failed')
    await flush()
    expect(reports()).toEqual([
      { errorType: '4', errorTag: 'VueUIException', errorMsg: 'render failed', errorStack: '' },
    ])
  })

  it('drops network failures, and a failing report never starts a chain', async () => {
    handleZoneError(new Error('Connection refused'), '')
    // With no answer the report itself fails. That failure returns through `started` to
    // `reportUncaught`, where the wire name in its text makes the filter drop it.
    host.answers.reportUncaughtError = undefined
    handleZoneError(new Error('real fault'), '')
    await flush()
    // A second turn gives a follow-up report time to show; the count of one then covers 'real
    // fault' alone, as 'Connection refused' was filtered before sending.
    await flush()
    expect(host.methods().filter((m) => m === 'reportUncaughtError')).toHaveLength(1)
  })
})

describe('AnalyticsHelper', () => {
  let host: FakeHost
  beforeEach(() => {
    host = new FakeHost(readyHostAnswers()).install()
    // Puts `lastPage` back to 'AppDelegate', which the first expected event relies on.
    AnalyticsHelper.reset()
  })
  const events = () => host.calls.filter((c) => c.method === 'postEvent').map((c) => c.args)

  // The events are read without a flush, because a post reaches the host within the same call.
  it('chains "ui_name_last" from "AppDelegate"', () => {
    const a = AnalyticsHelper.instance
    a.pageOpen('Entry')
    a.pageOpen('Discovery')
    expect(events()).toEqual([
      { eventId: 'ui_open', param: { ui_name: 'Entry', ui_name_last: 'AppDelegate' } },
      { eventId: 'ui_open', param: { ui_name: 'Discovery', ui_name_last: 'Entry' } },
    ])
  })

  it('viewClick: base fields, or the extra fields in their place', () => {
    const a = AnalyticsHelper.instance
    a.viewClick('charChat', 'click_shareChar')
    a.viewClick('Discovery', 'click_searchKws', { element_name: 'cat' })
    a.voiceButtonClick()
    // A duration of 3.7 seconds is truncated, not rounded, to 3.
    a.requestStatistic('receiveMsg', 'text', 'success', 3.7, 'succ')
    expect(events()).toEqual([
      {
        eventId: 'view_click',
        param: {
          mode_name: null,
          mode_level: null,
          activity_name: null,
          ui_name: 'charChat',
          view_name: 'click_shareChar',
        },
      },
      {
        eventId: 'view_click',
        param: { element_name: 'cat', ui_name: 'Discovery', view_name: 'click_searchKws' },
      },
      { eventId: 'view_click', param: { ui_name: 'chat', view_name: 'click_voice' } },
      {
        eventId: 'req_statistic_info',
        param: {
          mode_name: 'receiveMsg',
          request_type: 'text',
          request_status: 'success',
          _duration: 3,
          msg: 'succ',
        },
      },
    ])
  })
})

describe('AppController', () => {
  // Half the display width, 540 of 1080, stores 187.5, which is half of 375; zero and a negative
  // height are stored as they came.
  it.each([
    [0, 0],
    [540, 187.5],
    [-3, -3],
  ])('keyboardHeightChange %d on a 1080-wide display stores %d', async (height, expected) => {
    new FakeHost(readyHostAnswers()).install()
    const c = new AppController(() => 1080)
    // A starting value that no row expects, so the row for 0 proves that a write took place.
    keyboardHeight.value = 99
    await expect(c.handle('keyboardHeightChange', height)).resolves.toBeNull()
    expect(keyboardHeight.value).toBe(expected)
  })

  it('fails for a height that is not a number and ignores unknown calls', async () => {
    const c = new AppController(() => 1080)
    // Must survive the rejected call: a bad height may not overwrite the stored one.
    keyboardHeight.value = 5
    await expect(c.handle('keyboardHeightChange', '540')).rejects.toThrow()
    expect(keyboardHeight.value).toBe(5)
    await expect(c.handle('somethingElse', 1)).resolves.toBeNull()
  })
})

/** A bridge over a window whose host notes every message it is sent. */
function bridged() {
  const sent: Record<string, unknown>[] = []
  // The stub holds the one property the transport reads; the transport's constructor adds
  // `QuillmoorClientBridge`, so the tests can assert that it is there.
  const win = {
    QuillmoorHostBridge: { postMessage: (m: string) => sent.push(JSON.parse(m)) },
  } as unknown as Window
  return { sent, win, t: new BridgeTransport(win) }
}

describe('NativeChannel', () => {
  it('getDeviceId falls back to the time and keeps an empty id', async () => {
    const host = new FakeHost({ deviceId: () => null }).install()
    // Epoch milliseconds have 13 digits, which tells the time fallback from an id.
    expect(await getDeviceId()).toMatch(/^\d{13}$/)
    // An empty id is not null, so `??` lets it through.
    host.answers.deviceId = () => ''
    expect(await getDeviceId()).toBe('')
  })

  it('getConfigValue returns the default the host hands back', async () => {
    new FakeHost(readyHostAnswers()).install()
    expect(await NativeChannel.instance.getConfigValue('missing', 'dflt')).toBe('dflt')
  })

  it('speaks the bridge message format both ways', async () => {
    const { sent, win, t } = bridged()
    // The message is posted while `invoke` runs, so it can be checked before any answer arrives.
    // Absent arguments travel as null.
    const answer = t.invoke(WIRE.appTitle)
    expect(sent[0]).toEqual({ channel: 'quillmoor/app', id: 1, method: WIRE.appTitle, args: null })
    win.QuillmoorClientBridge!.receive(JSON.stringify({ id: 1, result: 'Title' }))
    expect(await answer).toBe('Title')

    // Ids count up from 1 per transport, so this second call has to be answered as 2.
    const failing = t.invoke(WIRE.gdprStatus)
    win.QuillmoorClientBridge!.receive(JSON.stringify({ id: 2, error: 'no such method' }))
    await expect(failing).rejects.toThrow(WIRE.gdprStatus)

    t.setHandler(async (method, args) => (method === 'keyboardHeightChange' ? null : args))
    // `callId` is the host's own numbering; the reply repeats it as `replyTo` and does not touch
    // the client's ids.
    win.QuillmoorClientBridge!.receive(
      JSON.stringify({ callId: 7, method: 'keyboardHeightChange', args: 10 }),
    )
    // The reply is posted after the handler's promise settles. It is the third message, after the
    // two calls above, hence index 2.
    await flush()
    expect(sent[2]).toEqual({ replyTo: 7, result: null })
  })
})

describe('host messages that are no answer nor call', () => {
  it('ignores each, logging it while the switch is on, and the bridge goes on working', async () => {
    // `ensureLogger` keeps the first sink it was given, so an earlier one has to be dropped before
    // this test's sink can take effect.
    resetLogger()
    const lines: string[] = []
    ensureLogger({ debug: (l) => lines.push(l), info: (l) => lines.push(l), error: (l) => lines.push(l) })
    setDebugLog(true)
    const { sent, win, t } = bridged()
    // Leaves call 1 outstanding while the junk arrives. The string id "1" and the bare object with
    // id 1 come close to it, yet must not settle it: an id has to be a number inside a JSON text.
    const answer = t.invoke(WIRE.appTitle)
    const junk: unknown[] = [
      'null',
      '42',
      '"text"',
      '[1,2]',
      'not json',
      '',
      '{}',
      '{"id":"1","result":"x"}',
      '{"id":99,"result":"x"}',
      '{"callId":1}',
      '{"method":"keyboardHeightChange"}',
      null,
      undefined,
      { id: 1 },
      'x'.repeat(100_000),
    ]
    for (const m of junk) expect(() => win.QuillmoorClientBridge!.receive(m as string)).not.toThrow()
    expect(lines.filter((l) => l.includes('Host message ignored'))).toHaveLength(junk.length)
    // The 100,000-character message is previewed by its first 200 characters and a note of its
    // length, which keeps the line under 400.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(400)
    win.QuillmoorClientBridge!.receive(JSON.stringify({ id: 1, result: 'Title' }))
    expect(await answer).toBe('Title')
    // Just the original call was sent, so no junk message drew a reply.
    expect(sent).toHaveLength(1)
    // Takes this test's sink away, so later tests do not write into its list.
    resetLogger()
  })
})

describe('logger and masking', () => {
  it('writes debug and info only with the switch on, errors always, nothing before it exists', () => {
    resetLogger()
    const lines: string[] = []
    const sink = {
      debug: (l: string) => lines.push(l),
      info: (l: string) => lines.push(l),
      error: (l: string) => lines.push(l),
    }
    // Dropped, not queued: no logger exists yet, and the line is absent from the expected output.
    logError('before')
    ensureLogger(sink)
    logDebug('d')
    logInfo('i')
    logError('e')
    setDebugLog(true)
    logDebug('d2')
    logInfo('i2')
    expect(lines).toEqual(['[ERROR] e', '[DEBUG] d2', '[INFO] i2'])
    resetLogger()
  })

  it('masks secret fields in JSON and query text', () => {
    // The quotes around a value are kept, so masked JSON can still be parsed.
    expect(mask('{"email":"a@b.c","password":"hunter2","captcha":"123456"}')).toBe(
      '{"email":"***","password":"***","captcha":"***"}',
    )
    // In query text a value ends at an ampersand, whitespace, comma or closing brace, so `x=1`
    // survives.
    expect(mask('newpassword=abc&x=1 token=t0k')).toBe('newpassword=***&x=1 token=***')
  })

  it.each([
    ['a JSON field', '{"email":"ann.lee+x@mail.quillmoor.test","n":1}', '{"email":"***","n":1}'],
    ['a query field', 'email=ann%40b.io&x=1', 'email=***&x=1'],
    ['a report of parameters', 'params: email:ann@b.io  event:login  ', 'params: email:***  event:login  '],
    [
      'free text',
      'Server Error code:103  ann_lee@b-c.co.uk is not registered',
      'Server Error code:103  *** is not registered',
    ],
    ['no address', 'a @ b, x@y, @home', 'a @ b, x@y, @home'],
  ])('masks an e-mail address in %s', (_n, text, masked) => {
    expect(mask(text)).toBe(masked)
  })

  // Masking comes before the final cut. In the last row 26 characters become 21 once the password
  // is `***`; keeping 12 leaves 9 to report, and no part of the value shows. The count for the 8
  // MB page covers the whole text, although only its first 16 × 2048 characters are masked.
  it.each([
    ['a short text', 'abc', 10, 'abc'],
    ['a text of exactly the limit', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['a longer text', 'x'.repeat(25), 10, `${'x'.repeat(10)}… [15 more characters cut]`],
    [
      'an 8 MB page',
      'y'.repeat(8 * 1024 * 1024),
      2048,
      `${'y'.repeat(2048)}… [${8 * 1024 * 1024 - 2048} more characters cut]`,
    ],
    [
      'a secret across the cut',
      `${'z'.repeat(8)} password=hunter22`,
      12,
      `${'z'.repeat(8)} pas… [9 more characters cut]`,
    ],
  ])('cuts %s to its size, saying how much was cut', (_n, text, max, out) => {
    expect(safeText(text, max)).toBe(out)
  })

  it('caps what a log line and an error report carry', async () => {
    resetLogger()
    const lines: string[] = []
    ensureLogger({ debug: (l) => lines.push(l), info: (l) => lines.push(l), error: (l) => lines.push(l) })
    logError(`page ${"<p>".repeat(1_000_000)}`)
    // The extra 100 leaves room for the level prefix and the note about the cut.
    expect(lines[0]!.length).toBeLessThan(LOG_LINE_MAX + 100)
    expect(lines[0]).toMatch(/more characters cut\]$/)
    const host = new FakeHost(readyHostAnswers()).install()
    handleZoneError(new Error('x'.repeat(100_000)), 's'.repeat(100_000))
    const [report] = host.calls.filter((c) => c.method === 'reportUncaughtError')
    const { errorMsg, errorStack } = report!.args as { errorMsg: string; errorStack: string }
    // Message and stack are capped separately at `REPORT_TEXT_MAX`, so the sum allows twice the
    // limit plus two cut notes.
    expect(errorMsg.length + errorStack.length).toBeLessThan(2 * REPORT_TEXT_MAX + 100)
    resetLogger()
  })

  it('shows a cipher text by its length only, once', () => {
    const once = mask('{"encode_data":"c2VjcmV0"} /api/x?encode_data=c2VjcmV0&b=1')
    expect(once).toBe(
      '{"encode_data":"<cipher text, 8 chars>"} /api/x?encode_data=<cipher text, 8 chars>&b=1',
    )
    // Log text can be masked twice. Without the lookahead that skips shown values, a second pass
    // over the query form would stop at the space after `<cipher` and report 7 characters in place
    // of 8.
    expect(mask(once)).toBe(once)
  })
})
