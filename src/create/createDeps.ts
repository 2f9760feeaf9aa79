/*
 * Connects the create page to the app's shared services. The singletons are looked up inside the
 * functions, when one is called, so building the object does not fetch an instance early or hold
 * on to an old one.
 */
import { AppStateController } from '../base/AppStateController.ts'
import { pageStack } from '../nav/pageStack.ts'
import { started } from '../host/errors.ts'
import { PictureUploadService } from '../base/PictureUploadService.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { openAddTags } from './open.ts'
import type { CreateDeps } from './CreateCharacterController.ts'

export function defaultCreateDeps(): CreateDeps {
  const app = () => AppStateController.instance
  return {
    openNormalCheck: () => RemoteConfig.instance.openNormalCheck,
    openChatCheck: () => RemoteConfig.instance.openChatCheck,
    // a fresh list fills the voice cache through the one player
    fetchVoiceTemplates: () => app().fetchVoiceTemplates((url) => VoicePlayer.instance.cacheVoice(url)),
    pickAvatar: async () => (await PictureUploadService.instance.pickAndUpload()).uploadedImageUrl,
    player: () => VoicePlayer.instance,
    closePage: () => pageStack.pop(),
    refreshMyCharacters: () => started(app().refreshMyCharacters()),
    openChat: (character) => {
      // The stack is unwound to home before the chat is pushed, so going back from the chat does
      // not return to the finished form.
      pageStack.popUntil('/home')
      started(pageStack.push('/chat', character))
    },
    showAddTagsPage: () => started(openAddTags()),
    random: Math.random,
  }
}
