/*
 * Checks how browser permission states and the outcomes of asking become the app's own statuses,
 * by replacing the global `navigator` with a small scripted one. Each table row reads the status,
 * asks, and reads the status again on one instance, because a grant is remembered per instance.
 * The settings test goes through a fake host instead.
 */
import { FakeHost } from '../host/fakeHost.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserMicrophonePermission } from './micPermission.ts'

/** A browser whose permission query answers `state` and whose microphone request ends as `ask` says. */
function browser(state: PermissionState | 'unsupported', ask: 'grant' | 'NotAllowedError' | 'NotFoundError') {
  const stopped: string[] = []
  let current = state
  vi.stubGlobal('navigator', {
    permissions: {
      // Reads `current` on every query, so a refusal made in between shows up in the next status.
      query: () =>
        current === 'unsupported' ? Promise.reject(new TypeError('no')) : Promise.resolve({ state: current }),
    },
    mediaDevices: {
      getUserMedia: () => {
        if (ask === 'grant')
          return Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('track') }] })
        // a refusal the browser remembers
        if (ask === 'NotAllowedError' && current === 'prompt') current = 'denied'
        // The error's name decides the answer: "NotAllowedError" counts as a refusal, while
        // "NotFoundError" gives "restricted".
        return Promise.reject(new DOMException('no', ask))
      },
    },
  })
  return { stopped }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('BrowserMicrophonePermission', () => {
  it.each([
    // query state, outcome of asking, status before, answer, status after
    ['granted', 'grant', 'granted', 'granted', 'granted'],
    ['prompt', 'grant', 'denied', 'granted', 'granted'],
    ['prompt', 'NotAllowedError', 'denied', 'permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'NotAllowedError', 'permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied'],
    ['prompt', 'NotFoundError', 'denied', 'restricted', 'denied'],
    // without a permissions API a grant given here counts
    ['unsupported', 'grant', 'denied', 'granted', 'granted'],
    ['unsupported', 'NotAllowedError', 'denied', 'permanentlyDenied', 'denied'],
  ] as const)('query %s, asking ends %s: %s, then %s, then %s', async (state, ask, before, answer, after) => {
    const { stopped } = browser(state, ask)
    const p = new BrowserMicrophonePermission()
    expect(await p.status()).toBe(before)
    expect(await p.request()).toBe(answer)
    // After a grant the stub still says "prompt", so "granted" in the second row comes from the
    // instance's own memory.
    expect(await p.status()).toBe(after)
    // asking does not keep the microphone
    expect(stopped).toEqual(ask === 'grant' ? ['track'] : [])
  })

  it('has no microphone to ask for without media devices', async () => {
    // The query alone would allow asking; the absent `mediaDevices` is what turns both answers
    // into "restricted".
    vi.stubGlobal('navigator', { permissions: { query: () => Promise.resolve({ state: 'prompt' }) } })
    const p = new BrowserMicrophonePermission()
    expect(await p.status()).toBe('restricted')
    expect(await p.request()).toBe('restricted')
  })

  it('asks the host for the settings page, false when the host cannot', async () => {
    // The value 1 carries no meaning: any answer that resolves counts as true, and only a rejected
    // call gives false.
    const host = new FakeHost({ openAppSettings: () => 1 }).install()
    const p = new BrowserMicrophonePermission()
    expect(await p.openAppSettings()).toBe(true)
    expect(host.methods()).toEqual(['openAppSettings'])
    host.answers.openAppSettings = undefined
    expect(await p.openAppSettings()).toBe(false)
  })
})
