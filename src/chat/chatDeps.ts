import { services } from '../base/services.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { started } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { clock } from '../platform/clock.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { openCharacterDetail } from '../character/open.ts'
import type { ChatDeps } from './ChatController.ts'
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
    poll: (id, keepOn) => replies.pollLatest(id, keepOn),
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

/** The chat page's links to the process-wide services. */
export function defaultChatDeps(): ChatDeps {
  const app = () => AppStateController.instance
  return {
    waits: replyWaits,
    voicePlayer: () => VoicePlayer.instance,
    history: () => ChatHistoryDatabase.instance.current,
    userId: () => CurrentUser.instance.userId,
    readModelIndex: () => SettingsStore.chatModelIndex(),
    refreshUserInfo: () => started(app().refreshUserInfo()),
    loadChatSessions: () => started(app().loadChatSessions()),
    chatTaskReward: () => app().chatTaskReward,
    showCharacterDetail: (c) => started(openCharacterDetail(c)),
    setBlurOpen: (open) => app().setBlurOpen(open),
    // the audio session of voice input comes with the recorder
    initAudio: () => undefined,
  }
}
