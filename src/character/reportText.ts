import { limitCharacters } from '../shared/characters.ts'

/** The reports' details field takes at most this many characters; there is no counter. */
export const REPORT_DETAILS_MAX = 3000

/** The text cut to its first 3000 characters, an emoji counted once. */
export function cutDetails(text: string): string {
  return limitCharacters(text, REPORT_DETAILS_MAX)
}
