/*
 * Drives VoiceInput through whole presses with a fake recorder, fake services and fake timers,
 * then checks the recorder's calls, the chat state and a log of side effects. Each test builds a
 * harness whose options set the permission, upload and recognition results and their delays. Time
 * moves only when a test advances it, and that also lets pending promises run, so a press is
 * started without awaiting it and then carried forward step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatState } from '../chat/ChatState.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { UploadResult } from '../models/messages.ts'
import type { PermissionStatus } from './micPermission.ts'
import { FakeRecorder } from './fakeRecorder.ts'
import { VoiceInput, type VoiceDeps } from './VoiceInput.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'

/**
 * Spelled out here instead of read from AppTexts, so a change of wording there makes these tests
 * fail.
 */
const TOO_SHORT = 'The recording is too short.'
const NOT_RECOGNISED = 'Unable to recognize your speech. Please try again.'

interface Options {
  /**
   * What the check reports, and below it what the user answers when asked; both default to
   * 'granted'.
   */
  status?: PermissionStatus
  answer?: PermissionStatus
  /** How long the permission check takes. */
  statusDelayMs?: number
  upload?: UploadResult
  recognised?: ResponseEnvelope<string>
  recogniseDelayMs?: number
}

/**
 * Dependencies and services write to one log, so a test can search a single list for uploads,
 * toasts and deletions. The recorder's own calls are kept apart in recorder.calls. The services
 * are provided globally, so a second harness in the same test replaces those of the first.
 */
function harness(o: Options = {}) {
  const log: string[] = []
  const recorder = new FakeRecorder()
  const state = new ChatState()
  // Voice mode on and some typed text give a failed conversion something to leave untouched.
  state.voiceMode.value = true
  state.setInput('typed before')
  const host = {
    onInputChanged: (text: string) => state.setInput(text),
    leaveVoiceMode: () => (state.voiceMode.value = false),
  }
  // Waits on a faked timer, so even a delay of 0 needs the test to advance the timers.
  const later = <T>(ms: number, v: T) => new Promise<T>((resolve) => setTimeout(() => resolve(v), ms))
  const deps: VoiceDeps = {
    makeRecorder: () => {
      log.push('make recorder')
      return recorder
    },
    permission: {
      status: () => later(o.statusDelayMs ?? 0, o.status ?? 'granted'),
      request: () => {
        log.push('ask permission')
        return Promise.resolve(o.answer ?? 'granted')
      },
      openAppSettings: () => {
        log.push('open settings')
        return Promise.resolve(true)
      },
    },
    configureSession: () => log.push('session'),
    temporaryDirectory: () => '/tmp',
    readFile: (path) => recorder.files.get(path) ?? Promise.resolve(null),
    deleteFile: (path) => log.push(`delete ${path}`),
  }
  provideServices(
    fakeServices({
      api: {
        media: {
          uploadFile: (bytes, name) => {
            log.push(`upload ${name} ${bytes.size}`)
            return Promise.resolve(o.upload ?? { code: 1, data: { fullurl: 'https://media/a.wav' } })
          },
          voiceToText: (url) => {
            log.push(`voiceToText ${url}`)
            return later(
              o.recogniseDelayMs ?? 0,
              o.recognised ?? new ResponseEnvelope(200, 'ok', undefined, 'hello there'),
            )
          },
        },
      },
      toast: { info: (t) => void log.push(`toast ${t}`) },
      loading: { show: () => void log.push('loading'), hide: async () => void log.push('hide') },
      confirm: (q, then) => {
        log.push(`alert ${q.title}|${q.content}`)
        // Answers the dialog at once as if its button were tapped, so the callback runs within the
        // same call.
        then?.('confirm')
      },
      analytics: { voiceButtonClick: () => void log.push('click_voice') },
    }),
  )
  const voice = new VoiceInput(host, deps)
  const starts = () => recorder.calls.filter((c) => c.startsWith('start')).length
  const uploads = () => log.filter((l) => l.startsWith('upload')).length
  return { voice, state, host, log, recorder, starts, uploads }
}

/** Holds the button for `ms`, then lets go as the page does (not while converting). */
async function hold(h: ReturnType<typeof harness>, ms: number) {
  // Not awaited: the permission check waits on a timer that only the next line moves, so awaiting
  // here would hang.
  void h.voice.startRecording()
  await vi.advanceTimersByTimeAsync(ms)
  // A hold that reached the time limit may already be converting.
  if (h.voice.recordState.value !== 'converting') h.voice.stopRecording()
  await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => {
  // A fixed start keeps press keys and file names, both taken from the clock, predictable.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 12, 0, 0) })
})
afterEach(() => {
  vi.useRealTimers()
  provideServices(null)
})

