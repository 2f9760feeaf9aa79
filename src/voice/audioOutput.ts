import { reportUncaught } from '../host/errors.ts'

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed'

/** The one audio output: its state and two events, the state changes and the end of playback. */
export interface AudioOutput {
  readonly state: PlayerState
  onStateChanged: ((state: PlayerState) => void) | null
  onComplete: (() => void) | null
  /** The source could not be loaded or played; the output is stopped. */
  onError: (() => void) | null
  setVolume(volume: number): void
  /** Loads the source and starts it; rejects when the platform refuses to play. */
  play(src: string): Promise<void>
  pause(): void
  stop(): void
  release(): void
}

/**
 * An `HTMLAudioElement` as the audio output. The state is kept here and changed at once by
 * pause and stop, so the element's late "pause" event of a stopped voice never reaches the
 * callbacks of the voice that plays next.
 */
export class BrowserAudioOutput implements AudioOutput {
  onStateChanged: ((state: PlayerState) => void) | null = null
  onComplete: (() => void) | null = null
  onError: (() => void) | null = null
  private current: PlayerState = 'stopped'
  private el: HTMLAudioElement | null = null
  /** The current source has failed already: its error event and its refused play are one failure. */
  private failed = false

  get state(): PlayerState {
    return this.current
  }

  private setState(next: PlayerState): void {
    if (next === this.current) return
    this.current = next
    this.onStateChanged?.(next)
  }

  private element(): HTMLAudioElement {
    if (this.el) return this.el
    const el = new Audio()
    el.preload = 'auto'
    el.addEventListener('playing', () => this.setState('playing'))
    el.addEventListener('pause', () => {
      if (this.current === 'playing') this.setState('paused')
    })
    el.addEventListener('ended', () => {
      this.setState('completed')
      this.onComplete?.()
    })
    el.addEventListener('error', () => {
      // a source that cannot be loaded ends like a stop, or its indicator would run forever
      if (el.getAttribute('src')) this.fail()
    })
    this.el = el
    return el
  }

  setVolume(volume: number): void {
    this.element().volume = volume
  }

  async play(src: string): Promise<void> {
    const el = this.element()
    this.failed = false
    el.src = src
    try {
      await el.play()
    } catch (e) {
      // a newer source or a stop interrupted this one: not a failure
      if (e instanceof DOMException && e.name === 'AbortError') return
      this.fail()
      throw e
    }
  }

  /**
   * The source failed. It is said even when the state was 'stopped' already (a voice that
   * never started), which a state change alone would not be.
   */
  private fail(): void {
    if (this.failed) return
    this.failed = true
    this.setState('stopped')
    this.onError?.()
  }

  pause(): void {
    this.el?.pause()
    if (this.current === 'playing') this.setState('paused')
  }

  stop(): void {
    const el = this.el
    if (el) {
      el.pause()
      try {
        el.currentTime = 0
      } catch (e) {
        reportUncaught(e)
      }
    }
    this.setState('stopped')
  }

  release(): void {
    const el = this.el
    if (!el || !el.getAttribute('src')) return
    el.removeAttribute('src')
    el.load()
  }
}
