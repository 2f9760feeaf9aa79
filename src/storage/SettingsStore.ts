import { KeyValueStore as kv } from './KeyValueStore.ts'
import { getPreferences } from '../platform/preferences.ts'
import { clock } from '../platform/clock.ts'

const DAY_MS = 86_400_000

const pad = (n: number) => String(n).padStart(2, '0')

/** Local midnight of the given moment as "YYYY-MM-DD 00:00:00". */
export function midnightText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:00`
}

/** Parses "YYYY-MM-DD HH:MM:SS" (or "YYYY-MM-DDTHH:MM:SS") as local time; NaN when it does not parse. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/.exec(text.trim())
  if (!m) return Number.NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s)
  // reject overflowing fields such as month 13
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return Number.NaN
  return date.getTime()
}

export const SettingsStore = {
  async init(): Promise<void> {
    kv.init(await getPreferences())
  },
  isBlurOpen: () => kv.kvGetBool('BlurOpen') ?? true,
  setBlurOpen: (v: boolean) => void kv.kvSetBool('BlurOpen', v),
  isAbilityOpen: () => kv.kvGetBool('AbilityOpen') === true,
  setAbilityOpen: (v: boolean) => void kv.kvSetBool('AbilityOpen', v),
  chatModelIndex: () => kv.kvGetInt('ChatModelIndex') ?? 0,
  setChatModelIndex: (v: number) => void kv.kvSetInt('ChatModelIndex', v),
}

/**
 * Rolls the daily date forward once a day has passed since the stored one. A stored value
 * that does not parse is treated as absent, so a bad value cannot stop every later start.
 */
export function resetDailyDate(now: number = clock.now()): void {
  const today = midnightText(now)
  const stored = kv.kvGetString('DataUpdateTime')
  const at = stored == null ? Number.NaN : parseLocalDateTime(stored)
  if (Number.isNaN(at)) {
    void kv.kvSetString('DataUpdateTime', today)
    return
  }
  if (now >= at + DAY_MS) void kv.kvSetString('DataUpdateTime', today)
}
