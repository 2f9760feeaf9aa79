import { services } from '../base/services.ts'
import { clock } from '../platform/clock.ts'
import { ChatHistoryDatabase, type HistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { started } from '../host/errors.ts'
import type { MsgInfo } from '../models/messages.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { onReplyState } from '../discover/open.ts'
import { replyPoll } from './replyPoller.ts'
import {
  pendingRepliesKey,
  readPendingList,
  ReplyWaits,
  type PendingReply,
  type PendingReplyStore,
} from './replyWaits.ts'

/**
 * The outstanding replies, kept in the user's history file, so storage cleared under the
 * app leaves them with the history, and in the preferences, whose write is done at once, so
 * a reload straight after a send still finds them. Read once per session and kept in memory
 * between writes.
 */
export class HistoryPendingStore implements PendingReplyStore {
  private readonly lists = new Map<string, PendingReply[]>()
  private readFrom: HistoryDatabase | null = null
  private reading: Promise<void> | null = null

  constructor(
    private readonly history: () => HistoryDatabase | null = () => ChatHistoryDatabase.instance.current,
  ) {}

  load(userId: string): PendingReply[] {
    return [...(this.lists.get(userId) ?? [])]
  }

  save(userId: string, list: PendingReply[]): void {
    if (list.length > 0) this.lists.set(userId, [...list])
    else this.lists.delete(userId)
    savePreference(userId, list)
    const db = this.history()
    if (db?.isOpen && db.userId === userId && db.saves) void db.writeWaits(JSON.stringify(list))
  }

  ready(): Promise<void> {
    const db = this.history()
    if (!db || db === this.readFrom) return this.reading ?? Promise.resolve()
    this.readFrom = db
    return (this.reading = this.read(db))
  }

  private async read(db: HistoryDatabase): Promise<void> {
    const kept = readPendingList(await db.readWaits())
    const preferred = kv.ready ? readPendingList(kv.kvGetString(pendingRepliesKey(db.userId))) : []
    const mine = this.lists.get(db.userId) ?? []
    const merged = [...mine]
    for (const r of [...kept, ...preferred]) if (!merged.some((m) => m.replyId === r.replyId)) merged.push(r)
    if (merged.length === 0) return
    // each place holds all of them again
    this.save(db.userId, merged)
  }
}

function savePreference(userId: string, list: PendingReply[]): void {
  if (!kv.ready) return
  if (list.length === 0) {
    if (kv.kvGetString(pendingRepliesKey(userId)) !== null) kv.remove(pendingRepliesKey(userId))
  } else started(kv.kvSetString(pendingRepliesKey(userId), JSON.stringify(list)))
}

/** One ask for a reply's state; a flagged answer offers adult characters. */
export async function askReplyState(id: string): Promise<ResponseEnvelope<MsgInfo>> {
  const answer = await services().api.chat.getMsgInfo(id)
  if (answer.data) onReplyState(answer.data.show_nsfw)
  return answer
}

let sharedWaits: ReplyWaits | null = null

/** The process-wide waits for replies, made on first use, with the one reply poll of every page. */
export function replyWaits(): ReplyWaits {
  if (sharedWaits) return sharedWaits
  const replies = replyPoll(askReplyState)
  return (sharedWaits = new ReplyWaits({
    poll: (id, keepOn, options) => replies.pollLatest(id, keepOn, options),
    history: () => ChatHistoryDatabase.instance.current,
    userId: () => CurrentUser.instance.userId,
    store: new HistoryPendingStore(),
    now: () => clock.now(),
  }))
}

/** Tests only. */
export function resetReplyWaits(): void {
  sharedWaits = null
}
