import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlMemoryDriver.ts'
import { ChatHistoryDatabase, insertHistoryRow, setStorageFullHandler } from './ChatHistoryDatabase.ts'
import { CREATE_HISTORY_TABLE } from './HistoryMsgDao.ts'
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
const row = (f: Partial<HistoryMsgFields> = {}) => new HistoryMsgModel({ ...base, ...f })

let driver: MemoryDriver
let db: ChatHistoryDatabase
let lines: string[]
let host: FakeHost

beforeEach(async () => {
  driver = await createMemoryDriver()
  db = new ChatHistoryDatabase(async () => driver)
  lines = []
  resetLogger()
  setDebugLog(true)
  ensureLogger({ debug: (l) => lines.push(l), info: (l) => lines.push(l), error: (l) => lines.push(l) })
  host = new FakeHost(readyHostAnswers()).install()
})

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
    expect(await h.dao['db'].query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(lines).toEqual(['[DEBUG] database has been created version=1', '[DEBUG] database has been opened'])

    // opening the same file again creates nothing
    lines.length = 0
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
    await db.insertMessage(row({ id: 3 }))
    expect(driver.peek('quillmoorHistory42.db', 'select id from HistoryMsgModel')).toEqual([{ id: 1 }])
    expect(driver.peek('quillmoorHistory7.db', 'select id from HistoryMsgModel')).toEqual([{ id: 3 }])
    await expect(first.messagesOfAgent(7)).rejects.toThrow(/closed/)
  })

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
    expect(lines.filter((l) => l.includes('opened'))).toHaveLength(1)
    expect(db.current).toBe(ahead)

    db.openAhead('42')
    const other = await db.open('7')
    expect(db.current).toBe(other)
    expect(ahead.isOpen).toBe(false)
    // the next open of the first user is a fresh one
    expect(await db.open('42')).not.toBe(ahead)
  })

  it('gives a failed open ahead to the session that takes it over, and reopens one closed meanwhile', async () => {
    db.openAhead('4a')
    await expect(db.open('4a')).rejects.toThrow(/refused user id/)

    // a sign-in lets go of the file before the session asks for it
    db.openAhead('42')
    const ahead = await vi.waitUntil(() => db.current)
    await ahead.close()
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
    await h.insertMessage(row({ id: 2, content: 'x'.repeat(9000) }))
    await h.close()
    return driver.bytesOf(FILE)
  }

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
    const kept = [...driver.files].filter((f) => f !== FILE)
    expect(kept).toHaveLength(1)
    expect(driver.bytesOf(kept[0]!)).toEqual(spoilt)
    // the next start finds the fresh file as it was left
    const next = await db.open('42')
    expect(next.problem).toBeNull()
    expect((await next.messagesOfAgent(7)).map((r) => r.content)).toEqual(['new'])
  })

  it('leaves a file of a later version untouched and saves nothing in it', async () => {
    const h = await db.open('42')
    await h.insertMessage(row())
    await h.dao['db']!.execute('PRAGMA user_version = 2')
    const before = driver.bytesOf(FILE)
    const later = await db.open('42')
    expect(later.problem).toBe('newer')
    expect(await later.messagesOfAgent(7)).toEqual([])
    expect(await later.insertMessage(row({ id: 5 }))).toBe(false)
    expect(driver.bytesOf(FILE)).toEqual(before)
    expect([...driver.files]).toEqual([FILE])
    expect(reports()).toEqual([])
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
    expect(await insertHistoryRow(row(), h)).toBe(false)
    expect(told).toHaveBeenCalledTimes(1)
    expect(reports()).toEqual([])

    // a file that fills up later: the save fails, says why, and the next one still runs
    const open = await db.open('42')
    const conn = open.dao['db']!
    const execute = conn.execute.bind(conn)
    conn.execute = vi.fn().mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'))
    expect(await open.insertMessage(row())).toBe(false)
    expect(told).toHaveBeenCalledTimes(2)
    conn.execute = execute
    expect(await open.insertMessage(row())).toBe(true)
    setStorageFullHandler(() => undefined)
  })
})
