import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetProcessState } from '../base/testing.ts'
import { setSqlDriver } from '../platform/sql.ts'
import { createMemoryDriver } from '../platform/sqlMemoryDriver.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { pendingRepliesKey, ReplyWaits, type PendingReply, type PendingReplyStore } from './replyWaits.ts'
import { HistoryPendingStore } from './sharedReplyWaits.ts'

const record = (replyId: string): PendingReply => ({
  userId: '42',
  agentId: 7,
  agentName: 'Mira',
  agentAvatar: '',
  replyId,
  sensitivity: 0,
  startedMs: Date.now(),
})

const waitsOver = (store: PendingReplyStore) =>
  new ReplyWaits({
    poll: () => Promise.resolve({ kind: 'timeout' as const }),
    history: () => null,
    userId: () => '42',
    store,
    now: () => Date.now(),
  })

/** The reply ids kept in the preferences, or null when none are. */
function inPreferences(): string[] | null {
  const text = localStorage.getItem(`quillmoor.${pendingRepliesKey('42')}`)
  if (text === null) return null
  return (JSON.parse(JSON.parse(text) as string) as PendingReply[]).map((r) => r.replyId)
}
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  await resetProcessState()
  setSqlDriver(await createMemoryDriver())
})
afterEach(() => setSqlDriver(null))

describe('the outstanding replies on the phone', () => {
  it('live in the history file and the preferences: either one wiped, the other keeps them', async () => {
    const db = await ChatHistoryDatabase.instance.open('42')
    const waits = waitsOver(new HistoryPendingStore())
    await waits.ready()
    waits.add(record('100'))
    // at once in the preferences, so a reload straight away finds it
    expect(inPreferences()).toEqual(['100'])
    await settle()

    // the preferences wiped, the app started again
    localStorage.clear()
    const again = waitsOver(new HistoryPendingStore())
    await again.ready()
    expect(again.outstanding('42', 7).map((r) => r.replyId)).toEqual(['100'])
    expect(inPreferences()).toEqual(['100'])

    // the history file set aside for a fresh one: the preferences still have it
    await db.clearHistory()
    const fresh = waitsOver(new HistoryPendingStore())
    await fresh.ready()
    expect(fresh.outstanding('42', 7).map((r) => r.replyId)).toEqual(['100'])

    // a reply that came leaves both
    fresh.cancelForAgent('42', 7)
    await settle()
    localStorage.clear()
    const after = waitsOver(new HistoryPendingStore())
    await after.ready()
    expect(after.outstanding('42', 7)).toEqual([])
  })
})
