/*
 * Connects the chat page to the app's singletons, settings and storage. The entries for history,
 * user and app state are functions that look their target up when called, so a database or user
 * that changes while a chat is open is seen at the next call. Picture drafts go through the
 * key-value store as JSON text.
 */
import { AppStateController } from '../base/AppStateController.ts'
import { started } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { openCharacterDetail } from '../character/open.ts'
import type { ChatDeps, PhotoDraft, PhotoDraftStore } from './Conversation.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { replyWaits } from './sharedReplyWaits.ts'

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
    photoDrafts: settingsPhotoDrafts,
  }
}

const draftKey = (userId: string, agentId: number) => `PhotoDraft${userId}_${agentId}`

/** The picture drafts in the settings store, one key per user and character. */
const settingsPhotoDrafts: PhotoDraftStore = {
  load: (userId, agentId) => {
    if (!kv.ready || !userId) return null
    try {
      // When the store has no text for the key, 'null' is parsed instead, so a missing draft takes
      // the same path as a cleared one.
      const v: unknown = JSON.parse(kv.kvGetString(draftKey(userId, agentId)) ?? 'null')
      const d = v as PhotoDraft | null
      // Parsed text can have another shape than a draft, so both fields are checked; an empty
      // `address` counts as no draft, while an empty `text` is kept.
      return d && typeof d.address === 'string' && d.address && typeof d.text === 'string' ? d : null
    } catch {
      return null
    }
  },
  save: (userId, agentId, draft) => {
    if (!kv.ready || !userId) return
    if (draft) started(kv.kvSetString(draftKey(userId, agentId), JSON.stringify(draft)))
    else kv.remove(draftKey(userId, agentId))
  },
}
