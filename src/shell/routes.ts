import { defineAsyncComponent, type Component } from 'vue'
import type { RouteDef } from '../nav/pageStack.ts'
import type { RouteName } from '../nav/routes.ts'
import { loadSession } from '../base/sessionLoader.ts'
import { loadPresenter } from '../base/services.ts'
import { loadAllImages } from '../ui/images.ts'
import { loadAllTexts } from '../texts/AppTexts.ts'
import { loadToasts } from '../ui/overlay.ts'

export type { RouteName } from '../nav/routes.ts'

type PageLoader = () => Promise<{ default: Component }>

const pages: Record<RouteName, PageLoader> = {
  '/home': () => import('./MainTabPage.vue'),
  '/bigimage': () => import('../ui/BigImagePage.vue'),
  '/login': () => import('../account/LoginPage.vue'),
  '/web': () => import('../account/WebPage.vue'),
  '/chat': () => import('../chat/ChatPage.vue'),
  '/setting': () => import('../settings/SettingPage.vue'),
  '/create': () => import('../create/CreateCharacterPage.vue'),
  '/create_tab': () => import('../create/CreateCharacterPage.vue'),
}

let toolkitTexts: Promise<void> | null = null

/** The toolkit's own texts, made current once; a failed fetch is tried again at the next call. */
function loadToolkitTexts(): Promise<void> {
  toolkitTexts ??= import('../ui/toolkitTexts.ts').then(
    (m) => m.installToolkitTexts(),
    (e: unknown) => {
      toolkitTexts = null
      throw e
    },
  )
  return toolkitTexts
}

/**
 * The login page carries its own texts and pictures and none of the toolkit's parts; every
 * other page waits for all texts and pictures and for the toolkit's texts.
 */
function page(route: RouteName): Component {
  if (route === '/login') return defineAsyncComponent(pages[route])
  return defineAsyncComponent(() =>
    Promise.all([pages[route](), loadAllTexts(), loadAllImages(), loadToolkitTexts()]).then(([m]) => m),
  )
}

/** Named routes. Pages are loaded when first pushed, so the first frame carries only its own. */
export const routeTable = {
  '/home': { component: page('/home') },
  '/bigimage': { component: page('/bigimage') },
  '/login': { component: page('/login') },
  '/web': { component: page('/web') },
  '/chat': { component: page('/chat') },
  '/setting': { component: page('/setting') },
  '/create': { component: page('/create') },
  '/create_tab': { component: page('/create_tab'), transition: 'bottom' },
} satisfies Record<RouteName, RouteDef>

/**
 * Starts fetching the first page's code while the start waits for the host, so that the root,
 * once attached, draws it without a further round trip. Home's tabs are not among it: on a
 * slow link their many files would share it with the history engine that home's first
 * frame waits for; home fetches its first tab as it draws.
 */
export function preloadFirstPage(route: '/home' | '/login'): void {
  const ignore = () => undefined
  // a failure is left to the page's own load, which tries again
  void pages[route]().catch(ignore)
  if (route !== '/home') return
  for (const later of [loadAllTexts, loadAllImages, loadToolkitTexts]) void later().catch(ignore)
}

/**
 * Resolves once a frame that shows content (text or a picture in `root`) has been painted.
 * The root's first frame is blank: the first page's code is still loading then.
 */
export function afterContentPainted(root: Element | null, win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const painted = () =>
      // a task posted from a frame's animation callback runs once that frame is painted
      win.requestAnimationFrame(() => {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => resolve()
        ch.port2.postMessage(null)
      })
    const shows = () => !!root && ((root.textContent ?? '').trim() !== '' || !!root.querySelector('img'))
    const Observer = (win as Window & typeof globalThis).MutationObserver
    if (shows() || !root || typeof Observer !== 'function') return painted()
    const seen = new Observer(() => {
      if (!shows()) return
      seen.disconnect()
      painted()
    })
    seen.observe(root, { childList: true, subtree: true, characterData: true })
  })
}

/**
 * Loads what the first page did not need once it is on screen and the page is idle: the
 * session with the HTTP layer, the toasts, the dialogs, the texts and the pictures, so that
 * the first tap on the login page fetches nothing; the chat page, as most roads from the
 * first page end in a chat; and the history engine, which a sign-in then finds ready.
 * Starting the engine makes no file; only the session's open does. A failure is left to the
 * use, which loads again.
 */
export function preloadPages(win: Window = window): void {
  const load = () => {
    const ignore = () => undefined
    for (const later of [
      loadSession,
      loadToasts,
      loadPresenter,
      loadAllImages,
      loadToolkitTexts,
      pages['/chat'],
    ])
      void later().catch(ignore)
    void import('../platform/sql.ts').then((m) => m.prepareSqlDriver()).catch(ignore)
  }
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 2000 })
  else win.setTimeout(load, 500)
}
