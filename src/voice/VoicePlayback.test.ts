/*
 * Drives `VoicePlayback` through `toggle` with a hand-driven player and a scripted speech service,
 * then checks the item's play state, the addresses played and the toasts shown. `harness` wires
 * the parts together for one test, and service answers, saves and toasts leave their trace in one
 * `calls` list. A queued answer has to be pushed before the tap that uses it. Advancing the fake
 * clock by 0 then lets the pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provideServices, type Api } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import type { PlayState, TextToVoiceResult } from '../models/messages.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { FakeVoicePlayer } from './testing.ts'
import { VoicePlayback, type VoiceItem } from './VoicePlayback.ts'

const env = <T>(code: number, data?: T) =>
  new ResponseEnvelope<T>(code, code === 200 ? 'ok' : 'no', undefined, data)
/**
 * The duration must not be 0 for a voice to play: `play` treats 0 as a voice it cannot offer, even
 * with an address.
 */
const voice = (url: string, duration = 2) =>
  env<TextToVoiceResult>(200, { voice_url: url, duration, voice_token: 't' })

interface Item extends VoiceItem {
  playState: PlayState
  row: HistoryMsgModel
}
const reply = (id: number): Item => ({
  playState: 'idle',
  row: HistoryMsgModel.fromServerMessage({ agent_id: 7, id, msg_type: 2, msg_content: `reply ${id}` }),
})

function harness() {
  const calls: string[] = []
  const voices: ResponseEnvelope<TextToVoiceResult>[] = []
  const player = new FakeVoicePlayer()
  const api: { chat: Partial<Api['chat']> } = {
    chat: {
      textToVoice: (id, onError) => {
        calls.push(`textToVoice:${id}`)
        // With nothing queued the answer is a 500. Any code but 200 also runs `onError` first, so
        // the item is set idle by the callback and again when `play` checks the answer.
        const r = voices.shift() ?? env<TextToVoiceResult>(500)
        if (r.code !== 200) onError?.(r.code ?? 0, null)
        return Promise.resolve(r)
      },
    },
  }
  provideServices(fakeServices({ api, toast: { info: (t) => void calls.push(`toast:${t}`) } }))
  const host = { state: { currentItem: undefined as Item | undefined }, isClosed: false }
  const playback = new VoicePlayback<Item>(host, {
    player: () => player,
    saveVoiceUrl: (row) => calls.push(`save:${row.id}:${row.voiceUrl}`),
  })
  return { playback, host, player, calls, voices, api, first: reply(50), second: reply(51) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  provideServices(null)
})

describe('playing a message', () => {
  it('a voice that cannot be loaded goes back to idle with the failure toast', () => {
    const { playback, player, calls, first } = harness()
    first.row.voiceUrl = 'https://v/gone.wav'
    playback.toggle(first)
    expect(first.playState).toBe('loading')
    // The fake calls `onStopped` and then `onFailed`. The toast appears because the stop step on
    // the player is still this item's.
    player.failLoad()
    expect(first.playState).toBe('idle')
    expect(calls).toContain('toast:Sorry, playback failed. Please try again later.')
  })

  it('a second tap while the voice is being made asks nothing more', async () => {
    const { playback, player, calls, api, first } = harness()
    let answer: (r: ResponseEnvelope<TextToVoiceResult>) => void = () => undefined
    api.chat.textToVoice = () => {
      calls.push('textToVoice')
      return new Promise((resolve) => (answer = resolve))
    }
    playback.toggle(first)
    playback.toggle(first)
    // `answer` is already the real resolver here: `toggle` runs synchronously up to the service
    // call, and a promise's executor runs at once.
    answer(voice('https://v/50.wav'))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.filter((c) => c === 'textToVoice')).toHaveLength(1)
    expect(player.played).toEqual(['https://v/50.wav'])
  })

  it('one voice at a time: a tap while one plays only stops it', () => {
    const { playback, player, calls, first, second } = harness()
    first.row.voiceUrl = 'https://v/50.wav'
    playback.toggle(first)
    // Without this the player would not count as playing, and the second tap would start a voice
    // instead of stopping one.
    player.sound()
    playback.toggle(second)
    expect(first.playState).toBe('idle')
    expect(second.playState).toBe('idle')
    expect(player.played).toEqual(['https://v/50.wav'])
    expect(calls.filter((c) => c.startsWith('textToVoice'))).toEqual([])
  })

  it('a voice asked for while another still loads: the first goes idle and never plays', async () => {
    const { playback, player, voices, first, second } = harness()
    second.row.voiceUrl = 'https://v/51.wav'
    voices.push(voice('https://v/50.wav'))
    playback.toggle(first)
    // The second item has an address, so it starts at once and sets the first idle. When the first
    // answer arrives, its address is stored before the check on `currentItem` ends that play.
    playback.toggle(second)
    await vi.advanceTimersByTimeAsync(0)
    expect(first.playState).toBe('idle')
    expect(second.playState).toBe('loading')
    expect(player.played).toEqual(['https://v/51.wav'])
    // its address is kept all the same
    expect(first.row.voiceUrl).toBe('https://v/50.wav')
  })

  // The rows leave `play` at different checks: the 500 yields no address, while the second has one
  // but a duration of 0, hence the two toasts.
  it.each([
    ['a refused synthesis', env<TextToVoiceResult>(500), 'Sorry, playback failed. Please try again later.'],
    [
      'a voice of length 0',
      voice('https://v/50.wav', 0),
      'Voice only support English now! More language is coming',
    ],
  ])('%s: the item goes idle with its toast, nothing saved or played', async (_, answer, toast) => {
    const { playback, player, voices, calls, first } = harness()
    voices.push(answer)
    playback.toggle(first)
    await vi.advanceTimersByTimeAsync(0)
    expect(first.playState).toBe('idle')
    expect(calls.at(-1)).toBe(`toast:${toast}`)
    expect(first.row.voiceUrl).toBe('')
    expect(player.played).toEqual([])
  })
})
