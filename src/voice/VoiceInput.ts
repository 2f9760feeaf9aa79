import { ref } from 'vue'
import { logDebug } from '../host/log.ts'
import { started } from '../host/errors.ts'
import { services } from '../base/services.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { clock } from '../platform/clock.ts'
import type { MicrophonePermission } from './micPermission.ts'
import type { AudioRecorder, RecordFormat } from '../platform/recorder.ts'
import { texts } from '../texts/AppTexts.ts'

/** What is recorded: 16-bit PCM WAV, mono, 8000 Hz. */
export const VOICE_FORMAT: RecordFormat = {
  codec: 'pcm16WAV',
  numChannels: 1,
  sampleRate: 8000,
  bitRate: 256000,
  audioSource: 'microphone',
}
export const PROGRESS_INTERVAL_MS = 10
/** Recordings under this many whole seconds are dropped. */
export const MIN_SECONDS = 2
/** A recording ends when it reaches this many whole seconds. */
export const MAX_SECONDS = 20

/** What voice input changes on the chat page. */
export interface VoiceHost {
  /** The words heard go into the text field, as if typed. */
  onInputChanged(text: string): void
  /** The text field takes the place of hold to talk again. */
  leaveVoiceMode(): void
}

/** What voice input reaches outside itself; tests hand in fakes. */
export interface VoiceDeps {
  makeRecorder(): AudioRecorder
  readonly permission: MicrophonePermission
  /** The phone's audio session for speech. */
  configureSession(): void
  temporaryDirectory(): string
  /** A recorded file's bytes once it is written; null when there is none. */
  readFile(path: string): Promise<Blob | null>
  deleteFile(path: string): void
}

/** Idle, recording the microphone, or turning a recording into text. */
export type RecordState = 'idle' | 'recording' | 'converting'

/**
 * Hold to talk: a press records the microphone, a release (or the 20 s limit) ends it, a
 * recording of 2 s or more is uploaded and turned into text, which goes into the input field.
 * Each press is keyed by its start time, so a press that ends while the permission is still
 * being checked never starts the recorder.
 */
export class VoiceInput {
  readonly recordState = ref<RecordState>('idle')
  /** Whole seconds recorded so far. */
  recordSeconds = 0
  recordPath = ''
  recorder: AudioRecorder | null = null
  /** Per press, keyed by its start time: whether it has ended. */
  readonly pressReleased = new Map<number, boolean>()
  recordStartMs = 0
  speechStartMs = 0
  /** The sound waves of the hold-to-talk area: they move from a press's start until it ends. */
  readonly waveRunning = ref(false)
  private closed = false

  constructor(
    private readonly host: VoiceHost,
    private readonly deps: VoiceDeps,
  ) {}

  private makeRecorder(): AudioRecorder {
    const r = this.deps.makeRecorder()
    this.recorder = r
    void r.open().catch((e: unknown) => logDebug(`recorder not opened: ${String(e)}`))
    r.setProgressInterval(PROGRESS_INTERVAL_MS)
    return r
  }

  /** The recorder and the audio session, at page start. */
  initAudio(): void {
    this.makeRecorder()
    this.deps.configureSession()
  }

  /** True only when the microphone may already be used; otherwise asks, and answers false. */
  async checkMicPermission(): Promise<boolean> {
    const { permission } = this.deps
    const status = await permission.status()
    if (status === 'granted') return true
    if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') {
      const answer = await permission.request()
      if (answer === 'permanentlyDenied') {
        services().confirm(
          { title: texts.noticeTitle, content: texts.permissionMai, singleButton: true },
          (a) => a === 'confirm' && void permission.openAppSettings(),
        )
      }
    }
    return false
  }

  async startRecording(): Promise<void> {
    try {
      const recorder = this.recorder ?? this.makeRecorder()
      if (this.recordState.value !== 'idle') return
      this.waveRunning.value = true
      const key = clock.now()
      this.recordStartMs = key
      this.pressReleased.set(key, false)
      if (!(await this.checkMicPermission())) return
      this.recordPath = `${this.deps.temporaryDirectory()}/${clock.now()}.wav`
      if (this.pressReleased.get(key) === true || this.closed) {
        logDebug('record: the press ended before recording began')
        return
      }
      this.recordState.value = 'recording'
      this.recordSeconds = 0
      logDebug(`record: start ${this.recordPath}`)
      await recorder.start(this.recordPath, VOICE_FORMAT, (ms) => this.onRecordProgress(ms))
    } catch (e) {
      logDebug(`record: start failed ${String(e)}`)
      this.recordState.value = 'idle'
      this.stopRecording()
    }
  }

  /** Every 10 ms while the recorder runs. */
  onRecordProgress(elapsedMs: number): void {
    if (this.recordState.value === 'recording' && this.pressReleased.get(this.recordStartMs) === false) {
      this.recordSeconds = Math.floor(elapsedMs / 1000) % 60
      if (this.recordSeconds > MAX_SECONDS - 1) this.stopRecording()
      return
    }
    void this.recorder?.stop().catch(() => undefined)
  }

  /** The end of a press, or the time limit. */
  stopRecording(): void {
    try {
      if (this.pressReleased.get(this.recordStartMs) === true) return
      this.pressReleased.set(this.recordStartMs, true)
      this.waveRunning.value = false
      if (this.recordSeconds < MIN_SECONDS) {
        services().toast.info(texts.recording_is_too_short)
        this.recordState.value = 'idle'
      } else {
        services().analytics.voiceButtonClick()
        void this.speechToText(this.recordPath)
      }
      void this.recorder?.stop().catch((e: unknown) => logDebug(`record: stop failed ${String(e)}`))
      this.recordSeconds = 0
    } catch (e) {
      logDebug(`record: stop failed ${String(e)}`)
    }
  }

  private idle(): void {
    this.recordState.value = 'idle'
  }

  /** Uploads the recording, has it turned into text and puts that into the input field. */
  async speechToText(path: string): Promise<void> {
    const t = clock.now()
    this.speechStartMs = t
    this.recordState.value = 'converting'
    let url = ''
    try {
      // waits until the recorder has written the whole file
      const bytes = await this.deps.readFile(path)
      this.deps.deleteFile(path)
      if (bytes && bytes.size > 0) {
        services().loading.show()
        try {
          const up = await services().api.media.uploadFile(bytes, `${clock.now()}.wav`)
          if (up.code === 1) url = up.data?.fullurl ?? ''
        } finally {
          started(services().loading.hide())
        }
      }
    } catch (e) {
      logDebug(`speech to text: upload failed ${String(e)}`)
    }
    if (!url) return this.idle()

    let r: ResponseEnvelope<string> | null = null
    try {
      r = await services().api.media.voiceToText(url)
    } catch (e) {
      logDebug(`speech to text failed ${String(e)}`)
    }
    const text = r?.code === 200 ? (r.data ?? '') : ''
    if (text === '') {
      services().toast.info(texts.chat_recorder_failed)
      return this.idle()
    }
    if (this.recordState.value === 'converting' && t >= this.speechStartMs) this.host.onInputChanged(text)
    this.recordState.value = 'idle'
    this.recordSeconds = 0
    // back to the text field that now holds the words
    this.host.leaveVoiceMode()
  }

  /** The page has gone: a running recording ends and is not converted. */
  close(): void {
    this.closed = true
    this.pressReleased.set(this.recordStartMs, true)
    this.waveRunning.value = false
    const r = this.recorder
    this.recorder = null
    const path = this.recordPath
    void r
      ?.close()
      .catch(() => undefined)
      .then(() => path && this.deps.deleteFile(path))
  }
}
