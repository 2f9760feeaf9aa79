import { AppStateController } from '../base/AppStateController.ts'
import { pageStack } from '../nav/pageStack.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { started } from '../host/errors.ts'
import { ApiService } from '../net/ApiService.ts'
import { PictureUploadService } from '../net/PictureUploadService.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { hideLoading, showInfoToast, showLoading } from '../ui/overlay.ts'
import { installVoiceDownload, VoicePlayer } from '../voice/VoicePlayer.ts'
import { openAddTags } from './open.ts'
import { defaultAuditDeps } from '../base/checkSensitiveText.ts'
import type { CreateDeps } from './CreateCharacterController.ts'

/** The create page's links to the process-wide services. */
export function defaultCreateDeps(): CreateDeps {
  const api = () => ApiService.instance
  const app = () => AppStateController.instance
  return {
    audit: defaultAuditDeps(),
    openNormalCheck: () => RemoteConfig.instance.openNormalCheck,
    getAgentDesc: () => api().misc.getAgentDesc(),
    saveAgent: (fields) => api().characters.saveAgent(fields),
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
    closePage: () => pageStack.pop(),
    refreshMyCharacters: () => started(app().refreshMyCharacters()),
    openChat: (character) => {
      pageStack.popUntil('/home')
      started(pageStack.push('/chat', character))
    },
    showAddTagsPage: () => started(openAddTags()),
    random: Math.random,
  }
}
