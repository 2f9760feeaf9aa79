/*
 * Builds the set of outside calls that the chat menus and selection modes work with, wired to the
 * app's singletons, storage, clipboard and report sheets. Singletons are reached inside closures,
 * so nothing is looked up until an action runs.
 */
import { AppStateController } from '../base/AppStateController.ts'
import {
  openChatReport,
  openOtherIssueReport,
  openReportTypeMenu,
  openRoleReport,
} from '../character/open.ts'
import { started } from '../host/errors.ts'
import { copyText } from '../platform/clipboard.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import type { ChatActionDeps } from './chatActions.ts'
import { openEditMessage } from './open.ts'

export function defaultChatActionDeps(): ChatActionDeps {
  return {
    // Asked anew on every call; `onEditSaved` skips its row update when this gives no database.
    history: () => ChatHistoryDatabase.instance.current,
    setChatModelIndex: (i) => SettingsStore.setChatModelIndex(i),
    copyText,
    completeShareTask: () => AppStateController.instance.completeShareTask(),
    loadChatSessions: () => started(AppStateController.instance.loadChatSessions()),
    showReportTypeMenu: openReportTypeMenu,
    showRoleReport: openRoleReport,
    showOtherIssueReport: openOtherIssueReport,
    showChatReport: (submit) => started(openChatReport(submit)),
    // Typed as returning nothing, so the sheet's promise goes to `started`.
    showEditMessage: (item, onSaved) => started(openEditMessage(item, onSaved)),
    forgetVoice: (url) => started(VoicePlayer.instance.forget(url)),
  }
}
