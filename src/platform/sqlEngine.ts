// The SQLite side of the SQL port: requests by message, run strictly in arrival order. The
// worker runs it over the origin-private file system; tests run it in memory.
//
// Two things keep it fast. On the pool VFS every commit costs tens of milliseconds, so writes
// that arrive together (the chat starts them without waiting) are committed as one
// transaction, each under its own savepoint so that one failing statement fails alone. And
// rows are read straight from the module's exports: the checked per-value getters cost
// several times the query itself for a few thousand rows.
import type { SqlValue } from './sql.ts'

export type SqlRequestBody =
  | { op: 'open'; file: string }
  | { op: 'execute' | 'query'; db: number; sql: string; args: SqlValue[] }
  | { op: 'close'; db: number }

export type SqlRequest = SqlRequestBody & { id: number }

export interface SqlResult {
  db?: number
  columns?: string[]
  rows?: SqlValue[][]
}

export type SqlResponse =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } }

/** What the engine needs of a database handle. */
export interface EngineDb {
  run(sql: string, args: SqlValue[]): void
  /** Rows as arrays, with the result's column names. */
  rows(sql: string, args: SqlValue[]): { columns: string[]; rows: SqlValue[][] }
  inTransaction(): boolean
  close(): void
}

/** The parts of the SQLite module the engine uses. */
interface Oo1Stmt {
  pointer?: unknown
  bind(args: SqlValue[]): unknown
  step(): boolean
  getColumnNames(): string[]
  finalize(): unknown
}
interface Oo1Db {
  pointer?: unknown
  exec(opts: { sql: string; bind?: SqlValue[] }): unknown
  prepare(sql: string): Oo1Stmt
  close(): void
}
interface ColumnExports {
  sqlite3_column_count(st: number): number
  sqlite3_column_type(st: number, i: number): number
  sqlite3_column_double(st: number, i: number): number
  sqlite3_column_int64(st: number, i: number): bigint
  sqlite3_column_text(st: number, i: number): number
  sqlite3_column_blob(st: number, i: number): number
  sqlite3_column_bytes(st: number, i: number): number
}
export interface SqliteModule {
  capi: { sqlite3_get_autocommit(db: never): number }
  wasm: { exports: unknown; heap8u(): Uint8Array }
}

const INTEGER = 1
const FLOAT = 2
const TEXT = 3
const BLOB = 4

// SQLite refuses a bind on a statement without parameters.
const bindOf = (args: SqlValue[]) => (args.length ? args : undefined)

function readRows(st: Oo1Stmt, sqlite3: SqliteModule): SqlValue[][] {
  const x = sqlite3.wasm.exports as ColumnExports
  const p = st.pointer as number
  const n = x.sqlite3_column_count(p)
  const decoder = new TextDecoder()
  const rows: SqlValue[][] = []
  while (st.step()) {
    const heap = sqlite3.wasm.heap8u()
    const row: SqlValue[] = new Array<SqlValue>(n)
    for (let i = 0; i < n; i++) {
      const type = x.sqlite3_column_type(p, i)
      if (type === INTEGER) {
        const d = x.sqlite3_column_double(p, i)
        row[i] = Number.isSafeInteger(d) ? d : x.sqlite3_column_int64(p, i)
      } else if (type === FLOAT) {
        row[i] = x.sqlite3_column_double(p, i)
      } else if (type === TEXT) {
        const at = x.sqlite3_column_text(p, i)
        const len = x.sqlite3_column_bytes(p, i)
        row[i] = len ? decoder.decode(heap.subarray(at, at + len)) : ''
      } else if (type === BLOB) {
        const at = x.sqlite3_column_blob(p, i)
        row[i] = heap.slice(at, at + x.sqlite3_column_bytes(p, i))
      } else {
        row[i] = null
      }
    }
    rows.push(row)
  }
  return rows
}

export function engineDb(db: Oo1Db, sqlite3: SqliteModule, close: () => void = () => db.close()): EngineDb {
  return {
    run(sql, args) {
      db.exec({ sql, bind: bindOf(args) })
    },
    rows(sql, args) {
      const st = db.prepare(sql)
      try {
        if (args.length) st.bind(args)
        return { columns: st.getColumnNames(), rows: readRows(st, sqlite3) }
      } finally {
        st.finalize()
      }
    },
    inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(db.pointer as never) === 0,
    close,
  }
}