describe('hold to talk', () => {
  // Whole seconds decide: 1990 ms floors to 1, under the minimum of 2, and is dropped, while 2000
  // ms gives 2 and converts.
  it.each([
    { heldMs: 1990, converts: false },
    { heldMs: 2000, converts: true },
    { heldMs: 7500, converts: true },
  ])('a press held $heldMs ms converts: $converts', async ({ heldMs, converts }) => {
    const h = harness()
    await hold(h, heldMs)
    expect(h.starts()).toBe(1)
    expect(h.recorder.calls).toContain('stop')
    expect(h.voice.recordState.value).toBe('idle')
    expect(h.voice.recordSeconds).toBe(0)
    if (converts) {
      expect(h.log).not.toContain(`toast ${TOO_SHORT}`)
      expect(h.log).toContain('click_voice')
      expect(h.uploads()).toBe(1)
      expect(h.state.inputValue.value).toBe('hello there')
      expect(h.state.inputText).toBe('hello there')
      expect(h.state.hasText.value).toBe(true)
      expect(h.state.voiceMode.value).toBe(false)
    } else {
      expect(h.log).toContain(`toast ${TOO_SHORT}`)
      expect(h.uploads()).toBe(0)
      expect(h.state.inputValue.value).toBe('typed before')
      expect(h.state.voiceMode.value).toBe(true)
    }
  })

  it('records 8 kHz mono 16-bit WAV under the temporary directory, and uploads it under a new name once written', async () => {
    const h = harness()
    void h.voice.startRecording()
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.voice.recordState.value).toBe('recording')
    expect(h.voice.recordSeconds).toBe(3)
    // The path takes its time after the permission check, which took 0 ms here, so it equals the
    // press time.
    expect(h.voice.recordPath).toBe(`/tmp/${Date.now() - 3000}.wav`)
    expect(h.recorder.format).toMatchObject({ codec: 'pcm16WAV', numChannels: 1, sampleRate: 8000 })
    h.voice.stopRecording()
    // speechToText sets the state before its first await, so it shows as soon as stopRecording
    // returns.
    expect(h.voice.recordState.value).toBe('converting')
    // Lets the promises run without moving the clock, so the upload's name still matches
    // Date.now() below.
    await vi.advanceTimersByTimeAsync(0)
    // the whole file: 3000 ms of it
    expect(h.log).toContain(`upload ${Date.now()}.wav 3000`)
    expect(h.log).toEqual(
      expect.arrayContaining([
        'loading',
        'hide',
        'voiceToText https://media/a.wav',
        `delete ${h.voice.recordPath}`,
      ]),
    )
  })

  it('ends a 25 s hold at 20 whole seconds with one conversion; the later release does nothing', async () => {
    const h = harness({ recogniseDelayMs: 2000 })
    void h.voice.startRecording()
    // At 19,990 ms the count is 19 and recording goes on; the tick at 20,000 ms makes it 20, which
    // ends the press.
    await vi.advanceTimersByTimeAsync(19_990)
    expect(h.voice.recordState.value).toBe('recording')
    await vi.advanceTimersByTimeAsync(10)
    expect(h.voice.recordState.value).toBe('converting')
    expect(h.voice.waveRunning.value).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    // By now the state is idle and recordSeconds is 0, so without the check for an already ended
    // press this release would show the too-short toast.
    h.voice.stopRecording()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.uploads()).toBe(1)
    expect(h.log.filter((l) => l.startsWith('toast'))).toEqual([])
    expect(h.state.inputValue.value).toBe('hello there')
  })

  it('never starts the recorder for a press that ended during the permission check', async () => {
    const h = harness({ statusDelayMs: 300 })
    void h.voice.startRecording()
    expect(h.voice.waveRunning.value).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    // Let go 100 ms into a 300 ms check: the press is marked as ended, and startRecording finds
    // that mark before it reaches the recorder.
    h.voice.stopRecording()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.starts()).toBe(0)
    expect(h.log).toContain(`toast ${TOO_SHORT}`)
    expect(h.voice.recordState.value).toBe('idle')
    expect(h.voice.waveRunning.value).toBe(false)
  })

  it('ignores a press while recording or converting, and records again afterwards', async () => {
    const h = harness({ recogniseDelayMs: 3000 })
    void h.voice.startRecording()
    await vi.advanceTimersByTimeAsync(500)
    // Returns before it replaces recordStartMs, so the release still ends the first press.
    void h.voice.startRecording()
    await vi.advanceTimersByTimeAsync(2000)
    h.voice.stopRecording()
    expect(h.voice.recordState.value).toBe('converting')
    void h.voice.startRecording()
    await vi.advanceTimersByTimeAsync(10)
    expect(h.starts()).toBe(1)
    await vi.advanceTimersByTimeAsync(4000)
    expect(h.voice.recordState.value).toBe('idle')
    await hold(h, 2500)
    expect(h.starts()).toBe(2)
    // The second upload counts although its recognition, 3000 ms long, is still pending when hold
    // returns.
    expect(h.uploads()).toBe(2)
  })

  it('a recorder that fails to start goes back to idle and ends the press', async () => {
    const h = harness()
    // The failed start ends the press itself and shows the toast; the release in hold then finds
    // it ended and adds nothing.
    h.recorder.failStart = new Error('NotReadableError')
    await hold(h, 3000)
    expect(h.voice.recordState.value).toBe('idle')
    expect(h.log).toContain(`toast ${TOO_SHORT}`)
    expect(h.uploads()).toBe(0)
  })

  it('makes the recorder and the speech session at page start, or at the first press', async () => {
    const h = harness()
    h.voice.initAudio()
    expect(h.log).toEqual(['make recorder', 'session'])
    expect(h.recorder.calls).toEqual(['open'])
    // initAudio is not called here, so startRecording has to make the recorder.
    const g = harness()
    await hold(g, 2000)
    expect(g.log[0]).toBe('make recorder')
  })

  it('lets the microphone go when the page closes mid-recording, without converting', async () => {
    const h = harness()
    void h.voice.startRecording()
    await vi.advanceTimersByTimeAsync(3000)
    // Closing marks the press as ended, which is why the stopRecording below returns without a
    // toast or a conversion.
    h.voice.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.recorder.isRecording).toBe(false)
    expect(h.recorder.calls).toContain('close')
    expect(h.uploads()).toBe(0)
    h.voice.stopRecording()
    expect(h.log.filter((l) => l.startsWith('toast'))).toEqual([])
  })
})

