/**
 * Declares the types of preflight.mjs, which is plain JavaScript, for the TypeScript code that
 * imports it.
 */
export const EMOJI_FONT_FILE: string
export const FALLBACK_FONT_FILE: string
export function missingPackages(root?: string): string[]
export function packagesLine(missing: string[], script: string): string | null
export function findOnPath(names: string[], path?: string): string | null
export function findChromium(env?: Record<string, string | undefined>): string | null
/**
 * At most one of the three is filled; all stay empty when nothing is missing.
 */
export interface BrowserPlan {
  install: string[]
  stop: string | null
  note: string | null
}
export function browserPlan(facts: {
  chromium: boolean
  emojiFont: boolean
  fallbackFont?: boolean
  root: boolean
  aptGet: boolean
}): BrowserPlan
/**
 * Exactly one of path and stop is null in the answer.
 */
export function ensureBrowser(
  env?: Record<string, string | undefined>,
  options?: { log?: (line: string) => void; root?: boolean; fontFile?: string; fallbackFontFile?: string },
): { path: string | null; stop: string | null }
