// Build-time settings. The defaults are the values agreed with the service and the host;
// a deployment overrides them through VITE_* variables. None of them is ever logged.
const env = import.meta.env

function resolveBase(value: string): string {
  // "/" (standalone build) means the origin the page was served from.
  if (/^https?:\/\//.test(value)) return value.endsWith('/') ? value : `${value}/`
  const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin
  return new URL(value || '/', origin).href
}

export const settings = {
  serviceBaseUrl: resolveBase(env.VITE_SERVICE_BASE_URL || 'https://api.quillmoor.app:30018/'),
  appId: env.VITE_APP_ID || 'a9b1c7d3e5f20486b8a1c3e9d',
  cipherKey: env.VITE_CIPHER_KEY || '7958829174527389',
  cipherIv: env.VITE_CIPHER_IV || '8675309241758903',
  supportMailbox: env.VITE_SUPPORT_MAILBOX || 'support@quillmoor.app',
  logoUrl: env.VITE_LOGO_URL || 'https://quillmoor.app/assets/icon.png',
  /** The web site the share text names; character links start with it. */
  webSiteUrl: env.VITE_WEB_SITE_URL || 'https://quillmoor.app',
  /** Comma-separated https origins the web sign-in page may load from; empty: the service's own. */
  signInOrigins: env.VITE_SIGN_IN_ORIGINS ?? '',
  /** Addresses the in-app web page never loads. */
  webBlockedPrefix: env.VITE_WEB_BLOCKED_PREFIX ?? 'https://www.example.com',
  appVersion: '2.5',
  channel: 'gp',
}
