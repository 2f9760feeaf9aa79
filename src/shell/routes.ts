import { defineAsyncComponent } from 'vue'
import type { RouteDef } from '../nav/pageStack.ts'
import type { RouteName } from '../nav/routes.ts'
import { prepareSqlDriver } from '../platform/sql.ts'
import { loadSession } from '../base/sessionLoader.ts'
import { mainTabPages } from './mainTabPages.ts'

export type { RouteName } from '../nav/routes.ts'

const pages = {
  '/home': () => import('./MainTabPage.vue'),
  '/bigimage': () => import('../ui/BigImagePage.vue'),
  '/login': () => import('../account/LoginPage.vue'),
  '/web': () => import('../account/WebPage.vue'),
  '/chat': () => import('../chat/ChatPage.vue'),
  '/setting': () => import('../settings/SettingPage.vue'),
  '/create': () => import('../create/CreateCharacterPage.vue'),
  '/create_tab': () => import('../create/CreateCharacterPage.vue'),
} satisfies Record<RouteName, unknown>

/** Named routes. Pages are loaded when first pushed, so the first frame carries only its own. */
export const routeTable = {
  '/home': { component: defineAsyncComponent(pages['/home']) },
  '/bigimage': { component: defineAsyncComponent(pages['/bigimage']) },
  '/login': { component: defineAsyncComponent(pages['/login']) },
  '/web': { component: defineAsyncComponent(pages['/web']) },
  '/chat': { component: defineAsyncComponent(pages['/chat']) },
  '/setting': { component: defineAsyncComponent(pages['/setting']) },
  '/create': { component: defineAsyncComponent(pages['/create']) },
  '/create_tab': { component: defineAsyncComponent(pages['/create_tab']), transition: 'bottom' },
} satisfies Record<RouteName, RouteDef>

/**
 * Starts fetching the first page's code while the start waits for the host, so that the root,
 * once attached, draws it without a further round trip: home with its first tab.
 */
export function preloadFirstPage(route: '/home' | '/login'): void {
  const ignore = () => undefined
  // a failure is left to the page's own load, which tries again
  void pages[route]().catch(ignore)
  if (route === '/home') void mainTabPages[0]().catch(ignore)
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
 * Loads the session with the HTTP layer, the chat page and the history engine once the first
 * page is on screen and the page is idle: the first tap on the login page then finds the
 * layer ready, most roads from the first page end in a chat, whose first opening then
 * fetches nothing, and a sign-in finds the engine ready. Starting the engine makes no file;
 * only the session's open does. A failure is left to the use, which loads again.
 */
export function preloadPages(win: Window = window): void {
  const load = () => {
    const ignore = () => undefined
    void loadSession().catch(ignore)
    void pages['/chat']().catch(ignore)
    void prepareSqlDriver()
  }
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 2000 })
  else win.setTimeout(load, 500)
}
