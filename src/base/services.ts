import { started } from '../host/errors.ts'
import { loadAllTexts, texts } from '../texts/AppTexts.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import type { ApiService } from '../net/ApiService.ts'
import { loadNetwork, loadedNetwork } from './network.ts'
import type { ConfirmAnswer, ConfirmQuestion } from '../ui/DialogPresenter.ts'
import { hideLoading, showErrorToast, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'

export type { ConfirmAnswer, ConfirmQuestion } from '../ui/DialogPresenter.ts'

export type Api = Pick<ApiService, 'accounts' | 'characters' | 'chat' | 'media' | 'misc'>

/** What pages and dialogs use of the process: toasts, loading, confirm, analytics and the API. */
export interface Services {
  readonly toast: { info(text: string): void; success(text: string): void; error(text: string): void }
  readonly loading: { show(): void; hide(): Promise<void> }
  /** Asks; `then` runs once the dialog has closed, with how it closed. Callers never wait. */
  confirm(q: ConfirmQuestion, then?: (answer: ConfirmAnswer) => void): void
  readonly analytics: Pick<
    AnalyticsHelper,
    'pageOpen' | 'viewClick' | 'requestStatistic' | 'voiceButtonClick'
  >
  readonly api: Api
}

// Each member calls through at its use, so singletons made anew and spies on them apply.
function appServices(): Services {
  return {
    toast: {
      info: (t) => showInfoToast(t),
      success: (t) => showSuccessToast(t),
      error: (t) => showErrorToast(t),
    },
    loading: {
      show: () => started(showLoading()),
      hide: () => hideLoading(),
    },
    confirm: (q, then) => {
      if (presenter) return presenter.DialogPresenter.instance.confirm(q, then)
      started(loadPresenter().then((m) => m.DialogPresenter.instance.confirm(q, then)))
    },
    get analytics() {
      return AnalyticsHelper.instance
    },
    get api() {
      return loadedNetwork() ?? apiOnDemand
    },
  }
}

let presenter: typeof import('../ui/DialogPresenter.ts') | null = null

/** The dialogs' code: the start draws without it; the first question, or idle time, loads it. */
export async function loadPresenter(): Promise<typeof import('../ui/DialogPresenter.ts')> {
  const [m] = await Promise.all([import('../ui/DialogPresenter.ts'), loadAllTexts()])
  return (presenter = m)
}

type Methods = Record<string, (...args: unknown[]) => unknown>

/**
 * Until the HTTP layer is loaded, a call loads it and then goes out; every method answers a
 * promise. Code that cannot be fetched is told as a missing network, in the place of the
 * loading overlay the caller may have put up.
 */
const apiOnDemand = new Proxy({} as Api, {
  get: (_api, resource: string) =>
    new Proxy({} as Methods, {
      get: (_methods, name: string) =>
        name === 'then'
          ? undefined
          : (...args: unknown[]) =>
              loadNetwork().then(
                (api) => (api as unknown as Record<string, Methods>)[resource]![name]!(...args),
                (e: unknown) => {
                  showInfoToast(texts.please_check_net)
                  throw e
                },
              ),
    }),
})

let current: Services | null = null

export const services = (): Services => (current ??= appServices())

/** Tests put a whole fake in place; null goes back to the process's own. */
export function provideServices(next: Services | null): void {
  current = next
}
