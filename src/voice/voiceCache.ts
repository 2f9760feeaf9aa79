import { logDebug } from '../host/log.ts'

/** Downloaded voices, one entry per voice address. */
export interface VoiceCache {
  /** The stored voice, or null when there is none or the store cannot be read. */
  get(key: string): Promise<Blob | null>
  has(key: string): Promise<boolean>
  put(key: string, voice: Blob): Promise<void>
  delete(key: string): Promise<void>
}

const CACHE_NAME = 'quillmoor-voices'

/**
 * The cache key of a voice address: the absolute http(s) address itself, so two voices never
 * share an entry and nothing from the address becomes a file name. Any other address gives
 * the empty text.
 */
export function voiceCacheKey(url: string): string {
  if (!url) return ''
  try {
    const base = typeof location === 'undefined' ? undefined : location.href
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

/**
 * The voice cache in the browser's Cache Storage: a whole response is stored only once its
 * body has been read, so a broken download leaves no entry. Where the store is missing
 * (an insecure page), nothing is cached and voices stream.
 */
export class BrowserVoiceCache implements VoiceCache {
  private opened: Promise<Cache | null> | null = null

  private open(): Promise<Cache | null> {
    this.opened ??= (async () => {
      if (typeof caches === 'undefined') return null
      try {
        return await caches.open(CACHE_NAME)
      } catch (e) {
        logDebug(`voice cache unavailable: ${String(e)}`)
        return null
      }
    })()
    return this.opened
  }

  async get(key: string): Promise<Blob | null> {
    if (!key) return null
    try {
      const hit = await (await this.open())?.match(key)
      return hit ? await hit.blob() : null
    } catch {
      return null
    }
  }

  async has(key: string): Promise<boolean> {
    if (!key) return false
    try {
      return (await (await this.open())?.match(key)) !== undefined
    } catch {
      return false
    }
  }

  async put(key: string, voice: Blob): Promise<void> {
    const cache = await this.open()
    if (!cache || !key) return
    await cache.put(key, new Response(voice, { headers: { 'content-type': voice.type || 'audio/wav' } }))
  }

  async delete(key: string): Promise<void> {
    const cache = await this.open()
    if (!cache || !key) return
    await cache.delete(key)
  }
}

/** A cache in memory, for tests. */
export class MemoryVoiceCache implements VoiceCache {
  readonly entries = new Map<string, Blob>()
  get(key: string): Promise<Blob | null> {
    return Promise.resolve(this.entries.get(key) ?? null)
  }
  has(key: string): Promise<boolean> {
    return Promise.resolve(this.entries.has(key))
  }
  put(key: string, voice: Blob): Promise<void> {
    this.entries.set(key, voice)
    return Promise.resolve()
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key)
    return Promise.resolve()
  }
}
