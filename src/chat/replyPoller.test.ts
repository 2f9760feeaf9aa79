/*
 * Checks the settings the reply poll gives to the generic poll: its interval, its limit and how a
 * reply's status is judged. Each test scripts the answers for one message id and moves fake time
 * to the moments at which requests are due.
 */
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

describe('replyPoll', () => {
  it('asks first at +5 s and every 5 s, delivering the written reply as the current poll', async () => {
    // The three answers fall at 5, 10 and 15 s. The middle one has the done status but no text, so
    // it must not end the poll.
    const h = host({ a: [working, ok({ common_msg_status: 2 }), written] })
    const done = h.poll.pollLatest('a')
    expect(h.poll.latest).toBe('a')
    // One millisecond short of the interval proves that nothing is asked at the start; the next
    // millisecond triggers the first request.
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
    ['written', 'reply', written],
    ['failed', 'failed', ok({ common_msg_status: 3 })],
  ])('%s ends as %s', async (_name, kind, answer) => {
    const h = host({ a: [answer] })
    const done = h.poll.pollLatest('a')
    await vi.advanceTimersByTimeAsync(5000)
    const r = await done
    expect(r.kind).toBe(kind)
    // Both endings release the latest id, so a finished poll no longer counts as the current one.
    expect(h.poll.latest).toBe('')
  })

  it('retries failed requests and gives up after 120 s', async () => {
    // The 500 uses up one request and is asked again like a working answer; it neither ends the
    // poll nor restarts the limit.
    const h = host({ a: [new ResponseEnvelope(500, 'down'), working] })
    const done = h.poll.pollLatest('a')
    // Runs past 125 s, the time of the last request, after which the limit test first succeeds.
    await vi.advanceTimersByTimeAsync(130_000)
    const r = await done
    expect(r.kind).toBe('timeout')
    // requests at 5 … 125 s: 120.0 itself is not past the limit
    expect(h.asked).toHaveLength(25)
  })
})
