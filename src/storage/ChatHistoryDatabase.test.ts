/*
 * Exercises the history database against an in-memory driver, so SQL, key conflicts and file
 * contents are those of a real SQLite engine. Before each test a new driver, holder, line log and
 * fake host are made. Calls enter through the holder or the session handle it returns; outcomes
 * are checked in the stored files through the driver, in the captured log lines and in the errors
 * the host was told of. Writes are often not awaited, because a later read on the same handle is
 * queued behind them. Handlers set at module level outlive a test, so the tests that set one put a
 * no-op back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlMemoryDriver.ts'
import { rowsOf, SqlError } from '../platform/sqlClient.ts'
import type { SqlConnection, SqlTable } from '../platform/sql.ts'
import {
  ChatHistoryDatabase,
  insertHistoryRow,
  REOPEN_EVERY_MS,
  setSaveFailedHandler,
  setStorageFullHandler,
} from './ChatHistoryDatabase.ts'
import { WORKER_GONE } from '../platform/sqlRestart.ts'
import { CREATE_HISTORY_TABLE, MESSAGES_OF_AGENT } from './HistoryMsgDao.ts'
import { HistoryMsgModel, type HistoryMsgFields } from './HistoryMsgModel.ts'
import { ensureLogger, resetLogger, setDebugLog } from '../host/log.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'

const base: HistoryMsgFields = {
  id: 1,
  serverId: 1,
  chatId: 7,
  agentId: 7,
  agentName: 'Mira',
  agentAvatar: 'https://x/a.png',
  msgType: 0,
  isOwn: true,
  isUnread: false,
  content: 'hello',
  imgPath: '',
  imgUrl: '',
  state: 1,
  createTime: '2024-05-01 10:00:00',
  updateTime: '2024-05-01 10:00:00',
  voicePath: '',
  voiceUrl: '',
  isSensitive: 0,
  replyType: 0,
  source: 0,
  isEdited: 0,
  userId: '42',
  emotion: '',
  translateMsg: '',
}
/**
 * Overrides are spread last, so a test names just the fields it cares about. Rows made without
 * overriding id, agentId or createTime share one key and replace each other when inserted.
 */
const row = (f: Partial<HistoryMsgFields> = {}) => new HistoryMsgModel({ ...base, ...f })

let driver: MemoryDriver
let db: ChatHistoryDatabase
let lines: string[]
let host: FakeHost

beforeEach(async () => {
  driver = await createMemoryDriver()
  // The factory hands out the same driver at each open, so a file written by one session is still
  // there when a later open in the same test asks for it.
  db = new ChatHistoryDatabase(async () => driver)
  lines = []
  resetLogger()
  setDebugLog(true)
  ensureLogger({ debug: (l) => lines.push(l), info: (l) => lines.push(l), error: (l) => lines.push(l) })
  host = new FakeHost(readyHostAnswers()).install()
})

/**
 * Filters the calls at the moment it is asked, so it must be called after the awaited work whose
 * failures are to be counted.
 */
const reports = () => host.calls.filter((c) => c.method === 'reportUncaughtError')

