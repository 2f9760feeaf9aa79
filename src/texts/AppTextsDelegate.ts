import { AppTexts, tableFor } from './AppTexts.ts'

/** The locales the lookup is built for; only English has a table. */
export const SUPPORTED_LOCALES = [
  'en',
  'ar',
  'de',
  'es',
  'fr',
  'id',
  'ja',
  'ko',
  'pt',
  'ru',
  'th',
  'vi',
  'zh',
] as const

export interface AppLocale {
  languageCode: string
  countryCode?: string
}

/** "en", "en_US", "en-US" or a locale object. */
export type LocaleInput = string | AppLocale

function toLocale(input: LocaleInput): AppLocale {
  if (typeof input !== 'string') return input
  const [languageCode = '', ...rest] = input.split(/[-_]/)
  // a region is two letters or three digits; a script (four letters) is not a region
  const countryCode = rest.find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p))
  return countryCode ? { languageCode, countryCode } : { languageCode }
}

/** Replaces deprecated language and region codes by their current ones ("in" is "id"). */
function canonical(tag: string): string | null {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null
  } catch {
    return null
  }
}

function languageOf(code: string): string | null {
  const c = canonical(code)
  return c ? (c.split('-')[0] ?? null) : null
}

const SUPPORTED_LANGUAGES = new Set(SUPPORTED_LOCALES.map((l) => languageOf(l)))

/** The locale's name as the lookup keys it: "en", "en_US", "id" for "in", "en_MM" for "en_BU". */
export function localeName(input: LocaleInput): string {
  const locale = toLocale(input)
  const language = languageOf(locale.languageCode) ?? locale.languageCode
  if (!locale.countryCode) return language
  const full = canonical(`${language}-${locale.countryCode}`)
  return full ? full.replace(/-/g, '_') : `${language}_${locale.countryCode}`
}

/** Makes the lookup for a locale current. */
export const AppTextsDelegate = {
  isSupported(input: LocaleInput): boolean {
    const language = languageOf(toLocale(input).languageCode)
    return language !== null && SUPPORTED_LANGUAGES.has(language)
  },

  /** Makes a new lookup for the locale current; without a table its getters read English. */
  async load(input: LocaleInput): Promise<AppTexts> {
    const name = localeName(input)
    const texts = new AppTexts(name, tableOf(name))
    AppTexts.current = texts
    return texts
  },
}

/** The locale's table; a regional name reads its language's table (en_US reads en). */
export function tableOf(name: string): ReturnType<typeof tableFor> {
  return tableFor(name) ?? tableFor(name.split('_')[0]!)
}
