/*
 * Runs `VoicePlayer` against a fake audio output, an in-memory cache and a scripted download, and
 * checks when a voice streams, when it comes from the cache and which callbacks fire. All of these
 * are rebuilt before each test. A play starts its download in the background, so tests flush
 * promises before they look at the cache. The last test uses the shared `VoicePlayer.instance`
 * instead, reached through the create page's template load.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppStateController } from '../base/AppStateController.ts'
import { VoicePlayer, voiceCacheKey, type VoiceFetch } from './VoicePlayer.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { VoiceTemplate } from '../models/messages.ts'
import { defaultCreateDeps } from '../create/createDeps.ts'
import { MemoryVoiceCache } from './voiceCache.ts'
import { FakeAudioOutput } from './testing.ts'

/**
 * `vi.mock` is lifted above the imports, so the array its replacement writes to is made by
 * `vi.hoisted`, which is lifted as well.
 */
const reported = vi.hoisted(() => [] as unknown[])
vi.mock('../host/errors.ts', () => ({
  reportUncaught: (e: unknown) => reported.push(e),
  started: (work: Promise<unknown>) => work.catch((e: unknown) => reported.push(e)),
}))

/**
 * Both addresses end in `voice.wav`, so a cache key taken from the file name alone would mix them
 * up.
 */
const A = 'https://voices.example/samples/a/voice.wav'
const B = 'https://voices.example/samples/b/voice.wav'

let audio: FakeAudioOutput
let cache: MemoryVoiceCache
let fetched: string[]
let answer: (url: string) => Response | Promise<Response>
let player: VoicePlayer
let urls: { made: number; revoked: string[] }

beforeEach(() => {
  // Emptied in place, because the mocked error functions hold on to this one array.
  reported.length = 0
  audio = new FakeAudioOutput()
  cache = new MemoryVoiceCache()
  fetched = []
  answer = (url) => new Response(new Blob([`wav of ${url}`], { type: 'audio/wav' }), { status: 200 })
  const get: VoiceFetch = async (url) => {
    fetched.push(url)
    // `answer` is looked up at each download, so a test can replace it after the player is built.
    return answer(url)
  }
  urls = { made: 0, revoked: [] }
  player = new VoicePlayer(audio, cache, get, {
    create: () => `blob:cached-${++urls.made}`,
    revoke: (u) => urls.revoked.push(u),
  })
})

describe('playing and caching a voice', () => {
  it('streams a new voice and caches it; the next play comes from the cache without a download', async () => {
    await player.play(A)
    await flushPromises()
    expect(audio.src).toBe(A)
    expect(fetched).toEqual([A])
    expect(await (await cache.get(A))?.text()).toBe(`wav of ${A}`)

    audio.startSounding()
    audio.finish()
    // `finish` makes the player stop the output and then release its source, in that order.
    expect(audio.calls.slice(-2)).toEqual(['stop', 'release'])

    await player.play(A)
    await flushPromises()
    expect(audio.src).toBe('blob:cached-1')
    expect(fetched).toEqual([A])
    // the next cached play lets go of the previous object address
    await player.play(A)
    // The first cached play had no earlier object address to revoke. The second revokes
    // `blob:cached-1` before it makes its own.
    expect(urls.revoked).toEqual(['blob:cached-1'])
  })

  it('keeps two voices whose addresses end alike apart', async () => {
    await player.cacheVoice(A)
    await player.cacheVoice(B)
    expect([...cache.entries.keys()]).toEqual([A, B])
    expect(await (await cache.get(B))?.text()).toBe(`wav of ${B}`)
  })

  it.each([
    ['a failed status', () => new Response('gone', { status: 404 })],
    ['a broken connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves no cache entry after %s, and the next play streams again', async (_, fail) => {
    answer = fail
    // A failed download is caught inside the player, so this play still resolves. With no entry
    // stored, the next play downloads again, which gives `[A, A]`.
    await player.play(A)
    await flushPromises()
    expect(cache.entries.size).toBe(0)
    answer = (url) => new Response(`wav of ${url}`, { status: 200 })
    await player.play(A)
    await flushPromises()
    expect(audio.src).toBe(A)
    expect(fetched).toEqual([A, A])
    expect(cache.entries.size).toBe(1)
  })

  it('downloads one voice once while two downloads of it are asked for', async () => {
    // The second call gets the promise of the download already running. The later call finds the
    // entry in the cache, so a different check spares that download.
    await Promise.all([player.cacheVoice(A), player.cacheVoice(A)])
    await player.cacheVoice(A)
    expect(fetched).toEqual([A])
  })

  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'data:audio/wav;base64,AAAA'])(
    'plays nothing and reports the stop for the address %j',
    async (url) => {
      const stopped = vi.fn()
      player.onStopped = stopped
      await player.play(url)
      await player.cacheVoice(url)
      // The one call comes from `play`; `cacheVoice` returns early for such an address without
      // touching the callbacks.
      expect(stopped).toHaveBeenCalledTimes(1)
      expect(audio.calls.filter((c) => c.startsWith('play'))).toEqual([])
      expect(fetched).toEqual([])
      expect(voiceCacheKey(url)).toBe('')
    },
  )
})

