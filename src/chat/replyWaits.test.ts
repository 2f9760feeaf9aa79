/*
 * Checks the list of replies still awaited: how stored text is read, which entries are dropped,
 * and when a delivered reply leaves the store. Polling, history and time are passed in as fakes,
 * so a wait settles without timers. The store is shared between the steps of a test, and its
 * contents after each step are the main evidence.
 */
import { describe, expect, it } from 'vitest'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { PENDING_MAX_AGE_MS, readPendingList, ReplyWaits, type PendingReply } from './replyWaits.ts'
import { MemoryPendingStore } from './testing.ts'

const record = (replyId: string, startedMs: number, agentId = 7): PendingReply => ({
  userId: '42',
  agentId,
  agentName: 'Mira',
  agentAvatar: '',
  replyId,
  sensitivity: 0,
  startedMs,
})

describe('the outstanding replies', () => {
  // Text that is no JSON list gives an empty list. In the last row the numeric reply id and the
  // null are dropped one by one, and the valid entry between such neighbours survives.
  it.each([
    [null, 0],
    ['not json', 0],
    ['{"replyId":"1"}', 0],
    ['[{"replyId":1,"agentId":7,"userId":"42"}, null, {"replyId":"2","agentId":7,"userId":"42"}]', 1],
  ])('a stored list %j reads as %d entries', (text, n) => {
    expect(readPendingList(text)).toHaveLength(n)
  })

  it('forgets replies already on the phone and those older than a day; keeps other chats', () => {
    const now = 10 * PENDING_MAX_AGE_MS
    const store = new MemoryPendingStore()
    const waits = new ReplyWaits({
      poll: () => Promise.resolve({ kind: 'timeout' as const }),
      history: () => null,
      userId: () => '42',
      store,
      now: () => now,
    })
    // One millisecond past the maximum age, the smallest excess that must be forgotten.
    waits.add(record('1', now - PENDING_MAX_AGE_MS - 1))
    waits.add(record('2', now))
    waits.add(record('3', now))
    waits.add(record('4', now, 8))
    // Stands for reply 3 already being in the history, which settles the pending record with the
    // same id.
    const saved = new HistoryMsgModel({
      ...HistoryMsgModel.fromServerMessage({ id: 3, agent_id: 7, msg_type: 2 }).fields(),
      isOwn: false,
    })
    expect(waits.outstanding('42', 7, [saved]).map((r) => r.replyId)).toEqual(['2'])
    // Asking about chat 7 also removes 1 and 3 from the store, while 4 stays because it belongs to
    // chat 8.
    expect(store.load('42').map((r) => r.replyId)).toEqual(['2', '4'])
    expect(waits.outstanding('43', 7)).toEqual([])
  })
})

describe('a reply that cannot be saved', () => {
  it('is still delivered, and stays outstanding until a later save succeeds', async () => {
    const store = new MemoryPendingStore()
    // Decides whether the fake history accepts a row; false makes the insert report failure
    // without storing anything.
    let room = false
    const saved: string[] = []
    const history = {
      isOpen: true,
      userId: '42',
      insertMessage: async (row: HistoryMsgModel) => {
        if (room) saved.push(row.content)
        return room
      },
      deleteMessage: async () => true,
    }
    const waits = new ReplyWaits({
      poll: async () => ({
        kind: 'reply' as const,
        info: { agent_msg_id: 9, respons_txt: 'hello', common_msg_status: 2 },
      }),
      history: () => history,
      userId: () => '42',
      store,
      now: () => 0,
    })
    waits.add(record('9', 0))
    const first = await waits.wait(record('9', 0))
    expect(first.kind === 'written' && first.drawn && first.reply.content).toBe('hello')
    expect(store.load('42').map((r) => r.replyId)).toEqual(['9'])

    room = true
    // The same record is waited for again, now with a working save: the text is stored once and
    // the pending entry goes.
    await waits.wait(record('9', 0))
    expect(saved).toEqual(['hello'])
    expect(store.load('42')).toEqual([])
  })
})
