import { services } from '../base/services.ts'
import { clock } from '../platform/clock.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { started } from '../host/errors.ts'
import { replyPoll } from './replyPoller.ts'
import { pendingRepliesKey, readPendingList, ReplyWaits, type PendingReplyStore } from './replyWaits.ts'

/** The outstanding replies in the settings store, one key per user. */
const settingsPendingStore: PendingReplyStore = {
  load: (userId) => (kv.ready ? readPendingList(kv.kvGetString(pendingRepliesKey(userId))) : []),
  save: (userId, list) => {
    if (!kv.ready) return
    if (list.length === 0) kv.remove(pendingRepliesKey(userId))
    else started(kv.kvSetString(pendingRepliesKey(userId), JSON.stringify(list)))
  },
}

let sharedWaits: ReplyWaits | null = null

/** The process-wide waits for replies, made on first use, with the one reply poll of every page. */
export function replyWaits(): ReplyWaits {
  if (sharedWaits) return sharedWaits
  const replies = replyPoll((id) => services().api.chat.getMsgInfo(id))
  return (sharedWaits = new ReplyWaits({
    poll: (id, keepOn, options) => replies.pollLatest(id, keepOn, options),
    history: () => ChatHistoryDatabase.instance.current,
    userId: () => CurrentUser.instance.userId,
    store: settingsPendingStore,
    now: () => clock.now(),
  }))
}

/** Tests only. */
export function resetReplyWaits(): void {
  sharedWaits = null
}
