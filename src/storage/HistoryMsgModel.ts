import type { SqlRow, SqlValue } from '../platform/sql.ts'
import type { ServerMessage } from '../models/messages.ts'

/** The columns of the history table, in table order, with the kind each field has in memory. */
export const HISTORY_COLUMNS = [
  ['id', 'int'],
  ['serverId', 'int'],
  ['chatId', 'int'],
  ['agentId', 'int'],
  ['agentName', 'text'],
  ['agentAvatar', 'text'],
  ['msgType', 'int'],
  ['isOwn', 'bool'],
  ['isUnread', 'bool'],
  ['content', 'text'],
  ['imgPath', 'text'],
  ['imgUrl', 'text'],
  ['state', 'int'],
  ['createTime', 'text'],
  ['updateTime', 'text'],
  ['voicePath', 'text'],
  ['voiceUrl', 'text'],
  ['isSensitive', 'int'],
  ['replyType', 'int'],
  ['source', 'int'],
  ['isEdited', 'int'],
  ['userId', 'text'],
  ['emotion', 'text'],
  ['translateMsg', 'text'],
] as const

type Kinds = { int: number; text: string; bool: boolean }
type Column = (typeof HISTORY_COLUMNS)[number]

/** Every field of one history row. */
export type HistoryMsgFields = { [C in Column as C[0]]: Kinds[C[1]] }

function readColumn(row: SqlRow, name: string, kind: 'int' | 'text' | 'bool'): number | string | boolean {
  const v: SqlValue | undefined = row[name]
  if (kind === 'text') return v == null ? '' : String(v)
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number(v ?? 0)
  const int = Number.isFinite(n) ? Math.trunc(n) : 0
  return kind === 'bool' ? int !== 0 : int
}

/** One row of the chat history table: one message of one character's chat. */
export class HistoryMsgModel implements HistoryMsgFields {
  id!: number
  serverId!: number
  chatId!: number
  agentId!: number
  agentName!: string
  agentAvatar!: string
  msgType!: number
  isOwn!: boolean
  isUnread!: boolean
  content!: string
  imgPath!: string
  imgUrl!: string
  state!: number
  createTime!: string
  updateTime!: string
  voicePath!: string
  voiceUrl!: string
  isSensitive!: number
  replyType!: number
  source!: number
  isEdited!: number
  userId!: string
  emotion!: string
  translateMsg!: string

  constructor(fields: HistoryMsgFields) {
    Object.assign(this, fields)
  }

  /** A copy, for callers that change a row they do not own. */
  copy(changes: Partial<HistoryMsgFields> = {}): HistoryMsgModel {
    return new HistoryMsgModel({ ...this.fields(), ...changes })
  }

  fields(): HistoryMsgFields {
    const out: Record<string, unknown> = {}
    for (const [name] of HISTORY_COLUMNS) out[name] = this[name]
    return out as HistoryMsgFields
  }

  /** The column values in table order, booleans as 1 or 0. */
  toColumnValues(): SqlValue[] {
    return HISTORY_COLUMNS.map(([name, kind]) => {
      const v = this[name]
      return kind === 'bool' ? (v ? 1 : 0) : (v as SqlValue)
    })
  }

  /** The column map of the row (used for insert, update and delete). */
  toMap(): SqlRow {
    const values = this.toColumnValues()
    const out: SqlRow = {}
    HISTORY_COLUMNS.forEach(([name], i) => (out[name] = values[i] ?? null))
    return out
  }

  /** A row as the query reads it: each column by name, integers not 0 as true. */
  static fromRow(row: SqlRow): HistoryMsgModel {
    const out: Record<string, unknown> = {}
    for (const [name, kind] of HISTORY_COLUMNS) out[name] = readColumn(row, name, kind)
    return new HistoryMsgModel(out as HistoryMsgFields)
  }

  /** A row from a service message; what is missing takes its default. */
  static fromServerMessage(m: ServerMessage): HistoryMsgModel {
    return new HistoryMsgModel({
      id: m.id ?? 0,
      serverId: m.id ?? 0,
      chatId: m.agent_id ?? 0,
      agentId: m.agent_id ?? 0,
      agentName: m.nickname ?? '',
      agentAvatar: m.avatar ?? '',
      msgType: m.msg_kind ?? 0,
      isOwn: (m.msg_type ?? 1) === 1,
      isUnread: (m.is_read ?? 1) === 1,
      content: m.msg_content ?? '',
      imgPath: '',
      imgUrl: m.bp1_img ?? '',
      state: m.msg_status ?? 0,
      createTime: m.create_time ?? '',
      updateTime: m.update_time ?? '',
      voicePath: '',
      voiceUrl: m.voice_url ?? '',
      isSensitive: m.sensitivity ?? 0,
      replyType: 0,
      source: 0,
      isEdited: 0,
      userId: m.user_id == null ? '' : String(m.user_id),
      emotion: m.emotion ?? '',
      translateMsg: m.translate_msg ?? '',
    })
  }
}
