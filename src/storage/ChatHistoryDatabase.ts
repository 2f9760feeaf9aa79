import {
  NewerVersionError,
  isStorageFull,
  isUnreadableFile,
  isWorkerGone,
  openVersioned,
  prepareSqlDriver,
  sqlDriver,
  type SqlConnection,
  type SqlDriver,
} from '../platform/sql.ts'
import { logDebug, logInfo } from '../host/log.ts'
import { clock } from '../platform/clock.ts'
import { reportUncaught, started } from '../host/errors.ts'
import { CREATE_HISTORY_TABLE, HistoryMsgDao } from './HistoryMsgDao.ts'
import { HistoryMsgModel } from './HistoryMsgModel.ts'

export const HISTORY_DB_VERSION = 1

/** How often a session without room for its file tries to open it again, at a save. */
export const REOPEN_EVERY_MS = 10_000

/** Schema changes by target version; version 1 is the only one so far. */
const MIGRATIONS: Readonly<Record<number, (db: SqlConnection) => Promise<void>>> = {}

/**
 * The history file of a user; only a decimal id may become part of a file name. The empty id
 * (a stored token whose user record never arrived) names the plain file rather than failing
 * every later start.
 */
export function historyFileName(userId: string): string {
  if (!/^\d*$/.test(userId)) throw new Error(`History database: refused user id "${userId}"`)
  return `quillmoorHistory${userId}.db`
}

/**
 * Why the session's history is not the user's file as usual:
 * - 'setAside': the file could not be read; it was kept aside and a fresh one is in use;
 * - 'unreadable': the file could not be read nor kept aside; nothing is saved;
 * - 'newer': a later build wrote the file; it is left untouched and nothing is saved;
 * - 'full': the phone's storage had no room for the file; nothing is saved;
 * - 'failed': the engine could not open it for another reason; nothing is saved.
 */
export type HistoryProblem = 'setAside' | 'unreadable' | 'newer' | 'full' | 'failed'

/** Told of each save that failed for want of storage room. */
let storageFullHandler: () => void = () => undefined

export function setStorageFullHandler(handler: () => void): void {
  storageFullHandler = handler
}

/** Told of each save that failed even on a fresh engine after the first one died. */
let saveFailedHandler: () => void = () => undefined

export function setSaveFailedHandler(handler: () => void): void {
  saveFailedHandler = handler
}

/** An error of a session whose history file is not open: why, for the save that failed. */
class HistoryUnavailableError extends Error {
  constructor(readonly problem: HistoryProblem) {
    super(`History database unavailable (${problem})`)
    this.name = 'HistoryUnavailableError'
  }
}

/**
 * One session's history database. Writers keep the handle of the session they started in:
 * once a later session has replaced it, their late writes are dropped instead of landing in
 * another user's file. A session whose file could not be opened still has one, without a
 * connection: it reads nothing and saves nothing, so the app runs on without its history.
 */
export class HistoryDatabase {
  private dao_: HistoryMsgDao | null = null
  private open_ = true

  private reopening: Promise<boolean> | null = null
  // the open that found no room has just been tried
  private lastTry = clock.now()

  constructor(
    readonly userId: string,
    readonly fileName: string,
    private db: SqlConnection | null,
    /** null once the file is open as usual */
    public problem: HistoryProblem | null = null,
    /** opens the file again: a storage that was full may have room by now */
    private readonly reopen: (() => Promise<SqlConnection>) | null = null,
  ) {}

  /** A file the storage had no room for is tried again, at most every few seconds. */
  private retryOpen(): Promise<boolean> {
    if (this.db) return Promise.resolve(true)
    if (!this.reopen || this.problem !== 'full') return Promise.resolve(false)
    if (this.reopening) return this.reopening
    if (clock.now() - this.lastTry < REOPEN_EVERY_MS) return Promise.resolve(false)
    this.lastTry = clock.now()
    const reopen = this.reopen
    return (this.reopening = reopen().then(
      (conn) => {
        this.reopening = null
        // the session may have ended meanwhile
        if (!this.open_) {
          started(conn.close())
          return false
        }
        this.db = conn
        this.problem = null
        logInfo(`History database ${this.fileName} opened once there was room`)
        return true
      },
      () => {
        this.reopening = null
        return false
      },
    ))
  }

  get saves(): boolean {
    return this.db !== null
  }

  get isOpen(): boolean {
    return this.open_
  }

  get dao(): HistoryMsgDao {
    if (!this.db) throw new HistoryUnavailableError(this.problem ?? 'failed')
    return (this.dao_ ??= new HistoryMsgDao(this.db))
  }

