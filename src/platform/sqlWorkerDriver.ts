// The browser's SQL driver: one worker for the process, made on first open. The pool VFS
// lets only one tab hold the files, so a tab first takes a Web Lock for as long as it lives;
// a second tab is told and waits until the first one lets go.
import { sqlBusy, type SqlConnection, type SqlDriver } from './sqlContract.ts'
import { SqlClient, SqlError, type SqlPort } from './sqlClient.ts'

const LOCK_NAME = 'quillmoor-history-db'

function holdLock(): Promise<void> {
  const locks = globalThis.navigator?.locks
  if (!locks) return Promise.resolve()
  const forever = () => new Promise<never>(() => undefined)
  return new Promise<void>((granted, failed) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) {
          granted()
          return forever()
        }
        const free = sqlBusy()
        return locks.request(LOCK_NAME, () => {
          free()
          granted()
          return forever()
        })
      })
      .catch(failed)
  })
}

export function createWorkerDriver(): SqlDriver {
  let client: Promise<SqlClient> | null = null
  const start = async (): Promise<SqlClient> => {
    await holdLock()
    const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' })
    const c = new SqlClient(worker as unknown as SqlPort)
    worker.onerror = (ev) => {
      ev.preventDefault()
      c.failAll(new SqlError('SqlError', `database worker failed: ${ev.message}`))
      // the next open starts a fresh worker
      worker.terminate()
      client = null
    }
    return c
  }
  return {
    async open(file: string): Promise<SqlConnection> {
      client ??= start().catch((e: unknown) => {
        client = null
        throw e
      })
      return (await client).open(file)
    },
  }
}
