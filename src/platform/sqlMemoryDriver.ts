// The SQL port in memory, for unit tests and Node tools: the same SQLite build and the same
// engine as the browser's worker, with answers delivered asynchronously as a worker's are.
// A file name keeps its database for the life of the driver, so reopening finds its rows.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { SqlDriver } from './sqlContract.ts'
import { SqlClient, type SqlPort } from './sqlClient.ts'
import { SqlEngine, engineDb, type EngineDb, type EngineHost, type SqlRequest } from './sqlEngine.ts'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
let module: Promise<Sqlite3> | null = null

export interface MemoryDriver extends SqlDriver {
  readonly files: ReadonlySet<string>
  /** Reads a file directly, outside the port (for checks in tests). */
  peek(file: string, sql: string): Record<string, unknown>[]
  /** Replaces a file's bytes, as a damaged or foreign file would be found. */
  load(file: string, bytes: Uint8Array): void
  bytesOf(file: string): Uint8Array
  setAside(file: string): Promise<string>
}

export async function createMemoryDriver(): Promise<MemoryDriver> {
  const sqlite3 = await (module ??= sqlite3InitModule())
  const files = new Map<string, InstanceType<Sqlite3['oo1']['DB']>>()
  const host: EngineHost = {
    openFile(file: string): EngineDb {
      let db = files.get(file)
      if (!db) files.set(file, (db = new sqlite3.oo1.DB(':memory:', 'c')))
      // closing a connection leaves the "file" in place
      return engineDb(db, sqlite3, () => undefined)
    },
    setAside(file: string): string {
      const db = files.get(file)
      if (!db) throw new Error(`no file ${file}`)
      const kept = `kept/${file}.${files.size}.unreadable`
      files.set(kept, db)
      files.delete(file)
      return kept
    },
  }
  // requests posted together are drained together, without timers (tests may fake them)
  const engine = new SqlEngine(host, queueMicrotask)
  const port: SqlPort = {
    onmessage: null,
    postMessage(req: SqlRequest) {
      engine.post(req, (res) => queueMicrotask(() => port.onmessage?.({ data: res })))
    },
  }
  const client = new SqlClient(port)
  return {
    open: (file) => client.open(file),
    get files() {
      return new Set(files.keys())
    },
    peek(file, sql) {
      const db = files.get(file)
      if (!db) throw new Error(`no file ${file}`)
      return db.selectObjects(sql)
    },
    load(file, bytes) {
      const db = new sqlite3.oo1.DB(':memory:', 'c')
      const at = sqlite3.wasm.allocFromTypedArray(bytes)
      const { capi } = sqlite3
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE
      db.checkRc(capi.sqlite3_deserialize(db.pointer!, 'main', at, bytes.length, bytes.length, flags))
      files.set(file, db)
    },
    bytesOf(file) {
      const db = files.get(file)
      if (!db) throw new Error(`no file ${file}`)
      return sqlite3.capi.sqlite3_js_db_export(db)
    },
    setAside: (file) => client.setAside(file),
  }
}
