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
import { provideServices, type Api, type Services } from './services.ts'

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
  provideServices(null)
}

/** Parts of the service port a test scripts; the rest records into `log`. */
export interface ServiceOverrides {
  toast?: Partial<Services['toast']>
  loading?: Partial<Services['loading']>
  confirm?: Services['confirm']
  analytics?: Partial<Services['analytics']>
  api?: { [R in keyof Api]?: Partial<Api[R]> }
}

export type FakeServices = Services & { readonly log: string[] }

/**
 * A whole service port for a test: toasts, loading, confirms (answered "confirm" at once),
 * page opens and clicks are written into `log`; an API method not scripted rejects. A test
 * may also script a method later, by assigning it or with `vi.spyOn(port.api.chat, name)`.
 */
export function fakeServices(over: ServiceOverrides = {}): FakeServices {
  const log: string[] = []
  const note = (line: string) => void log.push(line)
  const scripted = { ...over.api } as Record<string, Record<string, unknown>>
  const unscripted = (resource: string, name: string) => () =>
    Promise.reject(new Error(`unscripted ${resource}.${name}`))
  const resources = new Map<string, Record<string, unknown>>()
  const resourceOf = (resource: string) => {
    let methods = resources.get(resource)
    if (!methods) {
      const target = { ...scripted[resource] }
      methods = new Proxy(target, {
        get: (t, name: string) => t[name] ?? unscripted(resource, name),
        // a spy replaces a method that is there; every method is, scripted or not
        getOwnPropertyDescriptor: (t, name: string) =>
          Reflect.getOwnPropertyDescriptor(t, name) ?? {
            value: unscripted(resource, name),
            writable: true,
            enumerable: true,
            configurable: true,
          },
      })
      resources.set(resource, methods)
    }
    return methods
  }
  const api = new Proxy({} as Api, { get: (_t, resource: string) => resourceOf(resource) })
  return {
    log,
    toast: {
      info: (t) => note(`info ${t}`),
      success: (t) => note(`success ${t}`),
      error: (t) => note(`error ${t}`),
      ...over.toast,
    },
    loading: {
      show: () => note('loading'),
      hide: async () => note('hide'),
      ...over.loading,
    },
    confirm:
      over.confirm ??
      ((q, then) => {
        note(`confirm ${q.title}`)
        then?.('confirm')
      }),
    analytics: {
      pageOpen: (name) => note(`page ${name}`),
      viewClick: (page, view) => note(`click ${page}/${view}`),
      requestStatistic: () => undefined,
      voiceButtonClick: () => undefined,
      ...over.analytics,
    },
    api,
  }
}
