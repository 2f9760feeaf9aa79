// The session and the HTTP layer under it are loaded on first use: a signed-out start draws
// its first page without either, and loads them in idle time once that page is on screen.
import type { ApiService } from '../net/ApiService.ts'
import type { SessionController } from './SessionController.ts'

type Modules = [typeof import('./SessionController.ts'), typeof import('../net/ApiService.ts')]

/** Read at each use, so singletons made anew (tests) are the ones answered. */
export interface SessionLayer {
  readonly session: SessionController
  readonly api: ApiService
}

let fetching: Promise<Modules> | null = null
let settingUp: Promise<Modules> | null = null
let ready: Modules | null = null

function layer([s, n]: Modules): SessionLayer {
  return {
    get session() {
      return s.SessionController.instance
    },
    get api() {
      return n.ApiService.instance
    },
  }
}

/** A failed fetch is tried again at the next call. */
function fetchModules(): Promise<Modules> {
  fetching ??= Promise.all([import('./SessionController.ts'), import('../net/ApiService.ts')]).then(
    (m) => {
      m[0].installSessionHooks()
      return m
    },
    (e: unknown) => {
      fetching = null
      throw e
    },
  )
  return fetching
}

/**
 * Fetches the code, with the session's hooks wired, but sets nothing up: a start with a stored
 * user asks for it while it waits for the host.
 */
export function fetchSessionLayer(): Promise<void> {
  return fetchModules().then(() => undefined)
}

/**
 * Loads both and sets the HTTP layer up (base address, interceptor chain) once, so that every
 * request goes out through a ready chain.
 */
export function loadSessionLayer(): Promise<SessionLayer> {
  settingUp ??= fetchModules().then(
    async (m) => {
      await m[1].ApiService.instance.initNetwork()
      ready = m
      return m
    },
    (e: unknown) => {
      settingUp = null
      throw e
    },
  )
  return settingUp.then(layer)
}

/** The layer once it is loaded and set up, else null. */
export function loadedSessionLayer(): SessionLayer | null {
  return ready && layer(ready)
}
