import {
  MessageTable,
  REWARD_KEYS,
  type MessageKey,
  type RewardKey,
  type TextGetters,
} from './generated/messages.ts'

export { MessageTable, type MessageKey, type RewardKey }

type Table = Readonly<Partial<Record<MessageKey, string>>>

/** The tables the lookup knows; only English has one. */
const TABLES: Readonly<Record<string, Table>> = { en: MessageTable }

export function tableFor(localeName: string): Table | undefined {
  return TABLES[localeName]
}

// The getters are made from the table below, one per key: the app carries each text once.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppTexts extends TextGetters {}

/**
 * The text lookup: one getter per message key. Getters read the current locale's table and
 * fall back to the English text. Texts are plain text: nothing in them is interpolated
 * except the reward number, so "{{char}}" reads as it stands.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppTexts {
  /** Set when the module loads, so a getter used before the first frame still reads English. */
  static current: AppTexts

  constructor(
    readonly localeName: string,
    readonly table: Table | undefined,
  ) {}

  protected text(key: MessageKey): string {
    return this.table?.[key] ?? MessageTable[key]
  }

  protected reward(key: RewardKey, n: number | string): string {
    return this.text(key).replace('{n}', String(n))
  }

  /** A direct look-up by key with its English default (report reasons, "public", "private"). */
  lookup(key: MessageKey, english: string = MessageTable[key]): string {
    return this.table?.[key] ?? english
  }

  static {
    const rewards = new Set<string>(REWARD_KEYS)
    for (const key of Object.keys(MessageTable) as MessageKey[])
      Object.defineProperty(
        AppTexts.prototype,
        key,
        rewards.has(key)
          ? {
              value(this: AppTexts, n: number | string) {
                return this.reward(key as RewardKey, n)
              },
            }
          : {
              get(this: AppTexts) {
                return this.text(key)
              },
            },
      )
    AppTexts.current = new AppTexts('en', MessageTable)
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
