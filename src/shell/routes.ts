import { defineAsyncComponent } from 'vue'
import type { RouteDef } from '../nav/pageStack.ts'
import type { RouteName } from '../nav/routes.ts'
import { prepareSqlDriver } from '../platform/sql.ts'

export type { RouteName } from '../nav/routes.ts'

const chatPage = () => import('../chat/ChatPage.vue')

/** Named routes. Pages are loaded when first pushed, so the first frame carries only its own. */
export const routeTable = {
  '/home': { component: defineAsyncComponent(() => import('./MainTabPage.vue')) },
  '/bigimage': { component: defineAsyncComponent(() => import('../ui/BigImagePage.vue')) },
  '/login': { component: defineAsyncComponent(() => import('../account/LoginPage.vue')) },
  '/web': { component: defineAsyncComponent(() => import('../account/WebPage.vue')) },
  '/chat': { component: defineAsyncComponent(chatPage) },
  '/setting': { component: defineAsyncComponent(() => import('../settings/SettingPage.vue')) },
  '/create': { component: defineAsyncComponent(() => import('../create/CreateCharacterPage.vue')) },
  '/create_tab': {
    component: defineAsyncComponent(() => import('../create/CreateCharacterPage.vue')),
    transition: 'bottom',
  },
} satisfies Record<RouteName, RouteDef>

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
 * Loads the chat page and the history engine once the first page is on screen and the page
 * is idle: most roads from the first page end in a chat, whose first opening then fetches
 * nothing, and a sign-in then finds the engine ready. Starting the engine makes no file;
 * only the session's open does. A failure is left to the push or the open, which load again.
 */
export function preloadPages(win: Window = window): void {
  const load = () => {
    void chatPage().catch(() => undefined)
    void prepareSqlDriver()
  }
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 2000 })
  else win.setTimeout(load, 500)
}