describe('opening', () => {
  it('creates the table with its exact statement, the pragma and version 1, logging each step', async () => {
    const h = await db.open('42')
    expect(h.fileName).toBe('quillmoorHistory42.db')
    const [schema] = driver.peek(
      'quillmoorHistory42.db',
      "select sql from sqlite_master where name='HistoryMsgModel'",
    )
    // SQLite keeps the statement's text, without its IF NOT EXISTS
    expect(schema?.sql).toBe(CREATE_HISTORY_TABLE.replace(' IF NOT EXISTS', ''))
    expect(driver.peek('quillmoorHistory42.db', 'PRAGMA user_version')).toEqual([{ user_version: 1 }])
    // SQLite keeps foreign_keys per connection and not in the file, so it is asked on the handle's
    // own connection; peek would not show what onConfigure set there.
    expect(await h.dao['db'].query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    // The order matters too: the creation step runs before the open step, and a new file passes
    // through both.
    expect(lines).toEqual(['[DEBUG] database has been created version=1', '[DEBUG] database has been opened'])

    // opening the same file again creates nothing
    lines.length = 0
    // This closes the first handle and finds user_version already at 1, so the creation step is
    // skipped and just the opened line is logged.
    await db.open('42')
    expect(lines).toEqual(['[DEBUG] database has been opened'])
  })

  it('keeps one file per user and closes the database it replaces', async () => {
    const first = await db.open('42')
    await first.insertMessage(row())
    const second = await db.open('7')
    expect(db.current).toBe(second)
    expect(first.isOpen).toBe(false)
    expect([...driver.files].sort()).toEqual(['quillmoorHistory42.db', 'quillmoorHistory7.db'])

    // a late write of the first session does not reach the second user's file, nor the first
    await first.insertMessage(row({ id: 2 }))
    // Goes through the holder, which writes to whatever is current, here the file of user 7. The
    // write on the old handle above resolves to false without touching a connection.
    await db.insertMessage(row({ id: 3 }))
    expect(driver.peek('quillmoorHistory42.db', 'select id from HistoryMsgModel')).toEqual([{ id: 1 }])
    expect(driver.peek('quillmoorHistory7.db', 'select id from HistoryMsgModel')).toEqual([{ id: 3 }])
    // A closed handle treats reads and writes differently: a write is dropped quietly and answers
    // false, a read rejects, so that a caller can't take a finished session for an empty history.
    await expect(first.messagesOfAgent(7)).rejects.toThrow(/closed/)
  })

  // Opens are chained: the second starts when the first has settled, then closes the handle that
  // one made current. Both promises still resolve, each with its own handle.
  it('lets the last of two overlapping opens win', async () => {
    const a = db.open('1')
    const b = db.open('2')
    const [ha, hb] = await Promise.all([a, b])
    expect(ha.isOpen).toBe(false)
    expect(db.current).toBe(hb)
  })

  it('hands an open started ahead to the same user, and lets anyone else open anew', async () => {
    db.openAhead('42')
    const ahead = await db.open('42')
    // One opened line for two requests shows that the session took over the pending open instead
    // of starting its own.
    expect(lines.filter((l) => l.includes('opened'))).toHaveLength(1)
    expect(db.current).toBe(ahead)

    db.openAhead('42')
    // Any open clears the early slot, matching or not. The one for user 7 is queued behind the
    // early open of 42, which therefore completes first and is then closed as the previous
    // database.
    const other = await db.open('7')
    expect(db.current).toBe(other)
    expect(ahead.isOpen).toBe(false)
    // the next open of the first user is a fresh one
    expect(await db.open('42')).not.toBe(ahead)
  })

  it('gives a failed open ahead to the session that takes it over, and reopens one closed meanwhile', async () => {
    // openAhead attaches a catch that swallows the rejection on a side branch, so it is not
    // unhandled while nobody waits. The promise it keeps still rejects, and that is what the
    // session's open receives.
    db.openAhead('4a')
    await expect(db.open('4a')).rejects.toThrow(/refused user id/)

    // a sign-in lets go of the file before the session asks for it
    db.openAhead('42')
    // Nothing returns the early handle, so the test polls until the open has made it current.
    const ahead = await vi.waitUntil(() => db.current)
    await ahead.close()
    // The early open resolves to a handle that is closed by now. The holder checks isOpen and
    // calls open again; the slot is empty the second time, so a fresh open follows.
    const again = await db.open('42')
    expect(again).not.toBe(ahead)
    expect(again.isOpen).toBe(true)
    expect(db.current).toBe(again)
  })

  it('opens the plain file for the empty user id', async () => {
    const h = await db.open('')
    expect(h.fileName).toBe('quillmoorHistory.db')
    expect([...driver.files]).toEqual(['quillmoorHistory.db'])
  })

  // Each id holds a character other than a digit. The name is checked before the driver is asked
  // for, so a refusal creates no file and leaves no current database.
  it.each(['4a', '../42', '42.db', ' 42', '-1'])(
    'refuses the user id %j as part of a file name',
    async (id) => {
      await expect(db.open(id)).rejects.toThrow(/refused user id/)
      expect(driver.files.size).toBe(0)
      expect(db.current).toBeNull()
    },
  )
})

describe('a file that cannot be opened', () => {
  const FILE = 'quillmoorHistory42.db'
  /** The user's file with two rows, as the last session left it. */
  async function savedFile(): Promise<Uint8Array> {
    const h = await db.open('42')
    void h.insertMessage(row())
    // The long content makes the file larger than the 4196 bytes the truncated case keeps, so that
    // cut removes stored data. Awaiting this insert and the close means the bytes are taken after
    // both writes.
    await h.insertMessage(row({ id: 2, content: 'x'.repeat(9000) }))
    await h.close()
    return driver.bytesOf(FILE)
  }

  // Each case returns the spoilt bytes: fill changes the array in place and the comma expression
  // passes it on, while slice gives a shorter copy. The first 100 bytes are SQLite's file header.
  it.each([
    ['its header overwritten', (b: Uint8Array) => (b.fill(0x41, 0, 100), b)],
    ['truncated', (b: Uint8Array) => b.slice(0, 4096 + 100)],
  ])('is kept aside, byte for byte, and a fresh one used, when %s', async (_, spoil) => {
    const spoilt = spoil(await savedFile())
    driver.load(FILE, spoilt)
    const h = await db.open('42')
    expect(h.problem).toBe('setAside')
    expect(await h.messagesOfAgent(7)).toEqual([])
    expect(await h.insertMessage(row({ content: 'new' }))).toBe(true)
    // The name given to the set-aside file is the driver's choice, so the test finds it as the one
    // that isn't the user's file and compares its bytes.
    const kept = [...driver.files].filter((f) => f !== FILE)
    expect(kept).toHaveLength(1)
    expect(driver.bytesOf(kept[0]!)).toEqual(spoilt)
    // the next start finds the fresh file as it was left
    const next = await db.open('42')
    // The problem belongs to the session that met the damage. The replacement file opens normally,
    // so the next session reports none and still sees the row saved in it.
    expect(next.problem).toBeNull()
    expect((await next.messagesOfAgent(7)).map((r) => r.content)).toEqual(['new'])
  })

  it('leaves a file of a later version untouched and saves nothing in it', async () => {
    const h = await db.open('42')
    await h.insertMessage(row())
    // Version 2 is above HISTORY_DB_VERSION, which is 1, so the next open must stop before it
    // changes anything. The byte comparison further down would catch even a small write.
    await h.dao['db']!.execute('PRAGMA user_version = 2')
    const before = driver.bytesOf(FILE)
    const later = await db.open('42')
    expect(later.problem).toBe('newer')
    expect(await later.messagesOfAgent(7)).toEqual([])
    expect(await later.insertMessage(row({ id: 5 }))).toBe(false)
    expect(driver.bytesOf(FILE)).toEqual(before)
    expect([...driver.files]).toEqual([FILE])
    // A newer file is an expected state: it is logged but not sent to the uncaught path.
    expect(reports()).toEqual([])
  })

  it('opens the file once there is room, at a save some seconds later, and keeps what it saves', async () => {
    // Just Date is faked, so the clock can be moved by hand while promises and the driver's own
    // scheduling run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
      let room = false
      const h = await new ChatHistoryDatabase(async () => ({
        open: (f: string) => (room ? driver.open(f) : Promise.reject(full)),
      })).open('42')
      expect(h.problem).toBe('full')
      // The session keeps its handle; the flag changes what the next attempt to open will meet.
      room = true
      // not at once: a full storage is not asked again at every save
      expect(await h.insertMessage(row({ content: 'too soon' }))).toBe(false)
      // Advances exactly the interval. The retry is refused while the elapsed time is less than
      // REOPEN_EVERY_MS, so 10000 of 10000 ms is just enough. The interval counts from the open
      // that failed, not from the refused save.
      vi.advanceTimersByTime(REOPEN_EVERY_MS)
      // This save itself triggers the reopening, waits for it and then writes, so the row that
      // found the room is not lost.
      expect(await h.insertMessage(row({ content: 'saved' }))).toBe(true)
      expect(h.problem).toBeNull()
      expect((await h.messagesOfAgent(7)).map((r) => r.content)).toEqual(['saved'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('tells the user of a save that failed even on a fresh engine', async () => {
    const told = vi.fn()
    setSaveFailedHandler(told)
    const open = await db.open('42')
    const conn = open.dao['db']!
    // Replacing execute on the connection the handle already uses makes the write fail with the
    // worker-gone error, which selects the save-failed handler and not the storage-full one.
    conn.execute = vi.fn().mockRejectedValue(new SqlError(WORKER_GONE, 'database worker failed: x'))
    expect(await open.insertMessage(row())).toBe(false)
    expect(told).toHaveBeenCalledTimes(1)
    setSaveFailedHandler(() => undefined)
  })

  it('runs without saving when the storage has no room, telling each failed save', async () => {
    const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
    const told = vi.fn()
    setStorageFullHandler(told)
    const noRoom = new ChatHistoryDatabase(async () => ({ open: () => Promise.reject(full) }))
    const h = await noRoom.open('42')
    expect(h.problem).toBe('full')
    expect(h.isOpen).toBe(true)
    expect(await h.messagesOfAgent(7)).toEqual([])
    // The handle has no connection and its last try was a moment ago, so no reopening is
    // attempted; the save answers false and the storage-full handler is called.
    expect(await insertHistoryRow(row(), h)).toBe(false)
    expect(told).toHaveBeenCalledTimes(1)
    expect(reports()).toEqual([])

    // a file that fills up later: the save fails, says why, and the next one still runs
    const open = await db.open('42')
    const conn = open.dao['db']!
    // Bound to the connection, because it is put back later as a plain property after the mock has
    // replaced it.
    const execute = conn.execute.bind(conn)
    conn.execute = vi.fn().mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'))
    expect(await open.insertMessage(row())).toBe(false)
    // The count carries on from the session without room: one call there and one for this failed
    // statement.
    expect(told).toHaveBeenCalledTimes(2)
    conn.execute = execute
    expect(await open.insertMessage(row())).toBe(true)
    setStorageFullHandler(() => undefined)
  })
})

describe('rows', () => {
  it('warms up by running the read of the character written to last for one row; an empty or closed file is no failure', async () => {
    const h = await db.open('42')
    const conn = (h.dao as unknown as { db: SqlConnection }).db
    const queries = vi.spyOn(conn, 'queryColumns')
    const built = vi.spyOn(HistoryMsgModel, 'fromTable')
    await h.warmUp()
    // With no rows there is no latest character, so the warming read is skipped altogether.
    expect(queries).not.toHaveBeenCalled()
    h.insertMessage(row({ agentId: 9, createTime: '2024-05-02 08:00:00' }))
    h.insertMessage(row({ agentId: 9, createTime: '2024-05-02 08:00:01' }))
    // Inserted last but dated a day earlier. The read expected below is for character 9, so the
    // latest character goes by createTime and not by the order of insertion.
    h.insertMessage(row({ agentId: 7, createTime: '2024-05-01 10:00:00' }))
    await h.warmUp()
    expect(queries.mock.calls).toEqual([[`${MESSAGES_OF_AGENT} LIMIT 1`, [9]]])
    // Two rows of character 9 are stored; the limit brings back one.
    expect((await queries.mock.results[0]!.value).length).toBe(1)
    expect(built).not.toHaveBeenCalled()
    await h.close()
    await expect(h.warmUp()).resolves.toBeUndefined()
  })

  it('keys rows on id, agentId and createTime, replacing a row with the same key', async () => {
    const h = await db.open('42')
    h.insertMessage(row({ content: 'a' }))
    h.insertMessage(row({ content: 'b', createTime: '2024-05-01 10:00:01' }))
    h.insertMessage(row({ content: 'c' })) // same key as "a"
    h.insertMessage(row({ content: 'other agent', agentId: 8 }))
    // not awaited: the read is queued behind the writes
    const got = await h.messagesOfAgent(7)
    // "c" replaced "a" under the same key, and "b" is one second newer, so it comes first. The row
    // of agent 8 has its own key and is not read.
    expect(got.map((r) => r.content)).toEqual(['b', 'c'])
  })

  it('reads a character newest first by createTime text, then msgType and id descending', async () => {
    const h = await db.open('42')
    const t1 = '2024-05-01 09:00:00'
    const t2 = '2024-05-01 10:00:00'
    for (const [id, msgType, createTime] of [
      [1, 0, t1],
      [2, 0, t2],
      [3, 1, t2],
      [4, 0, t2],
      [5, 1, t1],
    ] as const)
      h.insertMessage(row({ id, msgType, createTime }))
    // Rows 3, 4 and 2 share the later time: 3 leads by its msgType of 1, then 4 before 2 by id. At
    // the earlier time 5, of msgType 1, precedes 1.
    expect((await h.messagesOfAgent(7)).map((r) => r.id)).toEqual([3, 4, 2, 5, 1])
  })

  it('round-trips every field, booleans stored as 1 and 0', async () => {
    const h = await db.open('42')
    const r = row({ isOwn: false, isUnread: true, voiceUrl: 'v', isEdited: 1, emotion: 'happy' })
    h.insertMessage(r)
    const [back] = await h.messagesOfAgent(7)
    expect(back?.fields()).toEqual(r.fields())
    expect(driver.peek('quillmoorHistory42.db', 'select isOwn, isUnread from HistoryMsgModel')).toEqual([
      { isOwn: 0, isUnread: 1 },
    ])
  })

  it('reads every kind of stored value as the column map would, straight from the columns', async () => {
    // texts in number columns, numbers in text columns, null and a huge integer, a missing column
    const table: SqlTable = {
      columns: ['id', 'agentId', 'content', 'isOwn', 'state', 'createTime', 'emotion'],
      length: 3,
      data: [
        { kind: 'number', values: Float64Array.from([1, 2.7, -3]) },
        { kind: 'mixed', values: [7, null, 9007199254740993n] },
        { kind: 'text', text: 'a👋héllo', ends: Uint32Array.from([1, 3, 8]) },
        { kind: 'text', text: '0x1', ends: Uint32Array.from([1, 1, 3]) },
        { kind: 'mixed', values: ['4', 'x', 1.5] },
        { kind: 'number', values: Float64Array.from([20240501, NaN, 0]) },
        { kind: 'mixed', values: [null, new Uint8Array([104, 105]), 'ok'] },
      ],
    }
    // The expected values come from the slower path through row maps, so the test ties the two
    // readers together. In the text columns, ends are UTF-16 offsets: 1, 3 and 8 cut "a", the
    // two-unit emoji and "héllo", while 1, 1 and 3 cut "0", an empty text and "x1".
    const byMaps = rowsOf(table).map((r) => HistoryMsgModel.fromRow(r).fields())
    expect(HistoryMsgModel.fromTable(table).map((r) => r.fields())).toEqual(byMaps)
    // and through the engine, with texts beyond ASCII
    const h = await db.open('42')
    h.insertMessage(row({ content: '👋 héllo *wörld*', agentName: 'Ünï' }))
    expect((await h.messagesOfAgent(7))[0]?.fields()).toEqual(
      row({ content: '👋 héllo *wörld*', agentName: 'Ünï' }).fields(),
    )
  })

  it('updates and deletes only the row with the same key; a missing row changes nothing', async () => {
    const h = await db.open('42')
    h.insertMessage(row())
    h.insertMessage(row({ id: 2 }))
    h.updateMessage(row({ content: 'edited', isEdited: 1 }))
    h.updateMessage(row({ id: 99, content: 'nobody' }))
    h.deleteMessage(row({ id: 2, content: 'content does not matter' }))
    // Same id but another createTime, so the key doesn't match and row 1 survives. The delete
    // before it does match, although its content differs from the stored one.
    h.deleteMessage(row({ id: 1, createTime: 'another time' }))
    const got = await h.messagesOfAgent(7)
    expect(got.map((r) => [r.id, r.content, r.isEdited])).toEqual([[1, 'edited', 1]])
    expect(reports()).toEqual([])
  })

  it('deletes every row of one character and no other', async () => {
    const h = await db.open('42')
    h.insertMessage(row())
    h.insertMessage(row({ id: 2, createTime: '2024-05-01 10:00:01' }))
    h.insertMessage(row({ id: 3, agentId: 8 }))
    // Sent through the holder, which passes it to the same handle, so it runs after the inserts
    // queued above.
    await db.deleteMessagesOfAgent(7)
    expect(await h.messagesOfAgent(7)).toEqual([])
    expect((await h.messagesOfAgent(8)).map((r) => r.id)).toEqual([3])
  })

  it('empties the table on clearHistory and keeps the file', async () => {
    const h = await db.open('42')
    h.insertMessage(row())
    await db.clearHistory()
    expect(await db.messagesOfAgent(7)).toEqual([])
    expect(driver.files.has('quillmoorHistory42.db')).toBe(true)
  })

  it('sends a failing write and a write before any open to the uncaught path', async () => {
    // With no current database the holder catches its own error, reports it and answers false, so
    // this await doesn't reject.
    await db.insertMessage(row())
    const h = await db.open('42')
    // The null breaks a column constraint in the engine. That rejection is also turned into a
    // report and false, which is why the test reads the messages and expects no throw.
    await h.insertMessage(row({ content: null as unknown as string }))
    const msgs = reports().map((c) => (c.args as { errorMsg: string }).errorMsg)
    expect(msgs).toHaveLength(2)
    expect(msgs[0]).toMatch(/not open/)
    expect(msgs[1]).toMatch(/NOT NULL/)
  })

  it('logs "Insert Database" with the character id before saving through insertHistoryRow', async () => {
    const h = await db.open('42')
    const spy = vi.spyOn(h, 'insertMessage')
    lines.length = 0
    // The handle is passed explicitly, because the default is the current database of the shared
    // instance, not of the holder built for this test.
    await insertHistoryRow(row({ agentId: 12 }), h)
    expect(lines).toEqual(['[DEBUG] Insert Database12'])
    expect(spy).toHaveBeenCalledOnce()
  })
})

describe('rows from service messages', () => {
  // The sources are easy to mix up: msgType follows msg_kind while the 2 in msg_type appears
  // nowhere, imgUrl comes from bp1_img and not image_url, and the numeric user_id becomes text.
  it.each([
    [
      'a message with every field',
      {
        id: 5,
        agent_id: 9,
        nickname: 'Mira',
        avatar: 'a.png',
        msg_kind: 1,
        msg_type: 2,
        is_read: 0,
        msg_content: 'hi',
        bp1_img: 'p.jpg',
        image_url: 'unused.jpg',
        msg_status: 1,
        create_time: 't1',
        update_time: 't2',
        voice_url: 'v.wav',
        sensitivity: 1,
        user_id: 42,
        emotion: 'calm',
        translate_msg: 'salut',
      },
      {
        id: 5,
        serverId: 5,
        chatId: 9,
        agentId: 9,
        agentName: 'Mira',
        agentAvatar: 'a.png',
        msgType: 1,
        isOwn: false,
        isUnread: false,
        content: 'hi',
        imgUrl: 'p.jpg',
        state: 1,
        createTime: 't1',
        updateTime: 't2',
        voiceUrl: 'v.wav',
        isSensitive: 1,
        userId: '42',
        emotion: 'calm',
        translateMsg: 'salut',
      },
    ],
    [
      'an empty message',
      {},
      {
        ...Object.fromEntries(Object.keys(base).map((k) => [k, ''])),
        id: 0,
        serverId: 0,
        chatId: 0,
        agentId: 0,
      },
    ],
  ])('maps %s', (_, message, expected) => {
    const r = HistoryMsgModel.fromServerMessage(message).fields()
    const defaults = { imgPath: '', voicePath: '', replyType: 0, source: 0, isEdited: 0 }
    const empty = {
      msgType: 0,
      state: 0,
      isSensitive: 0,
      isOwn: true,
      isUnread: true,
    }
    // Later spreads win. For the empty message the expected fields begin as empty texts, so the
    // last spread must put the numbers and booleans in place; for the full message it adds
    // nothing.
    expect(r).toEqual({ ...expected, ...defaults, ...(Object.keys(message).length ? {} : empty) })
  })
})
