// The key-value preferences store over localStorage. Every key carries our prefix, so
// clearing touches only our keys; values keep their type, and reading a key as another
// type fails, as a platform store's typed getters do.
const PREFIX = 'quillmoor.'

type Kind = 'string' | 'int' | 'bool'

export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: Kind) {
    super(`Preference "${key}" is not of type ${wanted}`)
  }
}

export class Preferences {
  constructor(private readonly storage: Storage) {}

  private read(key: string, kind: Kind): unknown {
    const raw = this.storage.getItem(PREFIX + key)
    if (raw == null) return null
    let value: unknown
    try {
      value = JSON.parse(raw)
    } catch {
      throw new PreferenceTypeError(key, kind)
    }
    const ok =
      kind === 'string'
        ? typeof value === 'string'
        : kind === 'int'
          ? typeof value === 'number' && Number.isInteger(value)
          : typeof value === 'boolean'
    if (!ok) throw new PreferenceTypeError(key, kind)
    return value
  }

  private write(key: string, value: unknown): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value))
      return Promise.resolve()
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)))
    }
  }

  /** The stored text as it stands, whatever was written; null when absent. */
  getRaw = (key: string) => this.storage.getItem(PREFIX + key)
  getString = (key: string) => this.read(key, 'string') as string | null
  getInt = (key: string) => this.read(key, 'int') as number | null
  getBool = (key: string) => this.read(key, 'bool') as boolean | null
  setString = (key: string, value: string) => this.write(key, value)
  setInt = (key: string, value: number) => this.write(key, Math.trunc(value))
  setBool = (key: string, value: boolean) => this.write(key, value)

  remove(key: string): void {
    this.storage.removeItem(PREFIX + key)
  }

  clear(): void {
    const ours: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i)
      if (k?.startsWith(PREFIX)) ours.push(k)
    }
    for (const k of ours) this.storage.removeItem(k)
  }
}

let instance: Preferences | null = null

export function getPreferences(): Promise<Preferences> {
  instance ??= new Preferences(globalThis.localStorage)
  return Promise.resolve(instance)
}

/** Tests only. */
export function resetPreferences(storage?: Storage): void {
  instance = storage ? new Preferences(storage) : null
}
