// The SQLite side of the SQL port: requests by message, answered in arrival order. The worker
// runs it over the origin-private file system; tests run it in memory. Rows travel as arrays
// under one column list, which copies across the worker boundary much faster than maps.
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

/** What the engine needs of an oo1 database handle. */
export interface EngineDb {
  exec(opts: {
    sql: string
    bind?: SqlValue[]
    rowMode: 'array'
    resultRows: SqlValue[][]
    columnNames: string[]
  }): unknown
  close(): void
}

export interface EngineHost {
  /** Opens or creates a file; may first make room for it. */
  openFile(file: string): EngineDb | Promise<EngineDb>
}

export class SqlEngine {
  private readonly dbs = new Map<number, EngineDb>()
  private nextDb = 1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly host: EngineHost | Promise<EngineHost>) {
    // a failed start is answered to each open; it is not an unhandled rejection of its own
    Promise.resolve(host).catch(() => undefined)
  }

  /** Queues one request behind every earlier one and answers it through `reply`. */
  post(req: SqlRequest, reply: (res: SqlResponse) => void): void {
    this.queue = this.queue.then(async () => {
      try {
        reply({ id: req.id, ok: true, result: await this.run(req) })
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e))
        reply({ id: req.id, ok: false, error: { name: err.name, message: err.message } })
      }
    })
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
        this.db(req.db).exec({
          sql: req.sql,
          bind: bindOf(req.args),
          rowMode: 'array',
          resultRows: [],
          columnNames: [],
        })
        return {}
      case 'query': {
        const rows: SqlValue[][] = []
        const columns: string[] = []
        this.db(req.db).exec({
          sql: req.sql,
          bind: bindOf(req.args),
          rowMode: 'array',
          resultRows: rows,
          columnNames: columns,
        })
        return { columns, rows }
      }
      case 'close': {
        const db = this.dbs.get(req.db)
        this.dbs.delete(req.db)
        db?.close()
        return {}
      }
    }
  }
}

// An empty bind list is left out: SQLite refuses a bind on a statement without parameters.
const bindOf = (args: SqlValue[]): SqlValue[] | undefined => (args.length ? args : undefined)
