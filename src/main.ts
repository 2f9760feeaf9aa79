import { RootApp } from './app/RootApp.ts'
import { AppLauncher, startApp } from './app/startup.ts'
import { AppController } from './host/AppController.ts'
import { ApiService } from './net/ApiService.ts'
import { SessionController, installSessionHooks } from './app/SessionController.ts'
import { prepareSqlDriver } from './platform/sql.ts'

async function main(): Promise<void> {
  // the history engine loads while the start waits for the host
  prepareSqlDriver()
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
