// The SQLite side of the SQL port: requests by message, run strictly in arrival order. The
// worker runs it over the origin-private file system; tests run it in memory.
//
// Two things keep it fast. On the pool VFS every commit costs tens of milliseconds, so writes
// that arrive together (the chat starts them without waiting) are committed as one
// transaction, each under its own savepoint so that one failing statement fails alone. And
// rows are read straight from the module's exports (the checked per-value getters cost
// several times the query itself for a few thousand rows) into one buffer per column, which
// the page receives without a copy of each value.
import type { SqlColumn, SqlTable, SqlValue } from './sqlContract.ts'

export type { SqlColumn, SqlTable } from './sqlContract.ts'

export type SqlRequestBody =
  | { op: 'open'; file: string }
  | { op: 'execute' | 'query'; db: number; sql: string; args: SqlValue[] }
  | { op: 'close'; db: number }
  /** Answers once the engine is up, opening nothing; `files`: its file store set up too. */
  | { op: 'ready'; files?: boolean }
  | { op: 'setAside'; file: string }

export type SqlRequest = SqlRequestBody & { id: number }

export interface SqlResult {
  db?: number
  table?: SqlTable
  /** the name a file set aside is kept under */
  kept?: string
}

export type SqlResponse =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } }

export interface EngineDb {
  run(sql: string, args: SqlValue[]): void
  /** The result's rows, column by column. */
  rows(sql: string, args: SqlValue[]): SqlTable
  inTransaction(): boolean
  close(): void
}

interface Oo1Stmt {
  pointer?: unknown
  bind(args: SqlValue[]): unknown
  getColumnNames(): string[]
  finalize(): unknown
}
interface Oo1Db {
  pointer?: unknown
  exec(opts: { sql: string; bind?: SqlValue[] }): unknown
  prepare(sql: string): Oo1Stmt
  checkRc(rc: number): unknown
  close(): void
}
interface ColumnExports {
  sqlite3_step(st: number): number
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

const decoder = new TextDecoder()
const strictDecoder = new TextDecoder('utf-8', { fatal: true })

function readValue(x: ColumnExports, p: number, i: number, type: number, heap: () => Uint8Array): SqlValue {
  if (type === INTEGER) {
    const d = x.sqlite3_column_double(p, i)
    return Number.isSafeInteger(d) ? d : x.sqlite3_column_int64(p, i)
  }
  if (type === FLOAT) return x.sqlite3_column_double(p, i)
  if (type === TEXT) {
    const at = x.sqlite3_column_text(p, i)
    const len = x.sqlite3_column_bytes(p, i)
    return len ? decoder.decode(heap().subarray(at, at + len)) : ''
  }
  if (type === BLOB) {
    const at = x.sqlite3_column_blob(p, i)
    return heap().slice(at, at + x.sqlite3_column_bytes(p, i))
  }
  return null
}

// How a column is being gathered: decided by its first value; a value of another kind turns
// the column into a plain list.
const NUMBERS = 0
const TEXTS = 1
const MIXED = 2

/** One result column: numbers in one array, texts as their UTF-8 bytes end to end. */
class Column {
  kind = -1
  nums = new Float64Array(0)
  bytes = new Uint8Array(0)
  used = 0
  ends = new Uint32Array(0)
  values: SqlValue[] = []

  reserve(rows: number): void {
    if (this.kind === NUMBERS) this.nums = resized(this.nums, new Float64Array(rows))
    else if (this.kind === TEXTS) this.ends = resized(this.ends, new Uint32Array(rows))
  }

  room(n: number): Uint8Array {
    if (this.used + n > this.bytes.length)
      this.bytes = resized(this.bytes, new Uint8Array(Math.max(2 * this.bytes.length, this.used + n, 4096)))
    return this.bytes
  }

  /** A value the fast paths do not take: the first one, a float, or one of another kind. */
  add(
    x: ColumnExports,
    p: number,
    i: number,
    type: number,
    r: number,
    cap: number,
    heap: () => Uint8Array,
  ): void {
    if (this.kind === -1) {
      this.kind = type === INTEGER || type === FLOAT ? NUMBERS : type === TEXT ? TEXTS : MIXED
      this.reserve(cap)
    }
    if (this.kind === NUMBERS && (type === INTEGER || type === FLOAT)) {
      const d = x.sqlite3_column_double(p, i)
      if (type === FLOAT || Number.isSafeInteger(d)) {
        this.nums[r] = d
        return
      }
    } else if (this.kind === TEXTS && type === TEXT) {
      const at = x.sqlite3_column_text(p, i)
      const len = x.sqlite3_column_bytes(p, i)
      this.room(len).set(heap().subarray(at, at + len), this.used)
      this.ends[r] = this.used += len
      return
    }
    if (this.kind !== MIXED) {
      this.values = this.kind === NUMBERS ? Array.from(this.nums.subarray(0, r)) : this.eachText(r)
      this.kind = MIXED
    }
    this.values.push(readValue(x, p, i, type, heap))
  }

