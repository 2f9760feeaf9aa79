/*
 * Hands a chat its outside services as an object of small functions over app-wide instances. They
 * read the shared instances only when called, so building the object early captures no history
 * database or user id. The shared reply waits are the exception, passed as the object itself.
 */
import { AppStateController } from '../base/AppStateController.ts'
import { started } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { openCharacterDetail } from '../character/open.ts'
import type { ChatDeps } from './ChatController.ts'
import { replyWaits } from './sharedReplyWaits.ts'

/** The chat page's links to the process-wide services. */
export function defaultChatDeps(): ChatDeps {
  // A function rather than a stored instance, so the controller is looked up again at each call.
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
