// What the SQL drivers and their users share: values, rows, connections, and the busy signal.

export type SqlValue = string | number | bigint | null | Uint8Array
export type SqlRow = Record<string, SqlValue>

/**
 * A query's rows column by column, so that a few thousand rows travel as a few dozen values:
 * numbers in one array, texts in one string cut at `ends` (value r runs from the previous
 * end to `ends[r]`), anything else as a list.
 */
export interface SqlTable {
  columns: string[]
  length: number
  data: SqlColumn[]
}

export type SqlColumn =
  | { kind: 'number'; values: Float64Array }
  | { kind: 'text'; text: string; ends: Uint32Array }
  | { kind: 'mixed'; values: SqlValue[] }

/** One open database. Calls are queued on the connection in call order. */
export interface SqlConnection {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>
  /** Runs one query and reads its rows as column maps. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>
  /** Runs one query and hands its rows over column by column, as they travel. */
  queryColumns(sql: string, args?: readonly SqlValue[]): Promise<SqlTable>
  /** Closes the connection after every statement started before it. */
  close(): Promise<void>
}

export interface SqlDriver {
  /** Opens or creates the named file in the platform's database directory. */
  open(fileName: string): Promise<SqlConnection>
  /**
   * Starts the engine without opening a file, so that the first open finds it ready; settles
   * once it is up. `files`: sets up the store the files live in as well, which may make
   * files, for a phone whose session will open one. A failed start is told to the first open.
   */
  prepare?(files?: boolean): Promise<void>
  /**
   * Moves a file that cannot be read out of the way, its bytes kept under another name, so
   * that the name can be opened afresh. Answers the kept copy's name.
   */
  setAside?(fileName: string): Promise<string>
}

/** The file's schema is of a later build than this one; it is left as it is. */
export class NewerVersionError extends Error {
  constructor(
    readonly fileName: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(`${fileName}: version ${found} is newer than ${known}`)
    this.name = 'NewerVersionError'
  }
}

/** SQLite cannot read the file as a database: its header or its pages are damaged. */
export function isUnreadableFile(e: unknown): boolean {
  return /SQLITE_NOTADB|SQLITE_CORRUPT/.test(errorWords(e))
}

/** The phone's storage has no room for the write (or for the file itself). */
export function isStorageFull(e: unknown): boolean {
  // the pool reports a quota refusal of a write as a write I/O error
  return /QuotaExceeded|SQLITE_FULL|SQLITE_IOERR_WRITE|quota/i.test(errorWords(e))
}

function errorWords(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e)
}

/** Told when another tab holds the database files; what it answers is called once they are free. */
export type SqlBusyHandler = () => (() => void) | void

let busyHandler: SqlBusyHandler = () => undefined

/** Told once when another tab holds the database files; this tab then waits for them. */
export function setSqlBusyHandler(handler: SqlBusyHandler): void {
  busyHandler = handler
}

/** Answers what to call when the files are free again. */
export function sqlBusy(): () => void {
  return busyHandler() ?? (() => undefined)
}
