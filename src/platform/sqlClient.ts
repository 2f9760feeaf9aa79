// The caller's side of the SQL port: every call becomes one request on one message port, and
// the engine answers requests in arrival order, so a read started after a write sees it.
import type { SqlColumn, SqlConnection, SqlDriver, SqlRow, SqlTable, SqlValue } from './sqlContract.ts'
import type { SqlRequest, SqlRequestBody, SqlResponse, SqlResult } from './sqlEngine.ts'
import { WORKER_GONE } from './sqlRestart.ts'

/** A worker, or an in-process stand-in for one. */
export interface SqlPort {
  postMessage(req: SqlRequest): void
  onmessage: ((ev: { data: SqlResponse | { gone: true } }) => void) | null
}

/** A failure raised by SQLite (or by the engine), with its name kept. */
export class SqlError extends Error {
  constructor(name: string, message: string) {
    super(message)
    this.name = name === 'Error' ? 'SqlError' : name
  }
}

type Pending = { resolve: (r: SqlResult) => void; reject: (e: Error) => void }

export class SqlClient implements SqlDriver {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()

  constructor(
    private readonly port: SqlPort,
    /** Told once the engine has closed itself. */
    private readonly onGone: () => void = () => undefined,
  ) {
    port.onmessage = ({ data }) => {
      if ('gone' in data) {
        this.failAll(new SqlError(WORKER_GONE, 'the database worker closed itself'))
        this.onGone()
        return
      }
      const p = this.pending.get(data.id)
      if (!p) return
      this.pending.delete(data.id)
      if (data.ok) p.resolve(data.result)
      else p.reject(new SqlError(data.error.name, data.error.message))
    }
  }

  private failure: Error | null = null

  /** Fails every call still waiting and every later one (the worker died). */
  failAll(error: Error): void {
    this.failure = error
    for (const p of this.pending.values()) p.reject(error)
    this.pending.clear()
  }

  private send(req: SqlRequestBody): Promise<SqlResult> {
    if (this.failure) return Promise.reject(this.failure)
    const id = this.nextId++
    return new Promise<SqlResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.port.postMessage({ ...req, id })
    })
  }

  /** Settles once the engine is up (`files`: and its file store); a failed start rejects. */
  async ready(files = false): Promise<void> {
    await this.send({ op: 'ready', files })
  }

  async open(file: string): Promise<SqlConnection> {
    const { db } = await this.send({ op: 'open', file })
    if (db === undefined) throw new SqlError('SqlError', `could not open ${file}`)
    return new ClientConnection(this.send.bind(this), db)
  }

  async setAside(file: string): Promise<string> {
    const { kept } = await this.send({ op: 'setAside', file })
    return kept ?? ''
  }
}

class ClientConnection implements SqlConnection {
  private closed = false

  constructor(
    private readonly send: (req: SqlRequestBody) => Promise<SqlResult>,
    private readonly db: number,
  ) {}

  private check(): void {
    if (this.closed) throw new SqlError('SqlError', 'database is closed')
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.check()
    await this.send({ op: 'execute', db: this.db, sql, args: [...args] })
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check()
    const { table } = await this.send({ op: 'query', db: this.db, sql, args: [...args] })
    return table ? rowsOf(table) : []
  }

  async queryColumns(sql: string, args: readonly SqlValue[] = []): Promise<SqlTable> {
    this.check()
    const { table } = await this.send({ op: 'query', db: this.db, sql, args: [...args] })
    return table ?? { columns: [], length: 0, data: [] }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.send({ op: 'close', db: this.db })
  }
}

/**
 * The table's rows as column maps. Every row starts as a copy of one blank row, so that they
 * share one shape, and is filled column by column, one loop for each kind of column.
 */
export function rowsOf(table: SqlTable): SqlRow[] {
  const { columns, length } = table
  const blank: SqlRow = {}
  for (const c of columns) blank[c] = null
  const rows = new Array<SqlRow>(length)
  for (let r = 0; r < length; r++) rows[r] = { ...blank }
  table.data.forEach((column, c) => fill(rows, columns[c]!, column))
  return rows
}

function fill(rows: SqlRow[], name: string, column: SqlColumn): void {
  const n = rows.length
  if (column.kind === 'number') {
    const values = column.values
    for (let r = 0; r < n; r++) rows[r]![name] = values[r]!
  } else if (column.kind === 'text') {
    const { text, ends } = column
    for (let r = 0, from = 0; r < n; r++) {
      const to = ends[r]!
      rows[r]![name] = from === to ? '' : text.slice(from, to)
      from = to
    }
  } else {
    const values = column.values
    for (let r = 0; r < n; r++) rows[r]![name] = values[r] ?? null
  }
}
