// For unit tests: the process as it is right after start-up, with empty stores.
import { AppStateController } from './AppStateController.ts'
import { SessionController } from './SessionController.ts'
import { controllers } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { ApiService } from '../net/ApiService.ts'
import { resetPreferences } from '../platform/preferences.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'

/** Empty preferences, fresh singletons, no controllers and an empty stack. */
export async function resetProcessState(): Promise<void> {
  localStorage.clear()
  resetPreferences()
  KeyValueStore.reset()
  await SettingsStore.init()
  for (const s of [
    CurrentUser,
    AppStateController,
    SessionController,
    ChatHistoryDatabase,
    ApiService,
    RemoteConfig,
    AnalyticsHelper,
    DialogPresenter,
  ])
    s.reset()
  controllers.deleteAll()
  pageStack.reset()
}
