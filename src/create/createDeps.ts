import { AppStateController } from '../app/AppStateController.ts'
import { navigator } from '../app/navigator.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { started } from '../host/errors.ts'
import { ApiService } from '../net/ApiService.ts'
import { PictureUploadService } from '../net/PictureUploadService.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { hideLoading, showInfoToast, showLoading } from '../ui/overlay.ts'
import { installVoiceDownload, VoicePlayer } from '../voice/VoicePlayer.ts'
import { showAddTagsPage } from './AddTagsDialog.ts'
import { defaultAuditDeps } from './checkSensitiveText.ts'
import type { CreateDeps } from './CreateCharacterController.ts'

/** The create page's links to the process-wide services. */
export function defaultCreateDeps(): CreateDeps {
  const api = () => ApiService.instance
  const app = () => AppStateController.instance
  return {
    audit: defaultAuditDeps(),
    openNormalCheck: () => RemoteConfig.instance.openNormalCheck,
    getAgentDesc: () => api().getAgentDesc(),
    saveAgent: (fields) => api().saveAgent(fields),
    fetchVoiceTemplates: () => {
      installVoiceDownload(app())
      return app().fetchVoiceTemplates()
    },
    pickAvatar: async () => (await PictureUploadService.instance.pickAndUpload()).uploadedImageUrl,
    player: () => VoicePlayer.instance,
    infoToast: showInfoToast,
    showLoading: () => started(showLoading()),
    hideLoading: () => started(hideLoading()),
    pageOpen: (name) => AnalyticsHelper.instance.pageOpen(name),
    confirm: (title, content, labels) =>
      started(DialogPresenter.instance.showConfirmDialog(title, content, (ctx) => ctx.close(), labels)),
    tips: (title, content) =>
      started(
        DialogPresenter.instance.showConfirmDialog(title, content, (ctx) => ctx.close(), {
          singleButton: true,
        }),
      ),
    closePage: () => navigator.pop(),
    refreshMyCharacters: () => started(app().refreshMyCharacters()),
    openChat: (character) => {
      navigator.popUntil('/home')
      started(navigator.push('/chat', character))
    },
    showAddTagsPage: () => started(showAddTagsPage()),
    random: Math.random,
  }
}