  // Writes are started and not awaited by their callers; a failure takes the uncaught path,
  // and a want of room is told to the user. The promise settles when the statement has run,
  // never rejects, and answers whether the change is on the phone.
  private write(what: string, run: (dao: HistoryMsgDao) => Promise<void>): Promise<boolean> {
    if (!this.open_) {
      logDebug(`History ${what} dropped: the session of ${this.fileName} has ended`)
      return Promise.resolve(false)
    }
    if (!this.db)
      return this.retryOpen().then((opened) => {
        if (opened) return this.write(what, run)
        logDebug(`History ${what} not saved: ${this.fileName} is not open (${this.problem})`)
        if (this.problem === 'full') storageFullHandler()
        return false
      })
    return run(this.dao).then(
      () => true,
      (e: unknown) => {
        if (isStorageFull(e)) storageFullHandler()
        else if (isWorkerGone(e)) saveFailedHandler()
        reportUncaught(e)
        return false
      },
    )
  }

  /** Inserts the row; one with the same key is replaced. */
  insertMessage(row: HistoryMsgModel): Promise<boolean> {
    return this.write('insert', (d) => d.insert(row))
  }

  /** Sets every column of the row with the same key; none such changes nothing. */
  updateMessage(row: HistoryMsgModel): Promise<boolean> {
    return this.write('update', (d) => d.update(row))
  }

  deleteMessage(row: HistoryMsgModel): Promise<boolean> {
    return this.write('delete', (d) => d.delete(row))
  }

  deleteMessagesOfAgent(agentId: number): Promise<boolean> {
    return this.write('delete of a character', (d) => d.deleteOfAgent(agentId))
  }

  clearHistory(): Promise<boolean> {
    return this.write('clear', (d) => d.clear())
  }

  /** The stored list of replies still awaited, as its text; null when none or no file. */
  async readWaits(): Promise<string | null> {
    if (!this.open_ || !this.db) return null
    try {
      return await this.dao.readWaits()
    } catch (e) {
      logDebug(`History waits of ${this.fileName} not read: ${String(e)}`)
      return null
    }
  }

  /** Keeps the list of replies still awaited beside the history; answers whether it is kept. */
  writeWaits(text: string): Promise<boolean> {
    return this.write('waits', (d) => d.writeWaits(text))
  }

  /** One character's rows, newest first; none while the file is not open. */
  messagesOfAgent(agentId: number): Promise<HistoryMsgModel[]> {
    if (!this.open_) return Promise.reject(new Error(`History database ${this.fileName} is closed`))
    if (!this.db) return Promise.resolve([])
    return this.dao.messagesOfAgent(agentId)
  }

  /**
   * Runs the read of the character written to last, keeping one row: the first read of a
   * chat would otherwise pay for loading the file's pages, the schema and the engine's code.
   * No row is built on the page, which stays free for the user. Never fails.
   */
  async warmUp(): Promise<void> {
    try {
      const agentId = this.open_ && this.db ? await this.dao.latestAgent() : null
      if (agentId !== null && this.open_) await this.dao.warmRead(agentId)
    } catch (e) {
      logDebug(`History warm-up of ${this.fileName} failed: ${String(e)}`)
    }
  }

  /** Ends the session's handle; statements started before it still run. */
  async close(): Promise<void> {
    if (!this.open_) return
    this.open_ = false
    await this.db?.close()
  }
}

/** The process-wide holder of the signed-in user's history database. */
export class ChatHistoryDatabase {
  private static instance_: ChatHistoryDatabase | null = null
  static get instance(): ChatHistoryDatabase {
    return (ChatHistoryDatabase.instance_ ??= new ChatHistoryDatabase())
  }
  /** Tests only. */
  static reset(): void {
    ChatHistoryDatabase.instance_ = null
  }

  private current_: HistoryDatabase | null = null
  private opening: Promise<unknown> = Promise.resolve()
  /** An open started ahead of the session that will ask for it. */
  private early: { userId: string; db: Promise<HistoryDatabase> } | null = null

  constructor(private readonly driver: () => Promise<SqlDriver> = sqlDriver) {}

  /** The database of the running session, or null before the first open. */
  get current(): HistoryDatabase | null {
    return this.current_
  }

  /**
   * Opens or creates the user's file and makes it the current database. The database it
   * replaces is closed. Opens run one after the other, so the last one called wins.
   */
  open(userId: string): Promise<HistoryDatabase> {
    const early = this.early
    this.early = null
    // closed meanwhile (a sign-in that let go of the previous user): open it again
    if (early?.userId === userId) return early.db.then((db) => (db.isOpen ? db : this.open(userId)))
    const next = this.opening.then(() => this.openNow(userId))
    this.opening = next.catch(() => undefined)
    return next
  }

  /**
   * Starts opening the user's file before the session asks for it; the session's own open of
   * the same user then takes it over, failure included. A later open of anyone else wins.
   */
  openAhead(userId: string): void {
    const db = this.open(userId)
    // a failure is the session's to report, when it takes this open over
    db.catch(() => undefined)
    this.early = { userId, db }
  }

