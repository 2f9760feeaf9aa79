import { pageStack } from '../nav/pageStack.ts'
import { started } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'

/**
 * The message count on a card: as is below 1000, then thousands ("K") and millions ("M")
 * with two decimals. A count that rounds to 1000K is shown in millions.
 */
export function formatChatCount(n: number): string {
  if (n < 1000) return String(n)
  // rounded in whole hundredths, so 1.005K is 1.01K and not a binary fraction below it
  const hundredthsOfK = Math.round(n / 10)
  if (hundredthsOfK < 100_000) return `${(hundredthsOfK / 100).toFixed(2)}K`
  return `${(Math.round(n / 10_000) / 100).toFixed(2)}M`
}

export function openChatPage(character: Character): void {
  started(pageStack.push('/chat', character))
}
