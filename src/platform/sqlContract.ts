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
  /** Runs one statement with positional arguments. */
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
   * once it is up. A failed start is told to the first open, not here.
   */
  prepare?(): Promise<void>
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