  /**
   * Never fails for the file itself: one that cannot be read is kept aside and a fresh one
   * opened; when even that, or the open, is impossible, the session runs without saving.
   */
  private async openNow(userId: string): Promise<HistoryDatabase> {
    const fileName = historyFileName(userId)
    const previous = this.current_
    this.current_ = null
    await previous?.close().catch(reportUncaught)
    const done = (
      conn: SqlConnection | null,
      problem: HistoryProblem | null,
      reopen: (() => Promise<SqlConnection>) | null = null,
    ) => (this.current_ = new HistoryDatabase(userId, fileName, conn, problem, reopen))
    let driver: SqlDriver | null = null
    try {
      driver = await this.driver()
      return done(await this.openFile(driver, fileName), null)
    } catch (e) {
      if (e instanceof NewerVersionError) {
        logInfo(`History database ${fileName} is of a newer version; left untouched`)
        return done(null, 'newer')
      }
      if (!driver || !isUnreadableFile(e)) {
        const full = isStorageFull(e)
        if (!full) reportUncaught(e)
        logInfo(`History database ${fileName} not opened: ${String(e)}`)
        const opener = driver
        if (!full) return done(null, 'failed')
        return done(null, 'full', opener ? () => this.openFile(opener, fileName) : null)
      }
      logInfo(`History database ${fileName} cannot be read: ${String(e)}`)
    }
    // a file SQLite cannot read is never deleted: its bytes are kept, the name starts afresh
    try {
      if (!driver.setAside) throw new Error('the driver cannot set a file aside')
      const kept = await driver.setAside(fileName)
      logInfo(`History database ${fileName} kept aside as ${kept}`)
      return done(await this.openFile(driver, fileName), 'setAside')
    } catch (e) {
      reportUncaught(e)
      return done(null, isStorageFull(e) ? 'full' : 'unreadable')
    }
  }

  private openFile(driver: SqlDriver, fileName: string): Promise<SqlConnection> {
    return openVersioned(driver, fileName, {
      version: HISTORY_DB_VERSION,
      onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
      onCreate: async (db, version) => {
        await db.execute(CREATE_HISTORY_TABLE)
        logDebug(`database has been created version=${version}`)
      },
      onUpgrade: async (db, from, to) => {
        for (let v = from + 1; v <= to; v++) {
          const migrate = MIGRATIONS[v]
          if (!migrate) throw new Error(`History database: no migration to version ${v}`)
          await migrate(db)
        }
        logDebug(`database has been upgraded startVersion=${from} endVersion=${to}`)
      },
      onOpen: async () => logDebug('database has been opened'),
    })
  }

  private require(): HistoryDatabase {
    if (!this.current_) throw new Error('History database is not open')
    return this.current_
  }

  private writeCurrent(run: (db: HistoryDatabase) => Promise<boolean>): Promise<boolean> {
    try {
      return run(this.require())
    } catch (e) {
      reportUncaught(e)
      return Promise.resolve(false)
    }
  }

  insertMessage(row: HistoryMsgModel): Promise<boolean> {
    return this.writeCurrent((db) => db.insertMessage(row))
  }

  updateMessage(row: HistoryMsgModel): Promise<boolean> {
    return this.writeCurrent((db) => db.updateMessage(row))
  }

  deleteMessage(row: HistoryMsgModel): Promise<boolean> {
    return this.writeCurrent((db) => db.deleteMessage(row))
  }

  deleteMessagesOfAgent(agentId: number): Promise<boolean> {
    return this.writeCurrent((db) => db.deleteMessagesOfAgent(agentId))
  }

  clearHistory(): Promise<boolean> {
    return this.writeCurrent((db) => db.clearHistory())
  }

  async messagesOfAgent(agentId: number): Promise<HistoryMsgModel[]> {
    return this.require().messagesOfAgent(agentId)
  }
}

/** Saves a row of the reply path; `into` is the session database the writer started in. */
export function insertHistoryRow(
  row: HistoryMsgModel,
  into: HistoryDatabase | null = ChatHistoryDatabase.instance.current,
): Promise<boolean> {
  logDebug(`Insert Database${row.agentId}`)
  if (!into) return ChatHistoryDatabase.instance.insertMessage(row)
  return into.insertMessage(row)
}

declare global {
  interface Window {
    /** Development and test builds only: the history database for browser tests. */
    __quillmoorHistory?: {
      db: () => ChatHistoryDatabase
      Row: typeof HistoryMsgModel
      /** Starts the engine, opening no file; settles once it is up. */
      engineReady: () => Promise<void>
      /** the SQL driver itself, to shape a file as another build would have left it */
      driver: () => Promise<SqlDriver>
    }
  }
}

if (__DEV_HOST__ && typeof window !== 'undefined')
  window.__quillmoorHistory = {
    db: () => ChatHistoryDatabase.instance,
    Row: HistoryMsgModel,
    engineReady: () => prepareSqlDriver(),
    driver: sqlDriver,
  }
