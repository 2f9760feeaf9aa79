import { RootApp } from './shell/RootApp.ts'
import { AppLauncher, startApp } from './shell/startup.ts'
import { preloadFirstPage } from './shell/routes.ts'
import { AppController } from './base/AppController.ts'
import { fetchSession, loadSession } from './base/sessionLoader.ts'
import { setSqlBusyHandler } from './platform/sqlContract.ts'
import { getPreferences } from './platform/preferences.ts'
import { tokenStored } from './storage/CurrentUser.ts'
import { OPEN_ELSEWHERE_TEXT, showBlockingNotice } from './ui/blockingNotice.ts'

async function main(): Promise<void> {
  // a page, not a toast: the wait lasts until the other tab lets go, also before the first frame
  setSqlBusyHandler(() => showBlockingNotice(OPEN_ELSEWHERE_TEXT))
  // What the first frame needs is fetched while the start waits for the host. A phone that
  // signed in before opens its history and starts its session before that frame: the engine,
  // its files and the session's code come now. Without a token only the login page does; the
  // rest waits until that page is on screen (RootApp), and no file is made.
  const signedIn = tokenStored(await getPreferences())
  if (signedIn) {
    void import('./platform/sql.ts').then((m) => m.prepareSqlDriver(true)).catch(() => undefined)
    // a failure is the start's to report, when it loads the session again
    void fetchSession().catch(() => undefined)
  }
  preloadFirstPage(signedIn ? '/home' : '/login')
  // Standalone builds bring their own host when no host bridge was injected.
  if (__DEV_HOST__ && !window.QuillmoorHostBridge) {
    const { installDevHost } = await import('../dev/host/devHost.ts')
    installDevHost(window)
  }
  const launcher = new AppLauncher('#app')
  const appController = new AppController()
  const root = new RootApp()
  launcher.launch(root, appController, (r) => startApp(r, { session: loadSession }))
}

void main()