describe('state and callbacks', () => {
  it('calls on-playing when sounding, on-stopped on every other state and at the end', async () => {
    const events: string[] = []
    player.onPlaying = () => events.push('playing')
    player.onStopped = () => events.push('stopped')
    await player.play(A)
    // The fake's `play` resolves without changing its state, so a voice that was started does not
    // count as playing until it sounds.
    expect(player.isPlaying()).toBe(false)
    audio.startSounding()
    expect(player.isPlaying()).toBe(true)
    audio.finish()
    // the completed state, the stop at the end and the end itself all say stopped
    expect(events[0]).toBe('playing')
    expect(events.length).toBeGreaterThan(1)
    // Comparing as a set accepts repeated stops but no second `playing`.
    expect(new Set(events.slice(1))).toEqual(new Set(['stopped']))
  })

  it('stops with volume 0 and a pause; the next play restores the volume', async () => {
    const stopped = vi.fn()
    player.onStopped = stopped
    await player.play(A)
    audio.startSounding()
    audio.calls.length = 0
    player.stop()
    // The pause leaves the state at `paused`, so the stop still follows. An output already stopped
    // would get only the first two calls.
    expect(audio.calls).toEqual(['volume 0', 'pause', 'stop'])
    expect(player.isPlaying()).toBe(false)
    expect(stopped).toHaveBeenCalled()
    await player.play(B)
    expect(audio.volume).toBe(1)
  })

  it('lets a newer play take over one still looking in the cache', async () => {
    await player.cacheVoice(A)
    // Each `play` takes its number before waiting for the cache. The first takes 1 and the second
    // 2, so the first finds itself outdated when its lookup returns and gives up, although A is
    // cached.
    const first = player.play(A)
    const second = player.play(B)
    await Promise.all([first, second])
    expect(audio.calls.filter((c) => c.startsWith('play'))).toEqual([`play ${B}`])
  })

  it('reports a refused play and leaves the player stopped', async () => {
    const stopped = vi.fn()
    player.onStopped = stopped
    audio.refuse = new DOMException('no', 'NotAllowedError')
    // Starting from `paused` makes the later check on `stopped` mean something, since the fake
    // begins in that state.
    audio.state = 'paused'
    await player.play(A)
    // The player catches the refusal and reports it, so the awaited `play` above does not throw.
    expect(reported).toHaveLength(1)
    expect(audio.state).toBe('stopped')
    expect(stopped).toHaveBeenCalled()
  })
})

it('lends its download to the voice-template load of the create page, once per fetched list', async () => {
  AppStateController.reset()
  // The shared player outlives a single test; dropping it puts the spy below on a fresh one.
  VoicePlayer.reset()
  const templates: VoiceTemplate[] = [
    { id: 1, is_new: 2, voice_url: A },
    { id: 2, is_new: 1, voice_url: B },
    { id: 3, is_new: 2 },
  ]
  provideServices(
    fakeServices({
      api: { misc: { getVoiceTemplates: async () => new ResponseEnvelope(200, 'ok', '', templates) } },
    }),
  )
  onTestFinished(() => provideServices(null))
  // The spy replaces the method on the shared instance, so calls are recorded and nothing is
  // downloaded.
  const download = vi.spyOn(VoicePlayer.instance, 'cacheVoice').mockResolvedValue()
  const deps = defaultCreateDeps()
  expect(await deps.fetchVoiceTemplates()).toBe(templates)
  // Three templates give two calls: the one with `is_new` 1 is left out, and the one without an
  // address is passed on as an empty string.
  expect(download.mock.calls).toEqual([[A], ['']])
  // the kept list is not downloaded again
  await deps.fetchVoiceTemplates()
  expect(download).toHaveBeenCalledTimes(2)
})
