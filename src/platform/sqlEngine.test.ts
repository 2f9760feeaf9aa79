import { describe, expect, it } from 'vitest'
import { createMemoryDriver } from './sqlMemoryDriver.ts'

async function table() {
  const db = await (await createMemoryDriver()).open('t.db')
  await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL, r REAL, b BLOB)')
  return db
}

describe('SQL engine', () => {
  it('commits writes that arrive together, one failing write failing alone', async () => {
    const db = await table()
    const writes = [
      db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [1, 'a']),
      db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [2, null]),
      db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [1, 'duplicate']),
      db.execute('UPDATE t SET v = ? WHERE k = ?', ['A', 1]),
    ]
    const read = db.query('SELECT k, v FROM t ORDER BY k')
    const settled = await Promise.allSettled(writes)
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(String((settled[1] as PromiseRejectedResult).reason)).toMatch(/NOT NULL/)
    expect(await read).toEqual([{ k: 1, v: 'A' }])
  })

  it("leaves writes inside the caller's own transaction to it", async () => {
    const db = await table()
    void db.execute('BEGIN')
    void db.execute('INSERT INTO t (k, v) VALUES (1, ?)', ['a'])
    void db.execute('INSERT INTO t (k, v) VALUES (2, ?)', ['b'])
    await db.execute('ROLLBACK')
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }])
  })

  it('reads every kind of value, blobs included, in the order of the query', async () => {
    const db = await table()
    void db.execute('INSERT INTO t VALUES (1, ?, 2.5, NULL)', ['x "quoted" \u00e9'])
    void db.execute('INSERT INTO t VALUES (2, ?, NULL, NULL)', [''])
    expect(await db.query('SELECT * FROM t ORDER BY k DESC')).toEqual([
      { k: 2, v: '', r: null, b: null },
      { k: 1, v: 'x "quoted" \u00e9', r: 2.5, b: null },
    ])
    void db.execute('UPDATE t SET b = ? WHERE k = 1', [new Uint8Array([1, 2])])
    const [row] = await db.query('SELECT b FROM t WHERE k = ?1', [1])
    expect(row?.b).toEqual(new Uint8Array([1, 2]))
    // statements that are not queries still answer their rows
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }])
  })
})
