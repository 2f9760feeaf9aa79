// The SQL port: one connection per database file, statements run in the order they were
// started. The browser runs SQLite in a worker (sqlWorkerDriver.ts, a chunk of its own that
// the page starts loading as soon as it runs, so that the WebAssembly file is fetched and
// compiled while the start waits for the host); tests run the same engine in memory
// (sqlMemoryDriver.ts).

export * from './sqlContract.ts'
export { isWorkerGone } from './sqlRestart.ts'
import { NewerVersionError, type SqlConnection, type SqlDriver } from './sqlContract.ts'

export interface OpenOptions {
  version: number
  onConfigure?(db: SqlConnection): Promise<void>
  onCreate?(db: SqlConnection, version: number): Promise<void>
  onUpgrade?(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>
  onOpen?(db: SqlConnection): Promise<void>
}

/**
 * Opens a database with a schema version kept in the file's user_version: configure first,
 * then create (a new file) or upgrade (an older one) in one transaction, then the open hook.
 */
export async function openVersioned(
  driver: SqlDriver,
  fileName: string,
  opts: OpenOptions,
): Promise<SqlConnection> {
  if (!Number.isInteger(opts.version) || opts.version < 1) throw new RangeError('version must be 1 or more')
  const db = await driver.open(fileName)
  try {
    await opts.onConfigure?.(db)
    const [row] = await db.query('PRAGMA user_version')
    const current = Number(row?.user_version ?? 0)
    if (current !== opts.version) {
      if (current > opts.version) throw new NewerVersionError(fileName, current, opts.version)
      await db.execute('BEGIN')
      try {
        if (current === 0) await opts.onCreate?.(db, opts.version)
        else if (opts.onUpgrade) await opts.onUpgrade(db, current, opts.version)
        else throw new Error(`${fileName}: no upgrade from version ${current}`)
        await db.execute(`PRAGMA user_version = ${opts.version}`)
        await db.execute('COMMIT')
      } catch (e) {
        await db.execute('ROLLBACK').catch(() => undefined)
        throw e
      }
    }
    await opts.onOpen?.(db)
    return db
  } catch (e) {
    await db.close().catch(() => undefined)
    throw e
  }
}

let driver: SqlDriver | null = null
let loading: Promise<SqlDriver> | null = null

/** The platform's driver, made on first use (the worker and its WebAssembly load lazily). */
export function sqlDriver(): Promise<SqlDriver> {
  if (driver) return Promise.resolve(driver)
  loading ??= import('./sqlWorkerDriver.ts').then(
    (m) => (driver = m.createWorkerDriver()),
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/**
 * Starts loading the platform's driver and its engine now; settles once it is up. No file is
 * made unless `files`: then the store of files is set up too, for a session about to open
 * one. A failure waits for the first open.
 */
export function prepareSqlDriver(files = false): Promise<void> {
  return sqlDriver().then(
    (d) => d.prepare?.(files),
    () => undefined,
  )
}

/** Tests and benchmarks put their own driver in place; null goes back to the platform's. */
export function setSqlDriver(next: SqlDriver | null): void {
  driver = next
  loading = null
}