describe('conversion outcomes', () => {
  // Without an address from the upload the conversion ends silently; once recognition has been
  // tried, a failure or an empty text is told to the user.
  it.each([
    ['an upload refused', { upload: { code: 0, msg: 'no' } }, []],
    ['an upload without an address', { upload: { code: 1, data: { fullurl: '' } } }, []],
    [
      'a recognition failure',
      { recognised: new ResponseEnvelope<string>(500, 'x') },
      [`toast ${NOT_RECOGNISED}`],
    ],
    [
      'an empty text',
      { recognised: new ResponseEnvelope(200, 'ok', undefined, '') },
      [`toast ${NOT_RECOGNISED}`],
    ],
  ] as [string, Options, string[]][])(
    '%s goes back to idle, keeping the typed text',
    async (_, o, toasts) => {
      const h = harness(o)
      await hold(h, 2500)
      expect(h.log.filter((l) => l.startsWith('toast'))).toEqual(toasts)
      expect(h.voice.recordState.value).toBe('idle')
      expect(h.state.inputValue.value).toBe('typed before')
      expect(h.state.voiceMode.value).toBe(true)
    },
  )

  it('puts a text the user already left voice mode for into the field, and stays on the field', async () => {
    const h = harness({ recogniseDelayMs: 1000 })
    await hold(h, 2500)
    h.state.voiceMode.value = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.state.inputValue.value).toBe('hello there')
    // Holds because leaveVoiceMode sets the flag to false instead of toggling it.
    expect(h.state.voiceMode.value).toBe(false)
  })
})

describe('microphone permission', () => {
  // The result is true only for a status already granted: a grant given on asking still answers
  // false. 'limited' is neither accepted nor asked about, and the dialog depends on the answer,
  // not on the status.
  it.each([
    // status, answer, result, asked, dialog
    ['granted', 'granted', true, false, false],
    ['denied', 'granted', false, true, false],
    ['denied', 'denied', false, true, false],
    ['denied', 'permanentlyDenied', false, true, true],
    ['permanentlyDenied', 'permanentlyDenied', false, true, true],
    ['restricted', 'restricted', false, true, false],
    ['limited', 'granted', false, false, false],
  ] as [PermissionStatus, PermissionStatus, boolean, boolean, boolean][])(
    '%s, answered %s: %s',
    async (status, answer, result, asked, dialog) => {
      const h = harness({ status, answer })
      const r = h.voice.checkMicPermission()
      // The status arrives through a timer, so time has to move before r can be awaited.
      await vi.advanceTimersByTimeAsync(0)
      expect(await r).toBe(result)
      expect(h.log.includes('ask permission')).toBe(asked)
      expect(h.log.includes('alert Reminder|Please grant microphone permissions.')).toBe(dialog)
      // the dialog's one button leads to the phone's settings
      expect(h.log.includes('open settings')).toBe(dialog)
    },
  )

  it('a first grant does not record that press; the release says it was too short, the next press records', async () => {
    const h = harness({ status: 'denied', answer: 'granted' })
    // Recording never began, so recordSeconds is still 0 after 3 s of holding and the release
    // counts as too short.
    await hold(h, 3000)
    expect(h.starts()).toBe(0)
    expect(h.log).toContain(`toast ${TOO_SHORT}`)
  })
})
