import { AppStateController } from '../app/AppStateController.ts'
import { openOtherIssueReport, openReportTypeMenu, openRoleReport } from '../character/reports.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { started } from '../host/errors.ts'
import { ApiService } from '../net/ApiService.ts'
import { copyText } from '../platform/clipboard.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { hideLoading, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'
import type { ChatActionDeps } from './chatActions.ts'

/** The chat menus' links to the process-wide services. */
export function defaultChatActionDeps(): ChatActionDeps {
  const api = () => ApiService.instance
  const dialogs = () => DialogPresenter.instance
  return {
    history: () => ChatHistoryDatabase.instance.current,
    setChatModelIndex: (i) => SettingsStore.setChatModelIndex(i),
    copyText,
    updateMsgStatus: (ids) => api().updateMsgStatus(ids),
    chatComplain: (begin, end, reason, details) => api().chatComplain(begin, end, reason, details),
    completeShareTask: () => AppStateController.instance.completeShareTask(),
    loadChatSessions: () => started(AppStateController.instance.loadChatSessions()),
    viewClick: (page, view) => AnalyticsHelper.instance.viewClick(page, view),
    infoToast: showInfoToast,
    successToast: showSuccessToast,
    showLoading: () => void showLoading(),
    hideLoading,
    confirm: (title, content, onConfirm, confirmLabel, onDismiss) => {
      let confirmed = false
      const closed = dialogs().showConfirmDialog(
        title,
        content,
        (ctx) => {
          confirmed = true
          ctx.close()
          onConfirm()
        },
        { confirmLabel },
      )
      // cancel, the barrier and back all end here without a confirm
      started(closed.then(() => (confirmed ? undefined : onDismiss?.())))
    },
    showReportTypeMenu: openReportTypeMenu,
    showRoleReport: openRoleReport,
    showOtherIssueReport: openOtherIssueReport,
    showChatReport: (submit) => started(dialogs().showChatReport(submit)),
    showEditMessage: (item, onSaved) => started(dialogs().showEditMessage(item, onSaved)),
  }
}
