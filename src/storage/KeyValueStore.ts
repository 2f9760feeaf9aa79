import { PreferenceTypeError, type Preferences } from '../platform/preferences.ts'

let prefs: Preferences | null = null

function store(): Preferences {
  if (!prefs) throw new Error('The preferences store is not ready')
  return prefs
}

// A value that cannot be read as its type (written by another build, edited by hand) is
// treated as absent: one bad value must not stop every later start.
function readable<T>(read: () => T | null): T | null {
  try {
    return read()
  } catch (e) {
    if (e instanceof PreferenceTypeError) return null
    throw e
  }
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
  kvGetString: (key: string) => readable(() => store().getString(key)),
  kvGetInt: (key: string) => readable(() => store().getInt(key)),
  kvGetBool: (key: string) => readable(() => store().getBool(key)),
  /**
   * A text value; one not written as a text is taken as the stored text itself when it is a
   * plain value (raw text, a number), and as absent when it is null or a structure.
   */
  kvGetText(key: string): string | null {
    const text = readable(() => store().getString(key))
    if (text !== null) return text
    const raw = store().getRaw(key)
    if (raw === null || raw === '') return null
    try {
      const value: unknown = JSON.parse(raw)
      return typeof value === 'number' || typeof value === 'boolean' ? raw : null
    } catch {
      return raw
    }
  },
  kvSetString: (key: string, value: string) => store().setString(key, value),
  kvSetInt: (key: string, value: number) => store().setInt(key, value),
  kvSetBool: (key: string, value: boolean) => store().setBool(key, value),
  remove: (key: string) => store().remove(key),
}
