// Secrets never reach a log line or an error report: every such text passes through `mask`.
const MASK = '***'
const secretValues = new Set<string>()
const SECRET_FIELDS = [
  'password',
  'newpassword',
  'confirm_newpassword',
  'captcha',
  'token',
  'appid',
  'AES_KEY',
  'IV',
  'Refresh-Token',
  'conflict_token',
  'email',
]
const fieldPattern = new RegExp(
  // "key":"value" in JSON text, and key=value in query or header text
  `("(?:${SECRET_FIELDS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"|\\b((?:${SECRET_FIELDS.join('|')})=)[^&\\s,}]*`,
  'g',
)
// Cipher texts: the key ships with the app, so they read as plainly as what they hide. Only
// their length is shown; a value already shown that way stays.
const CIPHER_FIELDS = ['encode_data']
const SHOWN = '<cipher text'
const cipherPattern = new RegExp(
  `("(?:${CIPHER_FIELDS.join('|')})"\\s*:\\s*)"(?!${SHOWN})((?:[^"\\\\]|\\\\.)*)"|\\b((?:${CIPHER_FIELDS.join('|')})=)(?!${SHOWN})([^&\\s,}]*)`,
  'g',
)

// An e-mail address anywhere in a text (an error line, a report of a request's parameters); it
// starts only where a run of its characters does, so a long word costs one pass, not one per letter.
const emailPattern = /(?<![\w.%+-])[\w.%+-]+@[\w-]+(?:\.[\w-]+)+/g

/** Registers a value (token, application id, cipher key) that must never be shown. */
export function addSecret(value: string): void {
  if (value.length >= 4) secretValues.add(value)
}

export function removeSecret(value: string): void {
  secretValues.delete(value)
}

export function mask(text: string): string {
  let out = text
    .replace(fieldPattern, (_m, jsonKey?: string, queryKey?: string) =>
      jsonKey ? `${jsonKey}"${MASK}"` : `${queryKey}${MASK}`,
    )
    .replace(
      cipherPattern,
      (_m, jsonKey?: string, jsonValue?: string, queryKey?: string, queryValue?: string) =>
        jsonKey ? `${jsonKey}"${cipherText(jsonValue)}"` : `${queryKey}${cipherText(queryValue)}`,
    )
  for (const secret of secretValues) if (out.includes(secret)) out = out.split(secret).join(MASK)
  return out.replace(emailPattern, MASK)
}

/** The most a log line carries; a report carries the most of each of its two texts. */
export const LOG_LINE_MAX = 4096
export const REPORT_TEXT_MAX = 2048

/**
 * A text as a log line or an error report may carry it: masked, and cut to `max` characters,
 * saying how many more there were. A huge text (a whole error page) is cut before masking,
 * far enough out that what is kept is masked whole.
 */
export function safeText(text: string, max: number = LOG_LINE_MAX): string {
  const rough = text.length > 16 * max ? text.slice(0, 16 * max) : text
  const masked = mask(rough)
  const cut = text.length - rough.length + masked.length - max
  return cut > 0 ? `${masked.slice(0, max)}… [${cut} more characters cut]` : masked
}

/** What a log shows of a cipher text: its length. */
export function cipherText(value: unknown): string {
  return `<cipher text, ${typeof value === 'string' ? value.length : 0} chars>`
}

/**
 * Deep copy of a value with secret fields and values masked, no more of it than a log line
 * can show: lists beyond `maxItems` and texts beyond `maxText` are cut (a reply of 20,000
 * records costs a log line no more than one of 50).
 */
export function maskPreview(value: unknown, maxItems = 50, maxText = LOG_LINE_MAX): unknown {
  if (typeof value === 'string') return mask(value.length > maxText ? `${value.slice(0, maxText)}…` : value)
  if (Array.isArray(value)) {
    const shown = value.slice(0, maxItems).map((v) => maskPreview(v, maxItems, maxText))
    if (value.length > maxItems) shown.push(`… ${value.length - maxItems} more`)
    return shown
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    let n = 0
    for (const [k, v] of Object.entries(value)) {
      if (n++ === maxItems) {
        out['…'] = `${Object.keys(value).length - maxItems} more`
        break
      }
      out[k] = SECRET_FIELDS.includes(k)
        ? MASK
        : CIPHER_FIELDS.includes(k)
          ? cipherText(v)
          : maskPreview(v, maxItems, maxText)
    }
    return out
  }
  return value
}

/** Deep copy of a value with secret fields and values masked, for logs kept by the dev host. */
export function maskValue(value: unknown): unknown {
  if (typeof value === 'string') return mask(value)
  if (Array.isArray(value)) return value.map(maskValue)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value))
      out[k] = SECRET_FIELDS.includes(k) ? MASK : CIPHER_FIELDS.includes(k) ? cipherText(v) : maskValue(v)
    return out
  }
  return value
}
