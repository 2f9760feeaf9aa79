import type { Ref } from 'vue'
import { NativeChannel } from '../host/NativeChannel.ts'
import { ensureLogger, setDebugLog } from '../host/log.ts'
import { installWindowErrorHooks, reportUncaught, started } from '../host/errors.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { SettingsStore, resetDailyDate } from '../storage/SettingsStore.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { getPreferences } from '../platform/preferences.ts'
import { clock } from '../platform/clock.ts'
import { controllers, BaseController } from '../nav/controller.ts'
import { settings } from '../config/settings.ts'
import type { RootApp } from './RootApp.ts'

/** What the start-up needs of the root app. */
export type StartRoot = Pick<RootApp, 'initialRoute' | 'title' | 'attach'>

export const GATE_INTERVAL_MS = 200

/** Process-wide device values; only the platform name is kept. */
export const DeviceInfo = { platformName: 'Android' }

/** The splash animation description sent as the default of "videoConfig". */
export function videoConfigDefault(logoUrl: string = settings.logoUrl): string {
  try {
    return JSON.stringify({
      logoUrl,
      searchName: '',
      totalFrame: 150,
      fps: 30,
      effects: [
        { beginFrame: 44, endFrame: 63, name: 'effects', frameCount: 19, isLoop: false, fps: 30 },
        { beginFrame: 54, endFrame: 150, name: 'particles', frameCount: 50, isLoop: true, fps: 30 },
      ],
      fromEffect: [
        {
          name: 'Scale',
          keyFrames: [
            { frame: 0, value: 1.4 },
            { frame: 10, value: 1 },
            { frame: 20, value: 1.1 },
            { frame: 22, value: 1.1 },
            { frame: 50, value: 1 },
          ],
        },
      ],
      toEffect: [
        {
          name: 'Scale',
          keyFrames: [
            { frame: 54, value: 1 },
            { frame: 150, value: 1.2 },
          ],
        },
      ],
    })
  } catch {
    return ''
  }
}

/** The session as the start-up needs it. */
export interface StartSession {
  loginFlag: Ref<boolean>
  startSession(): Promise<void>
}

/** What the start-up needs of the network and session layers. */
export interface StartServices {
  /** Loads the session and the HTTP layer under it and sets that layer up. */
  session(): Promise<StartSession>
}

/** Chooses the first route and brings up settings, remote flags, the HTTP layer and the session. */
export async function startApp(root: StartRoot, services: StartServices): Promise<void> {
  setSystemBars()
  await SettingsStore.init()
  resetDailyDate()
  // a stored user whose id is not a number is no signed-in user, as any unreadable value
  await CurrentUser.instance.forgetUnreadableUser()
  root.initialRoute = CurrentUser.instance.token ? '/home' : '/login'
  started(RemoteConfig.instance.load())
  // Signed out, the first page draws without the HTTP layer and the session: both load and
  // the layer is set up at the first request, or in idle time once that page is on screen.
  if (!CurrentUser.instance.token) return
  const session = await services.session()
  if (session.loginFlag.value) return
  session.loginFlag.value = true
  await session.startSession()
}

function setSystemBars(): void {
  // A browser has one bar colour at most: black, for light icons.
  if (typeof document === 'undefined') return
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.append(meta)
  }
  meta.content = '#000000'
}

/**
 * A start query the client can do without: the start still waits for the answer, but a host
 * that answers it with an error (say, one that lacks the method) gets the default, and the
 * error takes the uncaught path instead of ending the start.
 */
function orDefault<T>(query: Promise<T>, fallback: T): Promise<T> {
  return query.catch((e: unknown) => {
    reportUncaught(e)
    return fallback
  })
}

/** Starts opening the stored user's history file; settles once the open has started. */
function openHistoryAhead(userId: string): Promise<void> {
  return import('../storage/ChatHistoryDatabase.ts').then(
    (m) => m.ChatHistoryDatabase.instance.openAhead(userId),
    // the session's own open loads it again and reports what fails
    () => undefined,
  )
}

/** Waits for the host, then runs the start sequence exactly once. */
export class AppLauncher {
  started = false
  startCallback: ((root: StartRoot) => Promise<void>) | null = null
  private timer: unknown = null
  /** The running start sequence; it settles whether it attached the root or failed. */
  sequence: Promise<void> | null = null

  constructor(private readonly mountPoint: Element | string = '#app') {}

  launch(
    root: StartRoot,
    appController: BaseController,
    startCallback: (root: StartRoot) => Promise<void>,
  ): void {
    this.startCallback = startCallback
    if (typeof window !== 'undefined') installWindowErrorHooks(window)
    this.timer = clock.setInterval(() => this.tick(root, appController), GATE_INTERVAL_MS)
  }

  get polling(): boolean {
    return this.timer !== null
  }

  private tick(root: StartRoot, appController: BaseController): void {
    NativeChannel.instance.startGate().then(() => {
      if (this.started) return
      this.started = true
      clock.clearInterval(this.timer)
      this.timer = null
      this.sequence = this.runSequence(root, appController).catch(reportUncaught)
    }, reportUncaught)
  }

  private async runSequence(root: StartRoot, appController: BaseController): Promise<void> {
    const ch = NativeChannel.instance
    // 1. log switch, not awaited
    ch.isShowLog().then(
      (on) => {
        setDebugLog(on)
        ensureLogger()
      },
      (e: unknown) => {
        ensureLogger()
        reportUncaught(e)
      },
    )
    // 2. preferences; with them the stored user is known, and the history file of a
    // session about to start opens while the start goes on
    KeyValueStore.init(await getPreferences())
    const user = CurrentUser.instance
    const ahead = user.token && !user.userIdUnreadable ? openHistoryAhead(user.userId) : null
    await orDefault(ch.startFlag(), true)
    // 3. device values, in this order
    await orDefault(ch.deviceFlagA(), false)
    await orDefault(ch.deviceFlagB(), false)
    await orDefault(ch.deviceFlagC(), false)
    await orDefault(ch.deviceFlagD(), false)
    DeviceInfo.platformName = (await orDefault(ch.platformName(), '')) || 'Android'
    await orDefault(ch.deviceTextA(), '')
    await orDefault(ch.deviceTextB(), '')
    // 4, 5. configuration reads whose answers the host keeps
    await orDefault(ch.getConfigValue('onlineMinganci', '-1'), '-1')
    const video = videoConfigDefault()
    await orDefault(ch.getConfigValue('videoConfig', video), video)
    // 6. the early open is under way before the session can ask for the file
    await ahead
    if (this.startCallback) await this.startCallback(root)
    // 7. from here on the host's calls are handled
    controllers.put(appController, null, BaseController)
    root.title = await orDefault(ch.appTitle(), '')
    root.attach(this.mountPoint)
  }
}
