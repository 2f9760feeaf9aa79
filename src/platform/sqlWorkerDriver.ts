// The browser's SQL driver: one worker for the process, started by the first prepare or
// open. The pool VFS lets only one tab hold the files, so a tab first takes a Web Lock for as
// long as it lives; while another tab holds it, this one waits, and says so once something
// wants to open a file.
import { sqlBusy, type SqlConnection, type SqlDriver } from './sqlContract.ts'
import { SqlClient, SqlError, type SqlPort } from './sqlClient.ts'
import { restartingConnection, WORKER_GONE } from './sqlRestart.ts'

const LOCK_NAME = 'quillmoor-history-db'

/** Resolves once this tab holds the lock; `onWait` is told when another tab holds it first. */
function holdLock(onWait: () => void): Promise<void> {
  const locks = globalThis.navigator?.locks
  if (!locks) return Promise.resolve()
  const forever = () => new Promise<never>(() => undefined)
  return new Promise<void>((granted, failed) => {
    const take = () => {
      granted()
      return forever()
    }
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return take()
        onWait()
        return locks.request(LOCK_NAME, take)
      })
      .catch(failed)
  })
}

export function createWorkerDriver(): SqlDriver {
  let waiting = false
  let wanted = false
  let told = false
  // takes back what the busy handler showed, once the lock is this tab's
  let free = () => undefined as void
  const tell = () => {
    if (!waiting || !wanted || told) return
    told = true
    free = sqlBusy()
  }
  // taken once: a fresh worker after a dead one runs under the lock this tab already holds
  let locked: Promise<void> | null = null
  let client: Promise<SqlClient> | null = null
  const start = async (): Promise<SqlClient> => {
    locked ??= holdLock(() => {
      waiting = true
      tell()
    }).then(
      () => {
        waiting = false
        free()
      },
      (e: unknown) => {
        locked = null
        throw e
      },
    )
    await locked
    const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' })
    // the next open starts a fresh worker
    const c = new SqlClient(worker as unknown as SqlPort, () => (client = null))
    worker.onerror = (ev) => {
      ev.preventDefault()
      c.failAll(new SqlError(WORKER_GONE, `database worker failed: ${ev.message}`))
      worker.terminate()
      client = null
    }
    return c
  }
  // A fresh worker may find the files still held by the one that died, for a moment.
  const reopen = async (file: string, tries = 4): Promise<SqlConnection> => {
    for (let n = 1; ; n++) {
      try {
        return await (await started()).open(file)
      } catch (e) {
        if (n >= tries) throw e
        await new Promise((r) => setTimeout(r, 100 * 3 ** (n - 1)))
      }
    }
  }
  const started = (): Promise<SqlClient> =>
    (client ??= start().catch((e: unknown) => {
      client = null
      throw e
    }))
  return {
    prepare(files = false) {
      // a failed start is told to the first open, which starts again
      return started().then(
        (c) => c.ready(files).catch(() => undefined),
        () => undefined,
      )
    },
    async open(file: string): Promise<SqlConnection> {
      const c = started()
      wanted = true
      tell()
      return restartingConnection(await (await c).open(file), () => reopen(file))
    },
    async setAside(file: string): Promise<string> {
      return (await started()).setAside(file)
    },
  }
}
