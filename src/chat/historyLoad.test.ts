/*
 * Checks how the chat list is filled at opening: from the phone's rows when there are some,
 * otherwise from the service, whose messages are then saved. The harder cases let the service's
 * history arrive late, after or during a send, and expect one row per message in the list and in
 * the database. `withLateHistory` gives the test control of that moment, and `kinds()` turns the
 * list into short texts to compare, newest first.
 */
import { describe, expect, it, vi } from 'vitest'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { SendMsgResult, ServerMessage } from '../models/messages.ts'
import { localTimeText, MsgShowType } from './ChatItem.ts'
import {
  accepted,
  env,
  FakeHistory,
  harness,
  opened,
  row,
  chatTestClock,
  type,
  written,
  type Harness,
} from './fakeChat.ts'

chatTestClock()

describe('the history load', () => {
  it('local rows mean no history request; separators share a 10-minute window', async () => {
    const db = new FakeHistory()
    db.rows = [
      row('2025-03-01 10:00:00', 'a', { id: 1 }),
      row('2025-03-01 10:10:00', 'b', { id: 2 }), // exactly 600,000 ms later: same separator
      row('2025-03-01 10:10:01', 'c', { id: 3 }), // 601,000 ms after the separator: a new one
      row('not a time', 'd', { id: 4, isOwn: false }),
    ]
    const h = await opened(harness({ db }))
    expect(h.calls).not.toContain('getMsgList')
    // `kinds()` has one text per item in the same order, so `n` fits both; separators are shown by
    // their time instead.
    const shown = h.c.state.items.map((i, n) => (i.kind === MsgShowType.time ? `@${i.value}` : h.kinds()[n]))
    // top of the screen first
    expect(shown.reverse()).toEqual([
      'empty',
      'notice',
      'proglogue',
      '@2025-03-01 10:00:00',
      'me:a',
      'me:b',
      '@2025-03-01 10:10:01',
      'me:c',
      'ai:d', // an unreadable time gets no separator
    ])
  })

  it('a long history, laid out in a task of its own, comes whole, below what was sent meanwhile', async () => {
    const db = new FakeHistory()
    const start = new Date(2025, 2, 1, 8).getTime()
    // newest first, a minute apart
    db.rows = Array.from({ length: 2500 }, (_, k) =>
      row(localTimeText(start + (2500 - k) * 60_000), `m${2500 - k}`, { id: 2500 - k }),
    )
    const h = harness({ db })
    h.send.push(accepted(9001, 9000))
    await opened(h)
    type(h, 'sent meanwhile')
    // The opening items and the sent message alone stay far below 2500, so passing that number
    // means the long history has been laid out.
    await vi.waitFor(() => expect(h.c.state.items.length).toBeGreaterThan(2500))
    const messages = h.kinds().filter((k) => k.startsWith('me:'))
    expect(messages).toHaveLength(2501)
    expect(messages.slice(0, 3)).toEqual(['me:sent meanwhile', 'me:m2500', 'me:m2499'])
    expect(messages.at(-1)).toBe('me:m1')
    // a separator for the first row and then every 11 minutes
    expect(h.kinds().filter((k) => k === 'time').length).toBe(Math.ceil(2500 / 11) + 1)
  })

  it('without local rows the service history is shown and saved row by row', async () => {
    const history: ServerMessage[] = [
      { id: 12, agent_id: 7, msg_type: 2, msg_content: 'reply', create_time: '2025-03-01 10:00:05' },
      { id: 11, agent_id: 7, msg_type: 1, msg_content: 'hi', create_time: '2025-03-01 10:00:00' },
    ]
    const h = await opened(harness({ history }))
    expect(h.kinds().slice(0, 3)).toEqual(['ai:reply', 'me:hi', 'time'])
    // `sort()` compares numbers as text, which gives the right order here because the ids all have
    // two digits.
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12])
  })

  const EARLIER: ServerMessage[] = [
    { id: 12, agent_id: 7, msg_type: 2, msg_content: 'reply', create_time: '2025-03-01 10:00:05' },
    { id: 11, agent_id: 7, msg_type: 1, msg_content: 'hi', create_time: '2025-03-01 10:00:00' },
  ]

  /** A chat whose service history comes only when the test answers it. */
  function withLateHistory(): [Harness, (r: ResponseEnvelope<ServerMessage[]>) => void] {
    const h = harness()
    let answer: (r: ResponseEnvelope<ServerMessage[]>) => void = () => undefined
    h.api.chat.getMsgList = () => new Promise((resolve) => (answer = resolve))
    // Wrapped so that `answer` is read when called: it is replaced only once the page asks for the
    // history, and an answer given before that goes nowhere.
    return [h, (r) => answer(r)]
  }

  it('history that arrives after a message was sent goes above it, in time order, without a twin', async () => {
    const history: ServerMessage[] = [
      { id: 20, agent_id: 7, msg_type: 1, msg_content: 'new one', create_time: '2025-03-07 09:00:00' },
      ...EARLIER,
    ]
    const [h, answer] = withLateHistory()
    // 21 is the reply's id and 20 the user message's, the same 20 the service's copy carries,
    // which is how the two are known as one.
    h.send.push(accepted(21, 20))
    await opened(h)
    type(h, 'new one')
    await vi.advanceTimersByTimeAsync(0)
    answer(env(200, history))
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()).toEqual([
      'waiting',
      'me:new one',
      'time',
      'ai:reply',
      'me:hi',
      'time',
      'proglogue',
      'notice',
      'empty',
    ])
    // the service's copy of the message just sent is not saved a second time
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12, 20])
  })

  it.each([
    ['after its send was answered', true],
    ['while its send is on its way', false],
  ])(
    'history that brings a message sent %s and its reply: one row each, in order, after a reopening too',
    async (_, answeredFirst) => {
      const history: ServerMessage[] = [
        { id: 21, agent_id: 7, msg_type: 2, msg_content: 'its reply', create_time: '2025-03-07 08:00:01' },
        { id: 20, agent_id: 7, msg_type: 1, msg_content: 'new one', create_time: '2025-03-07 08:00:00' },
        ...EARLIER,
      ]
      const [h, answer] = withLateHistory()
      let sendAnswer: (r: ResponseEnvelope<SendMsgResult>) => void = () => undefined
      h.api.chat.sendMessage = () => new Promise((resolve) => (sendAnswer = resolve))
      await opened(h)
      type(h, 'new one')
      if (answeredFirst) sendAnswer(accepted(21, 20))
      await vi.advanceTimersByTimeAsync(0)
      answer(env(200, history))
      await vi.advanceTimersByTimeAsync(0)
      if (!answeredFirst) sendAnswer(accepted(21, 20))
      // Until now the poll found no written reply for 21; the five seconds that follow let it ask
      // again.
      h.poll.answers.set('21', written(21, 'its reply', 20))
      await vi.advanceTimersByTimeAsync(5000)
      // Only messages have a colon in `kinds()`, so separators and opening items drop out.
      const messages = (x: Harness) => x.kinds().filter((k) => k.includes(':'))
      const expected = ['ai:its reply', 'me:new one', 'ai:reply', 'me:hi']
      expect(messages(h)).toEqual(expected)
      expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12, 20, 21])
      h.c.onClose()
      // The new page shares the database and waits, and its own service history is empty, so these
      // messages come from the saved rows.
      const again = await opened(harness({ proc: h.proc }))
      expect(messages(again)).toEqual(expected)
    },
  )

  it('a failed history request leaves only the opening items', async () => {
    const h = await opened(harness({ history: null }))
    expect(h.kinds()).toEqual(['proglogue', 'notice', 'empty'])
  })
})
