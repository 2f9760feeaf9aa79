import { GeneratedTexts, MessageTable, type MessageKey, type RewardKey } from './generated/messages.ts'

export { MessageTable, type MessageKey, type RewardKey }

type Table = Readonly<Partial<Record<MessageKey, string>>>

/** The tables the lookup knows; only English has one. */
const TABLES: Readonly<Record<string, Table>> = { en: MessageTable }

export function tableFor(localeName: string): Table | undefined {
  return TABLES[localeName]
}

/**
 * The text lookup: one getter per message key. Getters read the current locale's table and
 * fall back to the English text built into them. Texts are plain text: nothing in them is
 * interpolated except the reward number, so "{{char}}" reads as it stands.
 */
export class AppTexts extends GeneratedTexts {
  /** Set when the module loads, so a getter used before the first frame still reads English. */
  static current: AppTexts = new AppTexts('en', MessageTable)

  constructor(
    readonly localeName: string,
    readonly table: Table | undefined,
  ) {
    super()
  }

  protected text(key: MessageKey, english: string): string {
    return this.table?.[key] ?? english
  }

  protected reward(key: RewardKey, english: string, n: number | string): string {
    return this.text(key, english).replace('{n}', String(n))
  }

  /** A direct look-up by key with its English default (report reasons, "public", "private"). */
  lookup(key: MessageKey, english: string = MessageTable[key]): string {
    return this.text(key, english)
  }
}

/** The current lookup's texts; `texts.app_exit` reads whichever lookup is current. */
export const texts: AppTexts = new Proxy({} as AppTexts, {
  get(_target, prop) {
    const current = AppTexts.current
    const value: unknown = Reflect.get(current, prop, current)
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value
  },
})
