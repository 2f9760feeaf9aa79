/// <reference types="vite/client" />
declare const __DEV_HOST__: boolean

/**
 * Each variable is optional, so code that reads one must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string
  readonly VITE_APP_ID?: string
  readonly VITE_CIPHER_KEY?: string
  readonly VITE_CIPHER_IV?: string
  readonly VITE_SUPPORT_MAILBOX?: string
  readonly VITE_LOGO_URL?: string
  readonly VITE_WEB_SITE_URL?: string
  readonly VITE_SIGN_IN_ORIGINS?: string
  readonly VITE_WEB_BLOCKED_PREFIX?: string
}

/**
 * TypeScript cannot read .vue files itself, so an import of one gets this general component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
