import { navigator } from '../app/navigator.ts'
import { reportUncaught } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'

/** The message count on a card: as is below 1000, then thousands ("K") and millions ("M"). */
export function formatChatCount(n: number): string {
  if (n < 1000) return String(n)
  if (n < 1_000_000) return `${(n / 1000).toFixed(2)}K`
  return `${(n / 1_000_000).toFixed(2)}M`
}

/** Opens the chat with a character. */
export function openChatPage(character: Character): void {
  navigator.push('/chat', character).catch(reportUncaught)
}
