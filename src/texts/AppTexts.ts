import {
  FirstMessages,
  REWARD_KEYS,
  type MessageKey,
  type RewardKey,
  type TextGetters,
} from './generated/messages.ts'

export type { MessageKey, RewardKey }

type Table = Readonly<Partial<Record<MessageKey, string>>>

/** The English texts: the first page's from the start, all of them once `loadAllTexts` settled. */
export const MessageTable: Readonly<Record<MessageKey, string>> = { ...FirstMessages } as Record<
  MessageKey,
  string
>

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

  /** Adds English texts to the table, each with its getter. */
  static addTexts(table: Table): void {
    const rewards = new Set<string>(REWARD_KEYS)
    for (const [key, text] of Object.entries(table) as [MessageKey, string][]) {
      ;(MessageTable as Record<MessageKey, string>)[key] = text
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
    }
  }

  static {
    AppTexts.addTexts(FirstMessages)
    AppTexts.current = new AppTexts('en', MessageTable)
  }
}

let later: Promise<void> | null = null

/**
 * Fetches the texts the first page does not draw: every other page, the session and the
 * dialogs wait for them. A failed fetch is tried again at the next call.
 */
export function loadAllTexts(): Promise<void> {
  later ??= import('./generated/laterMessages.ts').then(
    (m) => AppTexts.addTexts(m.LaterMessages),
    (e: unknown) => {
      later = null
      throw e
    },
  )
  return later
}

/** The current lookup's texts; `texts.app_exit` reads whichever lookup is current. */
export const texts: AppTexts = new Proxy({} as AppTexts, {
  get(_target, prop) {
    const current = AppTexts.current
    const value: unknown = Reflect.get(current, prop, current)
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value
  },
})
