import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { MsgInfo } from '../models/messages.ts'
import { replyPoll } from './replyPoller.ts'

type Answer = ResponseEnvelope<MsgInfo>
const ok = (info: MsgInfo): Answer => new ResponseEnvelope(200, 'ok', undefined, info)
const working = ok({ common_msg_status: 1 })
const written = ok({ common_msg_status: 2, respons_txt: 'hi', agent_msg_id: 9 })

/** The reply poll over answers from a script per id; the last answer repeats. */
function host(script: Record<string, Answer[]>) {
  const asked: string[] = []
  const poll = replyPoll((id) => {
    asked.push(id)
    const list = script[id]!
    return Promise.resolve(list.length > 1 ? list.shift()! : list[0]!)
  })
  return { poll, asked }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pollReply', () => {
  it('asks first at +5 s and every 5 s, delivering the written reply as the current poll', async () => {
    const h = host({ a: [working, ok({ common_msg_status: 2 }), written] })
    const done = h.poll.pollLatest('a')
    expect(h.poll.latest).toBe('a')
    await vi.advanceTimersByTimeAsync(4999)
    expect(h.asked).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.asked).toHaveLength(1)
    // status 2 without text keeps polling
    await vi.advanceTimersByTimeAsync(10_000)
    const r = await done
    expect(h.asked).toHaveLength(3)
    expect(r.kind).toBe('reply')
    expect(r.kind === 'reply' && r.info.respons_txt).toBe('hi')
    expect(h.poll.latest).toBe('')
  })

  it.each([
    ['written, current', 'reply', written, false],
    ['failed, current', 'failed', ok({ common_msg_status: 3 }), false],
    ['written, overtaken', 'overtaken', written, true],
    ['failed, overtaken', 'failed', ok({ common_msg_status: 3 }), true],
  ])('%s ends as %s', async (_name, kind, answer, overtaken) => {
    const h = host({ a: [answer], b: [working] })
    const done = h.poll.pollLatest('a')
    if (overtaken) void h.poll.pollLatest('b')
    await vi.advanceTimersByTimeAsync(5000)
    const r = await done
    expect(r.kind).toBe(kind)
    // an overtaken written reply hands its info on so it can be saved, never drawn
    if (overtaken && answer === written) expect(r.kind === 'overtaken' && r.info.respons_txt).toBe('hi')
    expect(h.poll.latest).toBe(overtaken ? 'b' : '')
  })

  it('retries failed requests and gives up after 120 s', async () => {
    const h = host({ a: [new ResponseEnvelope(500, 'down'), working] })
    const done = h.poll.pollLatest('a')
    await vi.advanceTimersByTimeAsync(130_000)
    const r = await done
    expect(r.kind).toBe('timeout')
    // requests at 5 … 125 s: 120.0 itself is not past the limit
    expect(h.asked).toHaveLength(25)
  })

  it('a second poll of the same id never turns a still-working answer into a delivery', async () => {
    const h = host({ a: [working, working, written] })
    const first = h.poll.pollLatest('a')
    await vi.advanceTimersByTimeAsync(2500)
    const second = h.poll.pollLatest('a')
    await vi.advanceTimersByTimeAsync(20_000)
    const results = await Promise.all([first, second])
    const delivered = results.filter((r) => r.kind === 'reply')
    expect(delivered).toHaveLength(1)
    expect(delivered[0]!.kind === 'reply' && delivered[0]!.info.respons_txt).toBe('hi')
    expect(results.find((r) => r.kind !== 'reply')!.kind).toBe('overtaken')
  })

  it('stops before its next request once its guard says so', async () => {
    const h = host({ a: [working] })
    let wanted = true
    const done = h.poll.pollLatest('a', () => wanted)
    await vi.advanceTimersByTimeAsync(5000)
    wanted = false
    await vi.advanceTimersByTimeAsync(20_000)
    expect((await done).kind).toBe('stopped')
    expect(h.asked).toHaveLength(1)
  })

  it("measures its 120 s on a clock the phone's time settings cannot move", async () => {
    const h = host({ a: [working] })
    const done = h.poll.pollLatest('a')
    let ended = false
    void done.then(() => (ended = true))
    await vi.advanceTimersByTimeAsync(10_000)
    // the wall clock jumps a day ahead, then back two hours
    vi.setSystemTime(Date.now() + 25 * 3600_000)
    await vi.advanceTimersByTimeAsync(10_000)
    vi.setSystemTime(Date.now() - 2 * 3600_000)
    await vi.advanceTimersByTimeAsync(90_000)
    expect(ended).toBe(false)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await done).toEqual({ kind: 'timeout' })
  })
})
