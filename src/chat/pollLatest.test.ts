/*
 * Exercises the generic poll on fake time, with a tiny task type in place of the app's messages. A
 * scripted host answers by id and records each request, so the tests can tell how polls that share
 * one latest id affect each other. They cover overtaking, two polls of one id, the stop guard and
 * the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ResponseEnvelope } from '../net/envelope.ts'
import { LatestPoll } from './pollLatest.ts'

interface Task {
  state: 'working' | 'done' | 'failed'
  text?: string
}
type Answer = ResponseEnvelope<Task>
const ok = (task: Task): Answer => new ResponseEnvelope(200, 'ok', undefined, task)
const working = ok({ state: 'working' })
const written = ok({ state: 'done', text: 'hi' })
const failed = ok({ state: 'failed' })

/** A poll of 5 s steps and a 120 s limit over answers from a script per id; the last answer repeats. */
function host(script: Record<string, Answer[]>) {
  const asked: string[] = []
  const poll = new LatestPoll<Task>({
    intervalMs: 5000,
    limitS: 120,
    ask: (id) => {
      asked.push(id)
      const list = script[id]!
      return Promise.resolve(list.length > 1 ? list.shift()! : list[0]!)
    },
    // The task's own state words double as verdicts; "working" becomes undefined, which keeps the
    // poll going.
    judge: (task) => (task.state === 'working' ? undefined : task.state),
  })
  return { poll, asked }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('LatestPoll', () => {
  it.each([
    ['written, overtaken', 'overtaken', written],
    ['failed, overtaken', 'failed', failed],
  ])('%s ends as %s', async (_name, kind, answer) => {
    const h = host({ a: [answer], b: [working] })
    const done = h.poll.pollLatest('a')
    void h.poll.pollLatest('b')
    await vi.advanceTimersByTimeAsync(5000)
    const r = await done
    expect(r.kind).toBe(kind)
    // an overtaken written answer hands its data on so it can be saved, never drawn
    if (answer === written) expect(r.kind === 'overtaken' && r.info.text).toBe('hi')
    // The older poll may clear the latest id only while it is its own, so the newer poll's claim
    // survives.
    expect(h.poll.latest).toBe('b')
  })

  it('a second poll of the same id never turns a still-working answer into a delivery', async () => {
    // The polls share one script: the first asks at 5 s (working), the second at 7.5 s (working),
    // the first again at 10 s (written). That delivers and clears the latest id, so the second,
    // reading the same written answer at 12.5 s, finds itself overtaken.
    const h = host({ a: [working, working, written] })
    const first = h.poll.pollLatest('a')
    await vi.advanceTimersByTimeAsync(2500)
    const second = h.poll.pollLatest('a')
    await vi.advanceTimersByTimeAsync(20_000)
    const results = await Promise.all([first, second])
    const delivered = results.filter((r) => r.kind === 'reply')
    expect(delivered).toHaveLength(1)
    expect(delivered[0]!.kind === 'reply' && delivered[0]!.info.text).toBe('hi')
    expect(results.find((r) => r.kind !== 'reply')!.kind).toBe('overtaken')
  })

  it('stops before its next request once its guard says so', async () => {
    const h = host({ a: [working] })
    let wanted = true
    const done = h.poll.pollLatest('a', () => wanted)
    await vi.advanceTimersByTimeAsync(5000)
    // The poll is already in its second wait here. The guard is asked again when that wait ends at
    // 10 s, which is why no second request goes out.
    wanted = false
    await vi.advanceTimersByTimeAsync(20_000)
    expect((await done).kind).toBe('stopped')
    expect(h.asked).toHaveLength(1)
  })

  it("measures its limit on a clock the phone's time settings cannot move", async () => {
    const h = host({ a: [working] })
    const done = h.poll.pollLatest('a')
    let ended = false
    void done.then(() => (ended = true))
    await vi.advanceTimersByTimeAsync(10_000)
    // the wall clock jumps a day ahead, then back two hours
    vi.setSystemTime(Date.now() + 25 * 3600_000)
    await vi.advanceTimersByTimeAsync(10_000)
    vi.setSystemTime(Date.now() - 2 * 3600_000)
    // Brings the time really waited to 110 s, under the limit despite both jumps. The next 15 s
    // reach 125 s, where the first test past 120 s ends the poll.
    await vi.advanceTimersByTimeAsync(90_000)
    expect(ended).toBe(false)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await done).toEqual({ kind: 'timeout' })
  })
})
