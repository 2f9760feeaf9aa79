import type { Component } from 'vue'

export type PageLoader = () => Promise<Component | { default: Component }>

/** The main tab page's three pages, in pager order: discovery, chat sessions, "my". Each loads lazily. */
export const mainTabPages: [discovery: PageLoader, chats: PageLoader, my: PageLoader] = [
  () => import('../discover/DiscoveryPage.vue'),
  () => import('../chat/ChatSessionsPage.vue'),
  () => import('../settings/MyPage.vue'),
]
