/*
 * Exercises restartingConnection against the in-memory driver, with connections that can be
 * switched to rejecting as a dead worker's calls do. Every connection in a test comes from one
 * driver, which keeps a database per file name, so a reopened connection sees the rows written
 * before the failure. The failing wrapper rejects before reaching the engine, so a statement
 * refused there has changed nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryDriver } from './sqlMemoryDriver.ts'
import type { SqlConnection } from './sqlContract.ts'
import { SqlError } from './sqlClient.ts'
import { restartingConnection, WORKER_GONE } from './sqlRestart.ts'

/** A connection whose engine can be made to die: every later call fails as gone. */
function mortal(conn: SqlConnection) {
  // Read at each call, so kill also affects a connection that is already wrapped.
  let dead = false
  const gone = () => Promise.reject(new SqlError(WORKER_GONE, 'database worker failed: boom'))
  return {
    kill: () => (dead = true),
    conn: {
      execute: (sql, args) => (dead ? gone() : conn.execute(sql, args)),
      query: (sql, args) => (dead ? gone() : conn.query(sql, args)),
      queryColumns: (sql, args) => (dead ? gone() : conn.queryColumns(sql, args)),
      close: () => (dead ? gone() : conn.close()),
    } as SqlConnection,
  }
}

async function table() {
  const driver = await createMemoryDriver()
  const raw = await driver.open('h.db')
  await raw.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)')
  return driver
}

describe('a connection whose engine dies', () => {
  it('runs the failed statements once more on a fresh engine, sharing one reopening', async () => {
    const driver = await table()
    const first = mortal(await driver.open('h.db'))
    const reopen = vi.fn(() => driver.open('h.db'))
    const db = restartingConnection(first.conn, reopen)
    await db.execute('INSERT INTO t VALUES (1, ?)', ['before'])
    first.kill()
    // Both calls fail on the first connection; whichever fails first starts the reopening, and the
    // other waits on the same promise.
    await Promise.all([
      db.execute('INSERT OR REPLACE INTO t VALUES (2, ?)', ['after']),
      db.execute('INSERT OR REPLACE INTO t VALUES (3, ?)', ['after too']),
    ])
    expect(reopen).toHaveBeenCalledTimes(1)
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 1, v: 'before' },
      { k: 2, v: 'after' },
      { k: 3, v: 'after too' },
    ])
  })

  it('fails a statement whose fresh engine dies too, and never repeats other failures', async () => {
    const driver = await table()
    const first = mortal(await driver.open('h.db'))
    const second = mortal(await driver.open('h.db'))
    // The reopening itself succeeds but yields a dead connection, so the single repeat is rejected
    // and that error reaches the caller.
    const db = restartingConnection(first.conn, async () => second.conn)
    first.kill()
    second.kill()
    await expect(db.execute('INSERT INTO t VALUES (1, ?)', ['x'])).rejects.toThrow(/database worker failed/)

    const third = await driver.open('h.db')
    const execute = vi.spyOn(third, 'execute')
    const plain = restartingConnection(third, () => driver.open('h.db'))
    await expect(plain.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/)
    // A missing table is not a WORKER_GONE failure, so the error is rethrown without a second
    // execute.
    expect(execute).toHaveBeenCalledTimes(1)
  })
})
