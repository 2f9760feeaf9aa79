/**
 * A text as it may be drawn: one longer than `max` characters is cut there with "…", so that
 * a huge text from the service never holds up the page; the whole text stays where it is kept.
 * A cut never splits a character made of two code units.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text
  let at = max
  const code = text.charCodeAt(at - 1)
  if (code >= 0xd800 && code <= 0xdbff) at--
  return `${text.slice(0, at)}…`
}
