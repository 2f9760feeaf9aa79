import type { AudioOutput, PlayerState } from './audioOutput.ts'

/** An audio output driven by hand: tests say when it starts playing and when it ends. */
export class FakeAudioOutput implements AudioOutput {
  onStateChanged: ((state: PlayerState) => void) | null = null
  onComplete: (() => void) | null = null
  onError: (() => void) | null = null
  state: PlayerState = 'stopped'
  volume = 1
  src = ''
  readonly calls: string[] = []
  /** When set, the next play is refused with this error. */
  refuse: Error | null = null

  setState(next: PlayerState): void {
    if (next === this.state) return
    this.state = next
    this.onStateChanged?.(next)
  }

  /** The loaded source starts sounding. */
  startSounding(): void {
    this.setState('playing')
  }

  /** The source cannot be loaded (a missing file, no network). */
  failLoad(): void {
    this.setState('stopped')
    this.onError?.()
  }

  /** The source played to its end. */
  finish(): void {
    this.setState('completed')
    this.onComplete?.()
  }

  setVolume(volume: number): void {
    this.volume = volume
    this.calls.push(`volume ${volume}`)
  }

  play(src: string): Promise<void> {
    this.src = src
    this.calls.push(`play ${src}`)
    const refused = this.refuse
    this.refuse = null
    if (refused) {
      this.setState('stopped')
      this.onError?.()
      return Promise.reject(refused)
    }
    return Promise.resolve()
  }

  pause(): void {
    this.calls.push('pause')
    if (this.state === 'playing') this.setState('paused')
  }

  stop(): void {
    this.calls.push('stop')
    this.setState('stopped')
  }

  release(): void {
    this.calls.push('release')
    this.src = ''
  }
}
