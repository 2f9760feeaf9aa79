import { defineAsyncComponent } from 'vue'
import type { RouteDef } from './navigator.ts'

export type RouteName =
  '/home' | '/login' | '/setting' | '/chat' | '/bigimage' | '/create' | '/web' | '/create_tab'

const chatPage = () => import('../chat/ChatPage.vue')

/** Named routes. Pages are loaded when first pushed, so the first frame carries only its own. */
export const routeTable: Partial<Record<RouteName, RouteDef>> = {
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
}

/**
 * Loads the chat page once the first frame is drawn and the page is idle: most roads from the
 * first page end in a chat, whose first opening then fetches nothing. A failure is left to
 * the push, which loads it again.
 */
export function preloadPages(win: Window = window): void {
  const load = () => void chatPage().catch(() => undefined)
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 2000 })
  else win.setTimeout(load, 500)
}