  private eachText(rows: number): string[] {
    const out: string[] = []
    for (let r = 0, from = 0; r < rows; r++) {
      const to = this.ends[r]!
      out.push(from === to ? '' : decoder.decode(this.bytes.subarray(from, to)))
      from = to
    }
    return out
  }

  finish(rows: number): SqlColumn {
    if (this.kind === NUMBERS) return { kind: 'number', values: this.nums.slice(0, rows) }
    if (this.kind === TEXTS) {
      const ends = this.ends.slice(0, rows)
      const text = textAt(this.bytes.subarray(0, this.used), ends)
      if (text !== null) return { kind: 'text', text, ends }
      return { kind: 'mixed', values: this.eachText(rows) }
    }
    return { kind: 'mixed', values: this.values }
  }
}

function resized<T extends Float64Array | Uint32Array | Uint8Array>(from: T, to: T): T {
  to.set(from.subarray(0, Math.min(from.length, to.length)))
  return to
}

/**
 * Decodes a column's UTF-8 bytes at once and turns `ends` from byte into character offsets.
 * Null when the bytes are not valid UTF-8 or a value starts inside a character: then each
 * value is decoded on its own, as a value of invalid text would be.
 */
function textAt(bytes: Uint8Array, ends: Uint32Array): string | null {
  let text: string
  try {
    text = strictDecoder.decode(bytes)
  } catch {
    return null
  }
  // ASCII: one byte is one character
  if (text.length === bytes.length) return text
  let chars = 0
  for (let r = 0, k = 0; r < ends.length; r++) {
    const end = ends[r]!
    if (k < end && (bytes[k]! & 0xc0) === 0x80) return null
    for (; k < end; k++) {
      const b = bytes[k]!
      // a lead byte starts a character; one of four bytes takes two UTF-16 units
      if ((b & 0xc0) !== 0x80) chars += b >= 0xf0 ? 2 : 1
    }
    ends[r] = chars
  }
  return text
}

const ROW = 100
const DONE = 101

// Steps through the module's exports as well: the checked step costs a fifth of the query.
function readTable(db: Oo1Db, st: Oo1Stmt, sqlite3: SqliteModule): SqlTable {
  const x = sqlite3.wasm.exports as ColumnExports
  const p = st.pointer as number
  const names = st.getColumnNames()
  const n = names.length
  const columns = names.map(() => new Column())
  const heap8u = sqlite3.wasm.heap8u
  let heap = heap8u()
  let rows = 0
  let cap = 0
  let rc: number
  while ((rc = x.sqlite3_step(p)) === ROW) {
    if (rows === cap) {
      cap = Math.max(64, 2 * cap)
      for (const c of columns) c.reserve(cap)
    }
    for (let i = 0; i < n; i++) {
      const c = columns[i]!
      const type = x.sqlite3_column_type(p, i)
      if (type === TEXT && c.kind === TEXTS) {
        const at = x.sqlite3_column_text(p, i)
        const len = x.sqlite3_column_bytes(p, i)
        const bytes = c.room(len)
        // reading a value may grow the module's memory, which detaches the old view
        if (at + len > heap.length) heap = heap8u()
        let o = c.used
        // a loop beats a view and a copy for short texts
        if (len > 32) {
          bytes.set(heap.subarray(at, at + len), o)
          o += len
        } else for (let k = at, end = at + len; k < end; k++) bytes[o++] = heap[k]!
        c.ends[rows] = c.used = o
      } else if (type === INTEGER && c.kind === NUMBERS) {
        const d = x.sqlite3_column_double(p, i)
        if (Number.isSafeInteger(d)) c.nums[rows] = d
        else c.add(x, p, i, type, rows, cap, heap8u)
      } else c.add(x, p, i, type, rows, cap, heap8u)
    }
    rows++
  }
  if (rc !== DONE) db.checkRc(rc)
  return { columns: names, length: rows, data: columns.map((c) => c.finish(rows)) }
}

/** The buffers of a table, to be moved to the page rather than copied. */
export function transfersOf(table: SqlTable | undefined): ArrayBuffer[] {
  const out: ArrayBuffer[] = []
  for (const c of table?.data ?? []) {
    if (c.kind === 'number') out.push(c.values.buffer as ArrayBuffer)
    else if (c.kind === 'text') out.push(c.ends.buffer as ArrayBuffer)
  }
  return out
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
        return readTable(db, st, sqlite3)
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
  /** Keeps a closed file's bytes under another name and frees its own; answers the new name. */
  setAside?(file: string): string | Promise<string>
  /** Sets up the store the files live in (which may make files), ahead of the first open. */
  prepareFiles?(): Promise<void>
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
        return { table: this.db(req.db).rows(req.sql, req.args) }
      case 'ready': {
        const host = await this.host
        if (req.files) await host.prepareFiles?.()
        return {}
      }
      case 'close': {
        const db = this.dbs.get(req.db)
        this.dbs.delete(req.db)
        db?.close()
        return {}
      }
      case 'setAside': {
        const host = await this.host
        if (!host.setAside) throw new Error('this engine cannot set a file aside')
        return { kept: await host.setAside(req.file) }
      }
    }
  }
}
