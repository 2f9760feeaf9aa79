/*
 * Checks the SQL engine's behaviour, mostly through an in-memory driver whose connections turn
 * calls into engine requests and answers back into rows. Many tests start several calls without
 * awaiting them, so the outcomes rest on requests being handled in the order they were started.
 * The column tests compare the rows with the driver's own `peek` of the same query, and the
 * "ready" test posts requests straight to engines built on hand-made hosts.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryDriver } from './sqlMemoryDriver.ts'
import { SqlEngine, type EngineHost, type SqlRequest, type SqlResponse } from './sqlEngine.ts'

/**
 * Each test makes its own driver; the plain CREATE TABLE would fail on a database that already had
 * the table. `v` refuses null, which gives the tests a write that fails on demand.
 */
async function table() {
  const db = await (await createMemoryDriver()).open('t.db')
  await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL, r REAL, b BLOB)')
  return db
}

describe('SQL engine', () => {
  it('commits writes that arrive together, one failing write failing alone', async () => {
    const db = await table()
    // None of the four is awaited here, so all are under way before the first answer. The second
    // breaks NOT NULL and the third repeats key 1, yet the update after them must still turn 'a'
    // into 'A'.
    const writes = [
      db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [1, 'a']),
      db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [2, null]),
      db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [1, 'duplicate']),
      db.execute('UPDATE t SET v = ? WHERE k = ?', ['A', 1]),
    ]
    // Started before the writes have settled, the read must still see their results.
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
    // If the engine committed the two inserts on its own, this rollback could not undo them and
    // the count would be 2.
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

  // Rows travel column by column; every mix of kinds within a column must read as the
  // module's own row reader reads it.
  it.each([
    ['integers with a null between', ['1', 'NULL', '3']],
    ['integers, then a text', ['1', '2', "'x'"]],
    ['a text, then an integer', ["'x'", '2']],
    ['a null first', ['NULL', '1', '2']],
    ['integers past the safe range', ['1', '9007199254740993', '-9223372036854775808', '4']],
    ['floats among integers', ['1', '2.5', '-0.125', '7']],
    ['texts of every width', ["'plain'", "''", "'caf\u00e9'", "'\u6f22\u5b57'", "'\ud83d\ude00 x'", "''"]],
    ['invalid UTF-8', ["CAST(x'ff41' AS TEXT)", "'ok'"]],
    ['a character split over two values', ["CAST(x'c3' AS TEXT)", "CAST(x'a9' AS TEXT)", "'\u00e9'"]],
    ['blobs', ["x'0102'", 'NULL', "x''"]],
  ])('reads a column of %s', async (_, values) => {
    const driver = await createMemoryDriver()
    const db = await driver.open('kinds.db')
    // VALUES names its columns column1 and column2: the index goes first, as the sort key, and the
    // value is read twice, on either side of it. The values 1 and NULL become (0, 1), (1, NULL).
    const sql = `SELECT column2 AS v, column1 AS k, column2 AS v2 FROM (VALUES ${values
      .map((v, i) => `(${i}, ${v})`)
      .join(', ')}) ORDER BY k`
    const rows = await db.query(sql)
    expect(rows).toEqual(driver.peek('kinds.db', sql))
    // toEqual ignores the order of keys, so the column order is checked separately.
    expect(rows.map((r) => Object.keys(r))).toEqual(values.map(() => ['v', 'k', 'v2']))
  })

  it('reads many rows, long texts and bytes after a NUL as they are', async () => {
    const driver = await createMemoryDriver()
    const db = await driver.open('many.db')
    // Row 7 has f = 10.5, a t that starts at the third character and ends in seven z's, and s =
    // 'r7'; every third s is empty.
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 700)
      SELECT i, i * 1.5 AS f, substr('\u00e9abc\ud83d\ude00', 1 + i % 5) || printf('%.*c', i % 90, 'z') AS t,
        CASE WHEN i % 3 = 0 THEN '' ELSE 'r' || i END AS s FROM n`
    const rows = await db.query(sql)
    expect(rows).toHaveLength(700)
    expect(rows).toEqual(driver.peek('many.db', sql))
    // the module's reader stops at a NUL; the column's length holds
    expect(await db.query("SELECT CAST(x'610062' AS TEXT) AS t, 'b' AS u")).toEqual([
      { t: 'a\u0000b', u: 'b' },
    ])
    // Rows are keyed by column name, so of two columns with one name the later value stays.
    expect(await db.query('SELECT 1 AS a, 2 AS a')).toEqual([{ a: 2 }])
    expect(await db.query('SELECT 1 AS a WHERE 0')).toEqual([])
  })

  it('answers "ready" once its host is up, opening no file, and a failed start to each asker', async () => {
    const opened: string[] = []
    let up!: (h: EngineHost) => void
    const engine = new SqlEngine(new Promise<EngineHost>((r) => (up = r)), queueMicrotask)
    const ask = (req: SqlRequest) => new Promise<SqlResponse>((r) => engine.post(req, r))
    const ready = ask({ id: 1, op: 'ready' })
    let settled = false
    void ready.then(() => (settled = true))
    // Gives an answer sent too early the chance to show before the check.
    await Promise.resolve()
    expect(settled).toBe(false)
    up({
      openFile: (f) => {
        opened.push(f)
        throw new Error('not here')
      },
    })
    expect(await ready).toEqual({ id: 1, ok: true, result: {} })
    expect(opened).toEqual([])
    // asked to, it sets up its file store, still opening nothing
    const prepared: string[] = []
    const withFiles = new SqlEngine(
      Promise.resolve<EngineHost>({
        openFile: () => {
          throw new Error('not here')
        },
        prepareFiles: async () => void prepared.push('files'),
      }),
      queueMicrotask,
    )
    // Asked first without `files`, while the list is still empty, to show that a plain "ready"
    // leaves the store alone.
    const plain = await new Promise<SqlResponse>((r) => withFiles.post({ id: 3, op: 'ready' }, r))
    expect([plain.ok, prepared]).toEqual([true, []])
    await new Promise<SqlResponse>((r) => withFiles.post({ id: 4, op: 'ready', files: true }, r))
    expect(prepared).toEqual(['files'])
    const failing = new SqlEngine(Promise.reject(new Error('no module')), queueMicrotask)
    const answer = await new Promise<SqlResponse>((r) => failing.post({ id: 2, op: 'ready' }, r))
    expect(answer).toMatchObject({ id: 2, ok: false, error: { message: 'no module' } })
  })

  it('fails a query whose step fails, and goes on', async () => {
    const db = await table()
    // The argument is the smallest 64-bit integer, whose absolute value does not fit in 64 bits.
    await expect(db.query('SELECT abs(-9223372036854775807 - 1) AS n')).rejects.toThrow(/integer overflow/)
    expect(await db.query('SELECT 1 AS n')).toEqual([{ n: 1 }])
  })
})
