import type { Preferences } from '../platform/preferences.ts'

let prefs: Preferences | null = null

function store(): Preferences {
  if (!prefs) throw new Error('The preferences store is not ready')
  return prefs
}

/** Raw typed access to the one preferences instance; placed here by the start sequence. */
export const KeyValueStore = {
  init(p: Preferences): void {
    prefs = p
  },
  get ready(): boolean {
    return prefs !== null
  },
  reset(): void {
    prefs = null
  },
  kvGetString: (key: string) => store().getString(key),
  kvGetInt: (key: string) => store().getInt(key),
  kvGetBool: (key: string) => store().getBool(key),
  kvSetString: (key: string, value: string) => store().setString(key, value),
  kvSetInt: (key: string, value: number) => store().setInt(key, value),
  kvSetBool: (key: string, value: boolean) => store().setBool(key, value),
  remove: (key: string) => store().remove(key),
}
