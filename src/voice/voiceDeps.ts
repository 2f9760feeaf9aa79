/*
 * Supplies voice input with a recorder, microphone permission, audio session setup and temp file
 * access. Each recorder is a thin proxy: its first start imports the real recorder module, and
 * later calls reach that same instance. Recorders are separate, but the permission object is
 * shared by every set of deps.
 */
import { configureAudioSession } from '../platform/audioSession.ts'
import { BrowserMicrophonePermission } from './micPermission.ts'
import type { AudioRecorder, RecordFormat, RecordProgress } from '../platform/recorder.ts'
import { deleteTempFile, readTempFile, temporaryDirectory } from '../platform/tempFiles.ts'
import type { VoiceDeps } from './VoiceInput.ts'

/** The browser recorder, loaded with its audio worklet at the first use. */
class LazyRecorder implements AudioRecorder {
  private loaded: AudioRecorder | null = null
  private loading: Promise<AudioRecorder> | null = null
  private intervalMs = 10

  private get(): Promise<AudioRecorder> {
    // Caching the promise lets overlapping starts share one import and one recorder.
    this.loading ??= import('../platform/recorder.ts').then((m) => {
      const r = new m.BrowserAudioRecorder()
      // Read once the import resolves, so an interval set while loading still applies.
      r.setProgressInterval(this.intervalMs)
      this.loaded = r
      return r
    })
    return this.loading
  }

  get isRecording(): boolean {
    return this.loaded?.isRecording ?? false
  }

  open(): Promise<void> {
    // the browser recorder takes the microphone only while it records
    return Promise.resolve()
  }

  setProgressInterval(ms: number): void {
    this.intervalMs = ms
    this.loaded?.setProgressInterval(ms)
  }

  async start(path: string, format: RecordFormat, onProgress: RecordProgress): Promise<void> {
    await (await this.get()).start(path, format, onProgress)
  }

  async stop(): Promise<void> {
    // Before any start this does nothing and loads nothing; during the import it waits.
    if (this.loading) await (await this.loading).stop()
  }

  async close(): Promise<void> {
    if (this.loading) await (await this.loading).close()
  }
}

let permission: BrowserMicrophonePermission | null = null

/** Voice input's links to the platform and the process-wide services. */
export function defaultVoiceDeps(): VoiceDeps {
  return {
    makeRecorder: () => new LazyRecorder(),
    // A getter delays creation until the first read.
    get permission() {
      return (permission ??= new BrowserMicrophonePermission())
    },
    configureSession: () => void configureAudioSession(),
    temporaryDirectory,
    readFile: readTempFile,
    deleteFile: deleteTempFile,
  }
}
