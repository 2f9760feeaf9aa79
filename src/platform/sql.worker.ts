/// <reference lib="webworker" />
// SQLite in a dedicated worker, persisted in the origin-private file system through the
// "opfs-sahpool" VFS, which needs no cross-origin isolation. Requests wait in order until
// the WebAssembly module and the pool are ready.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import {
  SqlEngine,
  engineDb,
  transfersOf,
  type EngineDb,
  type EngineHost,
  type SqlRequest,
} from './sqlEngine.ts'

declare const self: DedicatedWorkerGlobalScope

// A database and its rollback journal take a slot each; keep room for the next user's file.
const SLOTS_PER_FILE = 2
/** Beside the pool, in plain files: history files that could not be read, never deleted. */
const KEPT_DIRECTORY = '.quillmoor-kept'

// The pool makes its files when it is installed: only the first open installs it, so an
// engine started ahead (a signed-out phone, in idle time) leaves the file system untouched.
async function makeHost(): Promise<EngineHost> {
  const sqlite3 = await sqlite3InitModule()
  let installed: ReturnType<typeof sqlite3.installOpfsSAHPoolVfs> | null = null
  const install = () =>
    (installed ??= sqlite3.installOpfsSAHPoolVfs({
      name: 'quillmoor-pool',
      directory: '.quillmoor-db',
      initialCapacity: 6,
    })).catch((e: unknown) => {
      // a later open tries again
      installed = null
      throw e
    })
  return {
    async openFile(file: string): Promise<EngineDb> {
      const pool = await install()
      const path = `/${file}`
      if (!pool.getFileNames().includes(path))
        await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 2 * SLOTS_PER_FILE)
      const db = new pool.OpfsSAHPoolDb(path)
      // a sort too big for memory would spill into a pool file, which costs far more
      db.exec('PRAGMA temp_store = MEMORY')
      return engineDb(db, sqlite3)
    },
    async prepareFiles(): Promise<void> {
      await install()
    },
    async setAside(file: string): Promise<string> {
      const pool = await install()
      const path = `/${file}`
      const bytes = pool.exportFile(path)
      const root = await navigator.storage.getDirectory()
      const dir = await root.getDirectoryHandle(KEPT_DIRECTORY, { create: true })
      const kept = `${file}.${Date.now()}.unreadable`
      const handle = await (await dir.getFileHandle(kept, { create: true })).createSyncAccessHandle()
      try {
        if (handle.write(bytes, { at: 0 }) !== bytes.length) throw new Error(`${kept}: short write`)
        handle.flush()
      } catch (e) {
        handle.close()
        await dir.removeEntry(kept)
        throw e
      }
      handle.close()
      // only once the copy is whole
      pool.unlink(path)
      return `${KEPT_DIRECTORY}/${kept}`
    },
  }
}

const engine = new SqlEngine(makeHost())

// A worker that closes itself answers nothing more: the page is told first, so that nothing
// waits for it and a fresh one takes over.
const closeSelf = self.close.bind(self)
self.close = () => {
  self.postMessage({ gone: true })
  closeSelf()
}

self.onmessage = (ev: MessageEvent<SqlRequest>) => {
  engine.post(ev.data, (res) => self.postMessage(res, res.ok ? transfersOf(res.result.table) : []))
}
