// What the SQL drivers and their users share: values, rows, connections, and the busy signal.

export type SqlValue = string | number | bigint | null | Uint8Array
export type SqlRow = Record<string, SqlValue>

/** One open database. Calls are queued on the connection in call order. */
export interface SqlConnection {
  /** Runs one statement with positional arguments. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>
  /** Runs one query and reads its rows as column maps. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>
  /** Closes the connection after every statement started before it. */
  close(): Promise<void>
}

export interface SqlDriver {
  /** Opens or creates the named file in the platform's database directory. */
  open(fileName: string): Promise<SqlConnection>
  /** Starts the engine without opening a file, so that the first open finds it ready. */
  prepare?(): void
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
