import type { AudioOutput, PlayerState } from './audioOutput.ts'
import type { PlaybackPlayer } from './VoicePlayback.ts'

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

/** The voice player driven by hand: tests say when a voice starts sounding and ends. */
export class FakeVoicePlayer implements PlaybackPlayer {
  onStopped: (() => void) | null = null
  onPlaying: (() => void) | null = null
  onFailed: (() => void) | null = null
  playing = false
  readonly played: string[] = []
  stops = 0

  isPlaying(): boolean {
    return this.playing
  }
  play(url: string): Promise<void> {
    this.played.push(url)
    return Promise.resolve()
  }
  stop(): void {
    this.stops++
    this.playing = false
    this.onStopped?.()
  }
  /** The voice starts sounding. */
  sound(): void {
    this.playing = true
    this.onPlaying?.()
  }
  /** The voice cannot be loaded. */
  failLoad(): void {
    this.playing = false
    this.onStopped?.()
    this.onFailed?.()
  }
  /** The voice played to its end. */
  end(): void {
    this.playing = false
    this.onStopped?.()
  }
}
