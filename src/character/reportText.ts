// The details field of the character and other-issue reports.

/** The details field takes at most this many characters; there is no counter. */
export const REPORT_DETAILS_MAX = 3000

/** The text cut to its first `max` characters, counting an emoji as one. */
export function cutDetails(text: string, max = REPORT_DETAILS_MAX): string {
  if (text.length <= max) return text
  const chars = Array.from(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}
