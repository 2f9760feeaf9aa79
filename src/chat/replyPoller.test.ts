import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { MsgInfo } from '../models/messages.ts'
import { pollReply, type ReplyPollHost } from './replyPoller.ts'

type Answer = ResponseEnvelope<MsgInfo>
const ok = (info: MsgInfo): Answer => new ResponseEnvelope(200, 'ok', undefined, info)
const working = ok({ common_msg_status: 1 })
const written = ok({ common_msg_status: 2, respons_txt: 'hi', agent_msg_id: 9 })

/** A host whose answers come from a script per id; the last answer repeats. */
function host(script: Record<string, Answer[]>): ReplyPollHost & { asked: string[] } {
  const asked: string[] = []
  return {
    currentReplyId: '',
    replyPollDone: new Map(),
    asked,
    getMsgInfo(id: string) {
      asked.push(id)
      const list = script[id]!
      return Promise.resolve(list.length > 1 ? list.shift()! : list[0]!)
    },
  }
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
    const done = pollReply(h, 'a')
    expect(h.currentReplyId).toBe('a')
    await vi.advanceTimersByTimeAsync(4999)
    expect(h.asked).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.asked).toHaveLength(1)
    // status 2 without text keeps polling
    await vi.advanceTimersByTimeAsync(10_000)
    const r = await done
    expect(h.asked).toHaveLength(3)
    expect(r.code).toBe(200)
    expect(r.data?.respons_txt).toBe('hi')
    expect(h.currentReplyId).toBe('')
    expect(h.replyPollDone.get('a')).toBe(true)
  })

  it.each([
    ['written, current', written, false, 200, 'ok'],
    ['failed, current', ok({ common_msg_status: 3 }), false, 100, 'Task Failed'],
    ['written, overtaken', written, true, -1, 'Task Canceled'],
    ['failed, overtaken', ok({ common_msg_status: 3 }), true, -1, 'Task Failed'],
  ])('%s ends with code %#', async (_name, answer, overtaken, code, msg) => {
    const h = host({ a: [answer], b: [working] })
    const done = pollReply(h, 'a')
    if (overtaken) void pollReply(h, 'b')
    await vi.advanceTimersByTimeAsync(5000)
    const r = await done
    expect([r.code, r.msg]).toEqual([code, msg])
    // an overtaken written reply hands its info on so it can be saved, never drawn
    if (overtaken && answer === written) expect(r.data?.respons_txt).toBe('hi')
    expect(h.currentReplyId).toBe(overtaken ? 'b' : '')
  })

  it('retries failed requests and gives up after 120 s with "task timeOut"', async () => {
    const h = host({ a: [new ResponseEnvelope(500, 'down'), working] })
    const done = pollReply(h, 'a')
    await vi.advanceTimersByTimeAsync(130_000)
    const r = await done
    expect([r.code, r.msg]).toEqual([0, 'task timeOut'])
    // requests at 5 … 125 s: 120.0 itself is not past the limit
    expect(h.asked).toHaveLength(25)
    expect(h.replyPollDone.get('a')).toBe(true)
  })

  it('a second poll of the same id never turns a still-working answer into a delivery', async () => {
    const h = host({ a: [working, working, written] })
    const first = pollReply(h, 'a')
    await vi.advanceTimersByTimeAsync(2500)
    const second = pollReply(h, 'a')
    await vi.advanceTimersByTimeAsync(20_000)
    const results = await Promise.all([first, second])
    const delivered = results.filter((r) => r.code === 200)
    expect(delivered).toHaveLength(1)
    expect(delivered[0]!.data?.respons_txt).toBe('hi')
    expect(results.find((r) => r.code !== 200)!.code).toBe(-1)
  })
})
