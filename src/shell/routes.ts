import { defineAsyncComponent } from 'vue'
import type { RouteDef } from '../nav/pageStack.ts'
import type { RouteName } from '../nav/routes.ts'

export type { RouteName } from '../nav/routes.ts'

/** Named routes. Pages are loaded when first pushed, so the first frame carries only its own. */
export const routeTable = {
  '/home': { component: defineAsyncComponent(() => import('./MainTabPage.vue')) },
  '/bigimage': { component: defineAsyncComponent(() => import('../ui/BigImagePage.vue')) },
  '/login': { component: defineAsyncComponent(() => import('../account/LoginPage.vue')) },
  '/web': { component: defineAsyncComponent(() => import('../account/WebPage.vue')) },
  '/chat': { component: defineAsyncComponent(() => import('../chat/ChatPage.vue')) },
  '/setting': { component: defineAsyncComponent(() => import('../settings/SettingPage.vue')) },
  '/create': { component: defineAsyncComponent(() => import('../create/CreateCharacterPage.vue')) },
  '/create_tab': {
    component: defineAsyncComponent(() => import('../create/CreateCharacterPage.vue')),
    transition: 'bottom',
  },
} satisfies Record<RouteName, RouteDef>
