import { ApiService } from '../net/ApiService.ts'
import { AppStateController } from '../app/AppStateController.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { started } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { showInfoToast, showSuccessToast } from '../ui/overlay.ts'
import type { ChatDeps } from './ChatController.ts'
import { replyWaits } from './sharedReplyWaits.ts'

/** The chat page's links to the process-wide services. */
export function defaultChatDeps(): ChatDeps {
  const api = () => ApiService.instance
  const app = () => AppStateController.instance
  return {
    sendMessage: (agentId, content, bp1Img) => api().sendMessage(agentId, content, bp1Img),
    resendMessage: (msgId) => api().resendMessage(msgId),
    getMsgList: (agentId) => api().getMsgList(agentId),
    waits: replyWaits,
    textToVoice: (msgId, onError) => api().textToVoice(msgId, onError),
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
      DialogPresenter.instance.confirmThenAct(title, content, onConfirm, labels),
    refreshUserInfo: () => started(app().refreshUserInfo()),
    loadChatSessions: () => started(app().loadChatSessions()),
    chatTaskReward: () => app().chatTaskReward,
    showCharacterDetail: (c) => started(DialogPresenter.instance.showCharacterDetail(c)),
    setBlurOpen: (open) => app().setBlurOpen(open),
    // the audio session of voice input comes with the recorder
    initAudio: () => undefined,
  }
}
