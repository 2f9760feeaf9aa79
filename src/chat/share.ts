import { settings } from '../config/settings.ts'
import type { Character } from '../models/characters.ts'

/** The service's public web site, which shared character links point to; a build may set its own. */
export const WEB_SITE_URL: string = settings.webSiteUrl

export interface WebSite {
  /** The host name named in the share sentence. */
  host: string
  /** The address character links start with, without a trailing "/". */
  address: string
}

export function webSite(url: string = WEB_SITE_URL): WebSite {
  const address = url.replace(/\/+$/, '')
  let host = address
  try {
    host = new URL(address).host
  } catch {
    // not an absolute address: the setting itself stands for the host
  }
  return { host, address }
}

/**
 * The character's page on the web site. The nickname is percent-encoded as a path segment,
 * so a name holding "/", "?" or "#" cannot turn the link into another address.
 */
export function characterLink(character: Character | undefined, site: WebSite): string {
  const name = encodeURIComponent(character?.nickname ?? '')
  const id = character?.id === undefined ? '' : String(character.id)
  return `${site.address}/ai-chat/${name}/${id}.html`
}

/** The text the share entry puts on the clipboard. */
export function shareText(character: Character | undefined, site: WebSite = webSite()): string {
  return (
    'Hey 😉, I found a really interesting AI chatbot named ' +
    (character?.nickname ?? '') +
    ' on ' +
    site.host +
    ' that I think you’ll love! Follow the link to experience it yourself! ❤️❤️' +
    characterLink(character, site)
  )
}
