// The session's code is loaded on first use: at a start with a stored user, at sign-in, or in
// idle time once the first page is on screen.
import type { SessionController } from './SessionController.ts'
import { fetchNetwork, loadNetwork } from './network.ts'
import { loadAllTexts } from '../texts/AppTexts.ts'

type Module = typeof import('./SessionController.ts')

let loading: Promise<Module> | null = null

function sessionModule(): Promise<Module> {
  loading ??= import('./SessionController.ts').then(
    (m) => {
      m.installSessionHooks()
      return m
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/** Fetches the session's and the HTTP layer's code without setting the layer up. */
export function fetchSession(): Promise<unknown> {
  return Promise.all([sessionModule(), fetchNetwork(), loadAllTexts()])
}

/** The session, with its hooks wired, its texts at hand and the HTTP layer under it set up. */
export async function loadSession(): Promise<SessionController> {
  const [m] = await Promise.all([sessionModule(), loadNetwork(), loadAllTexts()])
  return m.SessionController.instance
}
