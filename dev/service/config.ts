// Settings of the stand-in, all from the environment. The cipher key, IV and app id
// default to the development values the client is built with.
export interface ServiceConfig {
  port: number
  host: string
  clientDir: string
  /** empty: a fresh temporary database, removed when the process ends */
  dbPath: string
  /** enables the /__dev/ controls (loopback callers only) */
  devMode: boolean
  cipherKey: string
  cipherIv: string
  appId: string
  /** delay before a chat reply is ready */
  replyDelayMs: number
  /** delay before a photo description is ready */
  photoDelayMs: number
  /** the community link of getDiscordUrl */
  communityUrl: string
  /** origins besides our own to which the web sign-in page may hand its token */
  signInOrigins: string[]
  /** the origin media addresses name; empty: the caller's loopback name, else where we listen */
  publicOrigin: string
}

function number(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a number: ${value}`)
  return n
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim())
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: number(env.PORT, 4173),
    host: env.HOST || '127.0.0.1',
    clientDir: env.CLIENT_DIR || 'dist-standalone',
    dbPath: env.DB_PATH || '',
    devMode: flag(env.DEV_MODE),
    cipherKey: env.CIPHER_KEY || '7958829174527389',
    cipherIv: env.CIPHER_IV || '8675309241758903',
    appId: env.APP_ID || 'a9b1c7d3e5f20486b8a1c3e9d',
    replyDelayMs: number(env.REPLY_DELAY_MS, 6000),
    photoDelayMs: number(env.PHOTO_DELAY_MS, 8000),
    communityUrl: env.COMMUNITY_URL || 'https://community.quillmoor.app/',
    signInOrigins: (env.SIGN_IN_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => /^https?:\/\/[^/\s]+$/.test(s)),
    publicOrigin: origin(env.PUBLIC_ORIGIN),
  }
}

function origin(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return ''
  const text = value.trim().replace(/\/$/, '')
  if (!/^https?:\/\/[^/\s]+$/.test(text)) throw new Error(`not an origin: ${value}`)
  return text
}
