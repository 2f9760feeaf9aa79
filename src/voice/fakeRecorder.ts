/*
 * Simulates a recording without a microphone: starting registers a pending file and arms a
 * repeating timer on the shared clock, and stopping clears the timer and settles the file. The
 * timer handle doubles as the sign that a recording runs.
 */
import { clock } from '../platform/clock.ts'
import type { AudioRecorder, RecordFormat, RecordProgress } from '../platform/recorder.ts'

/**
 * A recorder on the clock: progress every interval from its start, and a file of one byte
 * per recorded millisecond written when it stops.
 */
export class FakeRecorder implements AudioRecorder {
  readonly files = new Map<string, Promise<Blob | null>>()
  readonly calls: string[] = []
  format: RecordFormat | null = null
  /** When set, the next start fails with it. */
  failStart: Error | null = null
  private intervalMs = 10
  private timer: unknown = null
  private startedAt = 0
  private finish: ((b: Blob) => void) | null = null

  get isRecording(): boolean {
    return this.timer !== null
  }

  open(): Promise<void> {
    this.calls.push('open')
    return Promise.resolve()
  }

  setProgressInterval(ms: number): void {
    this.intervalMs = ms
  }

  start(path: string, format: RecordFormat, onProgress: RecordProgress): Promise<void> {
    this.calls.push(`start ${path}`)
    const failed = this.failStart
    // Used up by one start, so the start after a failed one succeeds.
    this.failStart = null
    if (failed) return Promise.reject(failed)
    this.format = format
    // Stays pending until `stop`, so whoever awaits the file waits for the recording to end.
    this.files.set(path, new Promise<Blob>((resolve) => (this.finish = resolve)))
    this.startedAt = clock.now()
    this.timer = clock.setInterval(() => onProgress(clock.now() - this.startedAt), this.intervalMs)
    return Promise.resolve()
  }

  stop(): Promise<void> {
    // Stopping while idle is neither logged nor an error, so `close` may follow `stop`.
    if (this.timer === null) return Promise.resolve()
    this.calls.push('stop')
    clock.clearInterval(this.timer)
    this.timer = null
    // Stopped 2500 ms after its start, the file holds 2500 bytes.
    this.finish?.(new Blob([new Uint8Array(clock.now() - this.startedAt)], { type: 'audio/wav' }))
    this.finish = null
    return Promise.resolve()
  }

  close(): Promise<void> {
    this.calls.push('close')
    return this.stop()
  }
}
