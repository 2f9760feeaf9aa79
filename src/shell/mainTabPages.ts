import type { Component } from 'vue'

export type PageLoader = () => Promise<Component | { default: Component }>

/**
 * The main tab page's three pages, in pager order: discovery, chat sessions, "my". Each area
 * fills its slot with a lazy import when it arrives; an empty slot shows nothing.
 */
export const mainTabPages: [discovery: PageLoader | null, chats: PageLoader | null, my: PageLoader | null] = [
  () => import('../discover/DiscoveryPage.vue'),
  () => import('../chat/ChatSessionsPage.vue'),
  () => import('../settings/MyPage.vue'),
]
