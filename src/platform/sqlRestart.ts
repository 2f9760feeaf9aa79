// A connection that outlives its engine: when the worker under it dies (an uncaught error) or
// closes itself, a fresh one is started, the file opened again, and the statement that failed
// run once more. Every statement the history runs may run twice without harm: inserts replace,
// updates and deletes match the same key.
import type { SqlConnection, SqlRow, SqlTable, SqlValue } from './sqlContract.ts'

/** The name of the failure of every call to an engine that is gone. */
export const WORKER_GONE = 'SqlWorkerGone'

export function isWorkerGone(e: unknown): boolean {
  return e instanceof Error && e.name === WORKER_GONE
}

/**
 * Wraps `first`; `reopen` opens the same file on a fresh engine. Calls that fail together
 * share one reopening; a call is repeated at most once, so an engine that keeps dying fails it.
 */
export function restartingConnection(
  first: SqlConnection,
  reopen: () => Promise<SqlConnection>,
): SqlConnection {
  let conn = first
  let reopening: Promise<SqlConnection> | null = null
  let closed = false
  const fresh = (dead: SqlConnection): Promise<SqlConnection> => {
    if (conn !== dead) return Promise.resolve(conn)
    reopening ??= reopen().then(
      (c) => {
        conn = c
        reopening = null
        return c
      },
      (e: unknown) => {
        reopening = null
        throw e
      },
    )
    return reopening
  }
  const run = async <T>(call: (c: SqlConnection) => Promise<T>): Promise<T> => {
    const used = reopening ? await reopening : conn
    try {
      return await call(used)
    } catch (e) {
      if (closed || !isWorkerGone(e)) throw e
      return call(await fresh(used))
    }
  }
  return {
    execute: (sql: string, args?: readonly SqlValue[]) => run((c) => c.execute(sql, args)),
    query: (sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> => run((c) => c.query(sql, args)),
    queryColumns: (sql: string, args?: readonly SqlValue[]): Promise<SqlTable> =>
      run((c) => c.queryColumns(sql, args)),
    async close() {
      closed = true
      // a dead engine holds nothing to close
      await conn.close().catch((e: unknown) => {
        if (!isWorkerGone(e)) throw e
      })
    },
  }
}
