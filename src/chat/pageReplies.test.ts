/*
 * Drives a chat page through closing, reopening, restart, deletion and change of user while a
 * reply is awaited, and checks what ends up on the page, in the database and in the store of
 * pending waits. Most cases begin with `waiting`, which leaves one accepted message unanswered.
 * Handing its process to a second harness stands for reopening the page, while a new process over
 * the same database and store stands for restarting the app. Answers are keyed by reply id and
 * must be set before the clock advance that fetches them. Kinds run from newest to oldest.
 */
import { describe, expect, it, vi } from 'vitest'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import type { SendMsgResult } from '../models/messages.ts'
import { ChatSessionsController } from './ChatSessionsController.ts'
import { MemoryPendingStore } from './testing.ts'
import {
  accepted,
  env,
  FakeHistory,
  harness,
  MIRA,
  opened,
  process,
  row,
  chatTestClock,
  type,
  written,
  type Harness,
  type Process,
} from './fakeChat.ts'

chatTestClock()

describe('no reply is lost', () => {
  // The service accepts "hello" with reply id 100 for question id 99, and the tests below rely on
  // that pair.
  async function waiting(proc?: Process): Promise<Harness> {
    const h = await opened(harness(proc ? { proc } : {}))
    h.send.push(accepted(100, 99))
    type(h, 'hello')
    // Advancing by zero moves no time but lets the promises of the send settle, so no poll has
    // asked yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()[0]).toBe('waiting')
    return h
  }

  it('a chat reopened during the wait shows it, refuses a second message, and gets the reply once', async () => {
    const first = await waiting()
    first.c.onClose()
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds().slice(0, 2)).toEqual(['waiting', 'me:hello'])
    type(h, 'overtake')
    expect(h.calls).toContain('toast:Operation too frequently')
    expect(h.sent).toEqual([])
    h.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(5000)
    // one poll for both openings
    expect(h.poll.asked).toEqual(['100'])
    expect(h.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
    // Without a comparer, sort orders numbers as text, which puts 100 before 99.
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([100, 99])
    expect(h.proc.store.lists.size).toBe(0)
    h.send.push(accepted(101, 102))
    type(h, 'next')
    expect(h.sent).toHaveLength(1)
  })

  it('a restart 30 s into the wait holds the chat only for the rest of its 120 s', async () => {
    const first = await waiting()
    await vi.advanceTimersByTimeAsync(30_000)
    const proc = process(first.db, first.proc.store)
    const h = await opened(harness({ proc }))
    expect(h.kinds().slice(0, 2)).toEqual(['waiting', 'me:hello'])
    type(h, 'too soon')
    expect(h.sent).toEqual([])
    // 30 s and 95 s make 125 s since the send, past the 120 s. Had the restart begun a new count,
    // 25 s would be left and the item would still show.
    await vi.advanceTimersByTimeAsync(95_000)
    expect(h.kinds()).not.toContain('waiting')
    h.send.push(accepted(101, 102))
    type(h, 'next')
    expect(h.sent).toHaveLength(1)
  })

  it.each([
    ['the give-up after 120 s', 'giveUp'],
    ['a restart once the 120 s have passed', 'late'],
    ['the phone clock set a day ahead', 'jump'],
  ])(
    'after %s the next opening asks in the background and files the reply under its question',
    async (_, road) => {
      const first = await waiting()
      let proc = first.proc
      if (road === 'giveUp') {
        await vi.advanceTimersByTimeAsync(130_000)
        expect(first.kinds()).not.toContain('waiting')
      } else {
        // Setting the system time moves the date without running any timer, so the wait is simply
        // found to be old. 200 s is past the 120 s hold, and 23 hours stays under the day after
        // which a wait is forgotten.
        vi.setSystemTime(Date.now() + (road === 'jump' ? 23 * 3600_000 : 200_000))
        proc = process(first.db, first.proc.store)
      }
      const h = await opened(harness({ proc }))
      // nothing holds the chat: no "replying", and a new message goes at once
      expect(h.kinds().slice(0, 2)).toEqual(['me:hello', 'time'])
      h.send.push(accepted(101, 102))
      type(h, 'meanwhile')
      await vi.advanceTimersByTimeAsync(0)
      expect(h.sent).toHaveLength(1)
      // The answer is set only after "meanwhile" went out: placed by arrival, the reply would come
      // first in the list.
      proc.poll.answers.set('100', written(100))
      await vi.advanceTimersByTimeAsync(5000)
      expect(
        h
          .kinds()
          .filter((k) => k !== 'time' && k !== 'waiting')
          .slice(0, 3),
      ).toEqual(['me:meanwhile', 'ai:the reply', 'me:hello'])
      // in the database too: right after its question, before what was sent since
      const saved = await first.db.messagesOfAgent(7)
      expect(saved.map((r) => r.content)).toEqual(['meanwhile', 'the reply', 'hello'])
      expect(proc.store.load('42').map((r) => r.replyId)).toEqual(['101'])
    },
  )

  it('a reply never written is asked for at three openings after its give-up, then forgotten', async () => {
    const first = await waiting()
    await vi.advanceTimersByTimeAsync(130_000)
    const asked = () => first.poll.asked.filter((id) => id === '100').length
    for (let opening = 1; opening <= 4; opening++) {
      const before = asked()
      const h = await opened(harness({ proc: first.proc }))
      expect(h.kinds()).not.toContain('waiting')
      expect(h.c.pendingReplies).toBe(0)
      await vi.advanceTimersByTimeAsync(130_000)
      h.c.onClose()
      // Openings 1 to 3 each spend one background try and poll again; the fourth finds none left,
      // drops the wait and asks nothing.
      expect(asked() > before).toBe(opening <= 3)
      // `forgotWaits` makes the page ask the service's history instead, so it must be set only
      // when the tries are used up.
      expect(h.c.replies.forgotWaits).toBe(opening === 4)
    }
    expect(first.proc.store.lists.size).toBe(0)
  })

  it('a reply the service says does not exist (code 100) ends the wait at once', async () => {
    const h = await waiting()
    h.c.onClose()
    const answers = process(h.db, h.proc.store)
    const again = await opened(harness({ proc: answers }))
    expect(again.kinds()[0]).toBe('waiting')
    answers.gone.add('100')
    // 5 s is far inside the 120 s, so the wait ends by the answer and not by the timeout.
    await vi.advanceTimersByTimeAsync(5000)
    expect(again.kinds()).not.toContain('waiting')
    expect(again.c.pendingReplies).toBe(0)
    expect(answers.store.lists.size).toBe(0)
    again.send.push(accepted(101, 102))
    type(again, 'next')
    expect(again.sent).toHaveLength(1)
  })

  it.each([
    ["the newest message is the user's own with nothing awaited", 'unanswered'],
    ['a wait older than a day was forgotten', 'forgotten'],
  ])(
    "when %s, the service's history is asked once and its reply filed under its question",
    async (_, road) => {
      const first = await waiting()
      first.c.onClose()
      // the app comes back a day later: the reply was written meanwhile
      vi.setSystemTime(Date.now() + 25 * 3600_000)
      // The empty store leaves no trace of the wait, so the local rows ending in the user's own
      // message are the only hint. With the old store, the 25-hour-old record is forgotten at this
      // opening and `forgotWaits` gives the hint.
      const proc = process(first.db, road === 'forgotten' ? first.proc.store : new MemoryPendingStore())
      const h = harness({
        proc,
        history: [
          {
            id: 100,
            agent_id: 7,
            msg_type: 2,
            msg_content: 'the late reply',
            create_time: '2025-03-07 09:00:30',
          },
          { id: 99, agent_id: 7, msg_type: 1, msg_content: 'hello', create_time: '2025-03-07 09:00:00' },
        ],
      })
      await opened(h)
      // The local rows are not empty, so this one call comes from the catch-up and not from the
      // first read.
      expect(h.calls.filter((c) => c === 'getMsgList')).toHaveLength(1)
      // Only messages have a colon in their kind. The service returned 99 as well, but the page
      // shows that id already, so it stays one row.
      expect(h.kinds().filter((k) => k.includes(':'))).toEqual(['ai:the late reply', 'me:hello'])
      expect(proc.store.lists.size).toBe(0)
      // saved once: the next opening has it and asks nothing
      const again = await opened(harness({ proc }))
      expect(again.kinds().filter((k) => k.includes(':'))).toEqual(['ai:the late reply', 'me:hello'])
      expect(again.calls).not.toContain('getMsgList')
      expect(first.db.rows.map((r) => r.id).sort()).toEqual([100, 99])
    },
  )

  it("messages keep the service's order when the phone's clock went back or its time zone changed", async () => {
    const db = new FakeHistory()
    // written by the phone: after the clock went back 2 h, the newer exchange has older times
    db.rows = [
      row('2025-03-07 09:00:00', 'before', { id: 11, isOwn: true }),
      row('2025-03-07 09:00:05', 'reply one', { id: 12, isOwn: false }),
      row('2025-03-07 07:01:00', 'after', { id: 13, isOwn: true }),
      row('2025-03-07 07:01:05', 'reply two', { id: 14, isOwn: false }),
    ]
    const h = await opened(harness({ db }))
    // The ids 14, 13, 12, 11 decide the order. By time, "reply one" at 09:00:05 would come first
    // and the newer exchange from 07:01 last.
    expect(h.kinds().filter((k) => k.includes(':'))).toEqual([
      'ai:reply two',
      'me:after',
      'ai:reply one',
      'me:before',
    ])
  })

  it('a reply already saved when the app went away is not waited for or saved twice', async () => {
    const first = await waiting()
    first.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(5000)
    // as if the app went away between the reply's write and forgetting the wait
    first.proc.waits.add({
      userId: '42',
      agentId: 7,
      agentName: 'Mira',
      agentAvatar: '',
      replyId: '100',
      sensitivity: 0,
      startedMs: Date.now(),
    })
    // The loaded rows hold reply 100 already, so the record is dropped when the waits are matched
    // against them, and `resume` has nothing to wait for.
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
    expect(h.c.pendingReplies).toBe(0)
    expect(h.proc.store.lists.size).toBe(0)
    expect(h.db.rows).toHaveLength(2)
  })

  it('the reply is in the database before it is drawn', async () => {
    const h = await waiting()
    let pending: (() => void) | null = null
    const insert = h.db.insertMessage.bind(h.db)
    // Own messages are written as usual; the write of a reply is held back until `pending` is
    // called.
    h.db.insertMessage = (row) => {
      if (row.isOwn) return insert(row)
      return new Promise<void>((done) => (pending = () => void insert(row).then(done)))
    }
    h.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(5000)
    // The poll has brought the reply by now, but its write has not finished. Drawn here, it could
    // be seen and then lost if the app went away.
    expect(h.kinds()).not.toContain('ai:the reply')
    pending!()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()[0]).toBe('ai:the reply')
  })

  it('a message deleted during its wait stays deleted, and the user may send at once', async () => {
    const h = await waiting()
    const mine = h.c.state.items.find((i) => i.row?.isOwn)!
    h.db.rows = []
    h.c.rowsDeleted([mine.row!])
    expect(h.kinds()).not.toContain('waiting')
    expect(h.c.pendingReplies).toBe(0)
    h.send.push(accepted(101, 102))
    type(h, 'again')
    expect(h.sent).toHaveLength(2)
    h.poll.answers.set('100', written(100))
    h.poll.answers.set('101', written(101, 'second', 102))
    await vi.advanceTimersByTimeAsync(10_000)
    // only the second exchange is kept; the first poll asked no more after the delete
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([101, 102])
    expect(h.poll.asked.filter((id) => id === '100')).toHaveLength(0)
  })

  it.each([
    ['the give-up and a second send', 'giveUp'],
    ['a send in another chat', 'otherChat'],
  ])('a chat reopened after %s draws its reply though a newer poll started', async (_, road) => {
    const first = await waiting()
    if (road === 'giveUp') {
      await vi.advanceTimersByTimeAsync(130_000)
      first.send.push(accepted(101, 102))
      type(first, 'again')
      await vi.advanceTimersByTimeAsync(0)
      first.c.onClose()
    } else {
      first.c.onClose()
      // Starts a newer poll for a reply this chat does not await, so the poll for 100 is no longer
      // the latest when its answer comes.
      void first.poll.replies.pollLatest('500')
    }
    const h = await opened(harness({ proc: first.proc }))
    // After the give-up it is 101 that shows the item, as 100 is past its 120 s and asked for in
    // the background; in the other case it is 100 itself.
    expect(h.kinds()[0]).toBe('waiting')
    first.poll.answers.set('100', written(100))
    first.poll.answers.set('101', written(101, 'second reply', 102))
    await vi.advanceTimersByTimeAsync(10_000)
    const replies = h.kinds().filter((k) => k.startsWith('ai:'))
    expect(replies.sort()).toEqual(road === 'giveUp' ? ['ai:second reply', 'ai:the reply'] : ['ai:the reply'])
    expect(h.kinds()).not.toContain('waiting')
  })

  it('a reply awaited by a closed and a reopened page has its side effects once', async () => {
    const first = await waiting()
    first.c.onClose()
    const h = await opened(harness({ proc: first.proc }))
    h.poll.answers.set('100', { ...written(100), send_msg_task_key: 'send_msg' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
    const effects = [...first.calls, ...h.calls].filter(
      (c) =>
        c.startsWith('stat:') ||
        c === 'refreshUserInfo' ||
        c.startsWith('success:') ||
        c === 'loadChatSessions',
    )
    // Both refreshes belong to one delivery: one for the reply, one for the task. The order is the
    // one in which `deliver` runs them.
    expect(effects).toEqual([
      'stat:success:5:succ',
      'refreshUserInfo',
      'success:🤗 Completed: Daily | Send A Message! +5 diamonds',
      'refreshUserInfo',
      'loadChatSessions',
    ])
  })

  it('a chat deleted in the session list during its wait stays deleted', async () => {
    const first = await waiting()
    first.c.onClose()
    provideServices(
      fakeServices({ api: { chat: { deleteChatSession: () => Promise.resolve(env<never>(200)) } } }),
    )
    const sessions = new ChatSessionsController({
      history: () => ({
        deleteMessagesOfAgent: (id) => {
          first.db.rows = first.db.rows.filter((r) => r.agentId !== id)
          return Promise.resolve()
        },
      }),
      // The list gets the same waits as the closed page, so a delete made there reaches the reply
      // still awaited.
      waits: () => first.proc.waits,
      userId: () => first.proc.user.id,
      loadChatSessions: () => Promise.resolve(),
      push: () => undefined,
    })
    await sessions.delete(MIRA)
    // The answer is there only after the delete; a poll still alive would write the reply back
    // into the emptied chat.
    first.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(first.db.rows).toEqual([])
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds()).toEqual(['proglogue', 'notice', 'empty'])
    expect(first.proc.store.lists.size).toBe(0)
  })

  it.each([
    ['no data', env<SendMsgResult>(200)],
    ['no reply id', env<SendMsgResult>(200, { user_msg_id: 5 })],
  ])('a send answered 200 with %s is a failed send', async (_, answer) => {
    const h = await opened(harness())
    h.send.push(answer)
    type(h, 'hello')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.calls).toContain('toast:Failed to send message. Please try again.')
    // The typed text goes back into the input and the message leaves the list, so the user can
    // send it again without retyping.
    expect(h.c.state.inputValue.value).toBe('hello')
    expect(h.kinds()).not.toContain('waiting')
    expect(h.kinds()).not.toContain('me:hello')
    expect(h.c.pendingReplies).toBe(0)
    expect(h.poll.asked).toEqual([])
    expect(h.db.rows).toEqual([])
  })

  describe('the guard compares users', () => {
    it('signing in again as the same user delivers into the new session', async () => {
      const h = await waiting()
      const next = new FakeHistory('42')
      next.rows = h.db.rows.map((r) => r.copy())
      // The old database is closed and another takes its place for the same user id, so the reply
      // has to go to the one that is current when it is written.
      h.db.isOpen = false
      h.proc.db.current = next
      h.poll.answers.set('100', written(100))
      await vi.advanceTimersByTimeAsync(5000)
      expect(next.rows.map((r) => r.id).sort()).toEqual([100, 99])
      expect(h.kinds()[0]).toBe('ai:the reply')
    })

    it("another user gets nothing, alice's poll stops, and her next opening gets the reply", async () => {
      const h = await waiting()
      const bob = new FakeHistory('77')
      h.db.isOpen = false
      h.proc.user.id = '77'
      h.proc.db.current = bob
      h.poll.answers.set('100', written(100))
      await vi.advanceTimersByTimeAsync(60_000)
      // The answer was ready for 60 s and still nothing asked for it: the poll stops once the
      // signed-in user is not the one on the record.
      expect(h.poll.asked).toEqual([])
      expect(bob.rows).toEqual([])
      expect(h.proc.store.lists.get('77')).toBeUndefined()
      // alice again, in a new session of her own
      const alice = new FakeHistory('42')
      alice.rows = h.db.rows.map((r) => r.copy())
      h.proc.user.id = '42'
      h.proc.db.current = alice
      const again = await opened(harness({ proc: h.proc, db: alice }))
      await vi.advanceTimersByTimeAsync(5000)
      expect(again.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
      expect(alice.rows.map((r) => r.id).sort()).toEqual([100, 99])
      expect(bob.rows).toEqual([])
    })
  })
})
