import { reportUncaught, started } from '../host/errors.ts'
import { logDebug, logInfo } from '../host/log.ts'
import { BrowserAudioOutput, type AudioOutput } from './audioOutput.ts'
import { BrowserVoiceCache, voiceCacheKey, type VoiceCache } from './voiceCache.ts'

export { voiceCacheKey }

/** A plain GET of a voice file: no service headers, no cipher, no cookies. */
export type VoiceFetch = (url: string) => Promise<Response>

const plainGet: VoiceFetch = (url) => fetch(url, { credentials: 'omit' })

/** Object addresses of cached voices, made for a play and let go at the next one. */
export interface ObjectUrls {
  create(blob: Blob): string
  revoke(url: string): void
}

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
}

/**
 * The one audio player of the process, for the chat's voice messages and the create page's
 * voice samples. A voice plays from the voice cache when it is there, else from its address,
 * which is then downloaded into the cache. The two callbacks belong to whoever played last.
 */
export class VoicePlayer {
  private static current: VoicePlayer | null = null
  static get instance(): VoicePlayer {
    return (VoicePlayer.current ??= new VoicePlayer())
  }
  static reset(): void {
    VoicePlayer.current = null
  }

  /** Playback ended, or the player left the playing state. */
  onStopped: (() => void) | null = null
  onPlaying: (() => void) | null = null
  /** The voice could not be loaded or played; `onStopped` has been called. */
  onFailed: (() => void) | null = null

  private playSeq = 0
  private objectUrl = ''
  private readonly downloads = new Map<string, Promise<void>>()

  constructor(
    private readonly audio: AudioOutput = new BrowserAudioOutput(),
    private readonly cache: VoiceCache = new BrowserVoiceCache(),
    private readonly get: VoiceFetch = plainGet,
    private readonly objectUrls: ObjectUrls = browserObjectUrls,
  ) {
    audio.onStateChanged = (state) => {
      if (state === 'playing') this.onPlaying?.()
      else this.onStopped?.()
    }
    audio.onComplete = () => {
      this.audio.stop()
      this.releaseSource()
      this.onStopped?.()
    }
    audio.onError = () => {
      this.releaseSource()
      this.onStopped?.()
      this.onFailed?.()
    }
  }

  isPlaying(): boolean {
    return this.audio.state === 'playing'
  }

  /**
   * Plays a voice address, from the cache when it holds it. A newer play started while this
   * one looks in the cache takes over, and this one gives up.
   */
  async play(url: string): Promise<void> {
    const seq = ++this.playSeq
    const key = voiceCacheKey(url)
    const cached = key ? await this.cache.get(key) : null
    if (seq !== this.playSeq) return
    if (cached) {
      this.audio.stop()
      this.releaseSource()
      this.audio.setVolume(1)
      this.objectUrl = this.objectUrls.create(cached)
      logDebug('voice plays from the cache')
      await this.start(this.objectUrl)
      return
    }
    if (!key) {
      // nothing that can be played
      this.onStopped?.()
      this.onFailed?.()
      return
    }
    this.audio.setVolume(1)
    started(this.cacheVoice(key))
    await this.start(key)
  }

  private async start(src: string): Promise<void> {
    try {
      await this.audio.play(src)
    } catch (e) {
      // the output has stopped; the failure goes to the error report
      reportUncaught(e)
    }
  }

  /** Volume 0, pause, then stop unless already stopped; the next play restores the volume. */
  stop(): void {
    this.playSeq++
    this.audio.setVolume(0)
    this.audio.pause()
    if (this.audio.state !== 'stopped') this.audio.stop()
  }

  private releaseSource(): void {
    this.audio.release()
    if (this.objectUrl) this.objectUrls.revoke(this.objectUrl)
    this.objectUrl = ''
  }

  /** Forgets a cached voice whose text changed, so it is never played again. */
  async forget(url: string): Promise<void> {
    const key = voiceCacheKey(url)
    if (!key) return
    // a download still running would put it back
    await this.downloads.get(key)
    try {
      await this.cache.delete(key)
    } catch (e) {
      logInfo(`voice not forgotten: ${String(e)}`)
    }
  }

  /** Downloads a voice into the cache unless it is there; a failure only leaves no entry. */
  cacheVoice(url: string): Promise<void> {
    const key = voiceCacheKey(url)
    if (!key) return Promise.resolve()
    const running = this.downloads.get(key)
    if (running) return running
    const job = this.download(key).finally(() => this.downloads.delete(key))
    this.downloads.set(key, job)
    return job
  }

  private async download(key: string): Promise<void> {
    if (await this.cache.has(key)) return
    try {
      const res = await this.get(key)
      if (res.status !== 200) {
        logInfo(`voice download ${res.status}`)
        return
      }
      await this.cache.put(key, await res.blob())
      logDebug('voice cached')
    } catch (e) {
      logInfo(`voice download failed: ${String(e)}`)
    }
  }
}
