// The HTTP layer is loaded on first use: a signed-out start draws its first page without it,
// and loads it in idle time once that page is on screen (shell/routes.ts).
import type { ApiService } from '../net/ApiService.ts'

type Module = typeof import('../net/ApiService.ts')

let fetching: Promise<Module> | null = null
let settingUp: Promise<Module> | null = null
let ready: Module | null = null

/** Fetches the code without setting anything up; a failed fetch is tried again at the next call. */
export function fetchNetwork(): Promise<Module> {
  fetching ??= import('../net/ApiService.ts').catch((e: unknown) => {
    fetching = null
    throw e
  })
  return fetching
}

/**
 * Loads the layer and sets it up (base address, interceptor chain) once, so that every
 * request goes out through a ready chain.
 */
export function loadNetwork(): Promise<ApiService> {
  settingUp ??= fetchNetwork().then(
    async (m) => {
      await m.ApiService.instance.initNetwork()
      ready = m
      return m
    },
    (e: unknown) => {
      settingUp = null
      throw e
    },
  )
  // read at each use, so a service made anew (tests) is the one answered
  return settingUp.then((m) => m.ApiService.instance)
}

/** The layer once it is set up, else null. */
export function loadedNetwork(): ApiService | null {
  return ready?.ApiService.instance ?? null
}
