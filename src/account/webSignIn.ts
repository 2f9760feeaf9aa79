import { settings } from '../config/settings.ts'

export { WEB_SIGN_IN_TYPE } from './webPageType.ts'

export type { WebPageArgs } from '../nav/routes.ts'

function origins(list: string | undefined, fallback: string[]): string[] {
  if (list === undefined || list.trim() === '') return fallback
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^https:\/\/[^/\s]+$/.test(s))
}

function serviceOrigin(): string[] {
  const u = new URL(settings.serviceBaseUrl)
  return u.protocol === 'https:' ? [u.origin] : []
}

/**
 * Settings of the in-app web page. Sign-in pages load only from the listed https origins
 * (by default the service's own), or in a development build from the app's own origin.
 */
export const webSettings = {
  signInOrigins: origins(settings.signInOrigins, serviceOrigin()),
  /** Addresses beginning with this text are never loaded (plain, case-sensitive comparison). */
  blockedPrefix: settings.webBlockedPrefix,
  devOrigin: __DEV_HOST__ && typeof location !== 'undefined' ? location.origin : null,
}

export type NavigationDecision = 'prevent' | 'navigate'

/** The navigation filter: only the blocked prefix is refused. */
export function navigationDecision(
  address: string,
  blockedPrefix = webSettings.blockedPrefix,
): NavigationDecision {
  return blockedPrefix !== '' && address.startsWith(blockedPrefix) ? 'prevent' : 'navigate'
}

/**
 * The address the page may load, or null. A sign-in page needs one of the allowed origins;
 * any other page needs https. The development origin is always allowed.
 */
export function loadableAddress(text: string, signIn: boolean, cfg = webSettings): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (cfg.devOrigin !== null && url.origin === cfg.devOrigin) return url
  if (url.protocol !== 'https:') return null
  if (signIn && !cfg.signInOrigins.includes(url.origin)) return null
  return url
}

/**
 * The token a channel message carries: the non-empty text under "data" of a JSON object.
 * A text that is not JSON throws an error that names no part of it.
 */
export function tokenOfMessage(message: string): string | null {
  let value: unknown
  try {
    value = JSON.parse(message)
  } catch {
    throw new Error('Web page: a channel message is not JSON')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const data = (value as Record<string, unknown>).data
  return typeof data === 'string' && data !== '' ? data : null
}

/** The longest token a sign-in page may hand over; a real one is far shorter. */
export const MAX_TOKEN_LENGTH = 4096

/** A token travels as a request header: printable ASCII without blanks, and bounded. */
export function isUsableToken(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(token)
}
