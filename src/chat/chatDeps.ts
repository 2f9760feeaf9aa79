import { ApiService } from '../net/ApiService.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { started } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { clock } from '../platform/clock.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { openCharacterDetail } from '../character/open.ts'
import { showInfoToast, showSuccessToast } from '../ui/overlay.ts'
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
  const replies = replyPoll((id) => ApiService.instance.chat.getMsgInfo(id))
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
  const api = () => ApiService.instance
  const app = () => AppStateController.instance
  return {
    sendMessage: (agentId, content, bp1Img) => api().chat.sendMessage(agentId, content, bp1Img),
    resendMessage: (msgId) => api().chat.resendMessage(msgId),
    getMsgList: (agentId) => api().chat.getMsgList(agentId),
    waits: replyWaits,
    textToVoice: (msgId, onError) => api().chat.textToVoice(msgId, onError),
    voicePlayer: () => VoicePlayer.instance,
    history: () => ChatHistoryDatabase.instance.current,
    userId: () => CurrentUser.instance.userId,
    readModelIndex: () => SettingsStore.chatModelIndex(),
    pageOpen: (name) => AnalyticsHelper.instance.pageOpen(name),
    viewClick: (page, view) => AnalyticsHelper.instance.viewClick(page, view),
    requestStatistic: (status, seconds, msg) =>
      AnalyticsHelper.instance.requestStatistic('receiveMsg', 'text', status, seconds, msg),
    infoToast: showInfoToast,
    successToast: showSuccessToast,
    confirm: (title, content, onConfirm, labels = {}) =>
      DialogPresenter.instance.confirm({ title, content, ...labels }, (a) => a === 'confirm' && onConfirm()),
    refreshUserInfo: () => started(app().refreshUserInfo()),
    loadChatSessions: () => started(app().loadChatSessions()),
    chatTaskReward: () => app().chatTaskReward,
    showCharacterDetail: (c) => started(openCharacterDetail(c)),
    setBlurOpen: (open) => app().setBlurOpen(open),
    // the audio session of voice input comes with the recorder
    initAudio: () => undefined,
  }
}
