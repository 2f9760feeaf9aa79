/** The community link as a page may show and open it: an https address, else nothing. */
export function communityLinkOf(text: string | undefined): string {
  if (!text) return ''
  try {
    return new URL(text).protocol === 'https:' ? text : ''
  } catch {
    return ''
  }
}
