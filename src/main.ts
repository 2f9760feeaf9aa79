import { RootApp } from './shell/RootApp.ts'
import { AppLauncher, startApp } from './shell/startup.ts'
import { AppController } from './base/AppController.ts'
import { ApiService } from './net/ApiService.ts'
import { SessionController, installSessionHooks } from './base/SessionController.ts'
import { prepareSqlDriver } from './platform/sql.ts'
import { getPreferences } from './platform/preferences.ts'
import { tokenStored } from './storage/CurrentUser.ts'

async function main(): Promise<void> {
  // a phone that signed in before opens its history at start: the engine and its files are
  // set up while the start waits for the host. Without a token it waits for the first page
  // (RootApp), and makes no file.
  if (tokenStored(await getPreferences())) void prepareSqlDriver(true)
  // Standalone builds bring their own host when no host bridge was injected.
  if (__DEV_HOST__ && !window.QuillmoorHostBridge) {
    const { installDevHost } = await import('../dev/host/devHost.ts')
    installDevHost(window)
  }
  installSessionHooks()
  const launcher = new AppLauncher('#app')
  const appController = new AppController()
  const root = new RootApp()
  launcher.launch(root, appController, (r) =>
    startApp(r, {
      initNetwork: () => ApiService.instance.initNetwork(),
      loginFlag: SessionController.instance.loginFlag,
      startSession: () => SessionController.instance.startSession(),
    }),
  )
}

void main()
