import type { SqlConnection } from '../platform/sql.ts'
import { HISTORY_COLUMNS, HistoryMsgModel } from './HistoryMsgModel.ts'

/**
 * INSERT and UPDATE name every entry of HISTORY_COLUMNS, so a column added there must exist here
 * too. IF NOT EXISTS leaves a table that is already there as it is, so changing this text does not
 * alter it.
 */
export const CREATE_HISTORY_TABLE =
  'CREATE TABLE IF NOT EXISTS `HistoryMsgModel` (`id` INTEGER NOT NULL, `serverId` INTEGER NOT NULL, `chatId` INTEGER NOT NULL, `agentId` INTEGER NOT NULL, `agentName` TEXT NOT NULL, `agentAvatar` TEXT NOT NULL, `msgType` INTEGER NOT NULL, `isOwn` INTEGER NOT NULL, `isUnread` INTEGER NOT NULL, `content` TEXT NOT NULL, `imgPath` TEXT NOT NULL, `imgUrl` TEXT NOT NULL, `state` INTEGER NOT NULL, `createTime` TEXT NOT NULL, `updateTime` TEXT NOT NULL, `voicePath` TEXT NOT NULL, `voiceUrl` TEXT NOT NULL, `isSensitive` INTEGER NOT NULL, `replyType` INTEGER NOT NULL, `source` INTEGER NOT NULL, `isEdited` INTEGER NOT NULL, `userId` TEXT NOT NULL, `emotion` TEXT NOT NULL, `translateMsg` TEXT NOT NULL, PRIMARY KEY (`id`, `agentId`, `createTime`))'

/**
 * createTime is TEXT and compares as text, so newest first holds only while the times share one
 * sortable format.
 */
export const MESSAGES_OF_AGENT =
  'Select * from  HistoryMsgModel where agentId = ?1 ORDER BY createTime DESC, msgType DESC, id DESC'

export const CLEAR_HISTORY = 'Delete from HistoryMsgModel where 1=1'
const DELETE_OF_AGENT = 'DELETE FROM `HistoryMsgModel` WHERE `agentId` = ?'

// the replies still awaited, kept beside the history so they go only with it
const CREATE_WAITS_TABLE =
  'CREATE TABLE IF NOT EXISTS `QuillmoorReplyWaits` (`key` TEXT PRIMARY KEY NOT NULL, `value` TEXT NOT NULL)'
const READ_WAITS = "SELECT `value` FROM `QuillmoorReplyWaits` WHERE `key` = 'pending'"
const WRITE_WAITS = "INSERT OR REPLACE INTO `QuillmoorReplyWaits` (`key`, `value`) VALUES ('pending', ?)"
const CLEAR_WAITS = 'DELETE FROM `QuillmoorReplyWaits`'

const LATEST_AGENT = 'SELECT `agentId` FROM `HistoryMsgModel` ORDER BY `createTime` DESC LIMIT 1'

const names = HISTORY_COLUMNS.map(([n]) => `\`${n}\``)
/**
 * The placeholder order here must match the array that keyOf returns.
 */
const KEY_MATCH = '`id` = ? AND `agentId` = ? AND `createTime` = ?'
const INSERT = `INSERT OR REPLACE INTO \`HistoryMsgModel\` (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
/**
 * The 24 SET values bind first and the three key values after them, 27 in all. Both come from the
 * same row, so a row whose createTime was changed in memory no longer matches its stored one.
 */
const UPDATE = `UPDATE OR ABORT \`HistoryMsgModel\` SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${KEY_MATCH}`
const DELETE = `DELETE FROM \`HistoryMsgModel\` WHERE ${KEY_MATCH}`

const keyOf = (row: HistoryMsgModel) => [row.id, row.agentId, row.createTime]

export class HistoryMsgDao {
  constructor(private readonly db: SqlConnection) {}

  /** Inserts the row; a row with the same key is replaced. */
  insert(row: HistoryMsgModel): Promise<void> {
    return this.db.execute(INSERT, row.toColumnValues())
  }

  /** Sets every column of the row with the same key; no such row changes nothing. */
  update(row: HistoryMsgModel): Promise<void> {
    return this.db.execute(UPDATE, [...row.toColumnValues(), ...keyOf(row)])
  }

  delete(row: HistoryMsgModel): Promise<void> {
    return this.db.execute(DELETE, keyOf(row))
  }

  /** One character's rows, newest first. */
  async messagesOfAgent(agentId: number): Promise<HistoryMsgModel[]> {
    return HistoryMsgModel.fromTable(await this.db.queryColumns(MESSAGES_OF_AGENT, [agentId]))
  }

  /**
   * The character's read as `messagesOfAgent` runs it, but only its first row comes back:
   * the engine scans and sorts the same rows, loading their pages, and nothing travels.
   */
  async warmRead(agentId: number): Promise<void> {
    await this.db.queryColumns(`${MESSAGES_OF_AGENT} LIMIT 1`, [agentId])
  }

  /** The character of the newest row, or null for an empty table. */
  async latestAgent(): Promise<number | null> {
    const [row] = await this.db.query(LATEST_AGENT)
    // An empty table yields no first row, so row is undefined and the answer is null.
    return row ? Number(row.agentId) : null
  }

  /** Every row of one character. */
  deleteOfAgent(agentId: number): Promise<void> {
    return this.db.execute(DELETE_OF_AGENT, [agentId])
  }

  async clear(): Promise<void> {
    await this.db.execute(CLEAR_HISTORY)
    await this.db.execute(CREATE_WAITS_TABLE)
    await this.db.execute(CLEAR_WAITS)
  }

  /** The stored list of replies still awaited, as its text; null when none is stored. */
  async readWaits(): Promise<string | null> {
    await this.db.execute(CREATE_WAITS_TABLE)
    const [row] = await this.db.query(READ_WAITS)
    return row ? String(row.value) : null
  }

  async writeWaits(text: string): Promise<void> {
    await this.db.execute(CREATE_WAITS_TABLE)
    await this.db.execute(WRITE_WAITS, [text])
  }
}