export interface EngineHost {
  /** Opens or creates a file; may first make room for it. */
  openFile(file: string): EngineDb | Promise<EngineDb>
}

type Job = { req: SqlRequest; reply: (res: SqlResponse) => void }
type ExecuteJob = Job & { req: { id: number; op: 'execute'; db: number; sql: string; args: SqlValue[] } }

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i

function errorOf(e: unknown): { name: string; message: string } {
  const err = e instanceof Error ? e : new Error(String(e))
  return { name: err.name, message: err.message }
}

export class SqlEngine {
  private readonly dbs = new Map<number, EngineDb>()
  private nextDb = 1
  private readonly jobs: Job[] = []
  private draining = false

  /**
   * `schedule` starts a drain: a task after the current one in a worker, so that requests
   * posted together have all arrived and can share one commit.
   */
  constructor(
    private readonly host: EngineHost | Promise<EngineHost>,
    private readonly schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {
    // a failed start is answered to each open; it is not an unhandled rejection of its own
    Promise.resolve(host).catch(() => undefined)
  }

  /** Queues one request behind every earlier one and answers it through `reply`. */
  post(req: SqlRequest, reply: (res: SqlResponse) => void): void {
    this.jobs.push({ req, reply })
    if (this.draining) return
    this.draining = true
    this.schedule(() => void this.drain())
  }

  private async drain(): Promise<void> {
    try {
      while (this.jobs.length) {
        const batch = this.takeWrites()
        if (batch.length > 1) {
          this.runWrites(batch)
          continue
        }
        const job = batch[0] ?? this.jobs.shift()!
        try {
          job.reply({ id: job.req.id, ok: true, result: await this.run(job.req) })
        } catch (e) {
          job.reply({ id: job.req.id, ok: false, error: errorOf(e) })
        }
      }
    } finally {
      this.draining = false
    }
  }

  /** The run of writes to one database at the head of the queue, outside a transaction. */
  private takeWrites(): ExecuteJob[] {
    const isWrite = (j: Job | undefined): j is ExecuteJob => j?.req.op === 'execute' && WRITE.test(j.req.sql)
    const head = this.jobs[0]
    if (!isWrite(head)) return []
    const db = this.dbs.get(head.req.db)
    if (!db || db.inTransaction()) return []
    let n = 1
    while (n < this.jobs.length) {
      const j = this.jobs[n]
      if (!isWrite(j) || j.req.db !== head.req.db) break
      n++
    }
    return this.jobs.splice(0, n) as ExecuteJob[]
  }

  private runWrites(batch: ExecuteJob[]): void {
    const db = this.dbs.get(batch[0]!.req.db)!
    const outcomes: SqlResponse[] = []
    try {
      db.run('BEGIN', [])
      for (const { req } of batch) {
        db.run('SAVEPOINT one_write', [])
        try {
          db.run(req.sql, req.args)
          db.run('RELEASE one_write', [])
          outcomes.push({ id: req.id, ok: true, result: {} })
        } catch (e) {
          db.run('ROLLBACK TO one_write', [])
          db.run('RELEASE one_write', [])
          outcomes.push({ id: req.id, ok: false, error: errorOf(e) })
        }
      }
      db.run('COMMIT', [])
    } catch (e) {
      if (db.inTransaction()) db.run('ROLLBACK', [])
      const error = errorOf(e)
      outcomes.length = 0
      for (const { req } of batch) outcomes.push({ id: req.id, ok: false, error })
    }
    batch.forEach((job, i) => job.reply(outcomes[i]!))
  }

  private db(id: number): EngineDb {
    const db = this.dbs.get(id)
    if (!db) throw new Error('database is closed')
    return db
  }

  private async run(req: SqlRequest): Promise<SqlResult> {
    switch (req.op) {
      case 'open': {
        const db = await (await this.host).openFile(req.file)
        const id = this.nextDb++
        this.dbs.set(id, db)
        return { db: id }
      }
      case 'execute':
        this.db(req.db).run(req.sql, req.args)
        return {}
      case 'query':
        return this.db(req.db).rows(req.sql, req.args)
      case 'close': {
        const db = this.dbs.get(req.db)
        this.dbs.delete(req.db)
        db?.close()
        return {}
      }
    }
  }
}
