import type { SqlColumn, SqlRow, SqlTable, SqlValue } from '../platform/sql.ts'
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

export type HistoryMsgFields = { [C in Column as C[0]]: Kinds[C[1]] }

// Column readers of the query's maps; explicit per field, since a chat reads thousands of rows.
const int = (v: SqlValue | undefined): number => {
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}
const text = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** One row of the chat history table: one message of one character's chat. */
export class HistoryMsgModel implements HistoryMsgFields {
  id: number
  serverId: number
  chatId: number
  agentId: number
  agentName: string
  agentAvatar: string
  msgType: number
  isOwn: boolean
  isUnread: boolean
  content: string
  imgPath: string
  imgUrl: string
  state: number
  createTime: string
  updateTime: string
  voicePath: string
  voiceUrl: string
  isSensitive: number
  replyType: number
  source: number
  isEdited: number
  userId: string
  emotion: string
  translateMsg: string

  constructor(f: HistoryMsgFields) {
    this.id = f.id
    this.serverId = f.serverId
    this.chatId = f.chatId
    this.agentId = f.agentId
    this.agentName = f.agentName
    this.agentAvatar = f.agentAvatar
    this.msgType = f.msgType
    this.isOwn = f.isOwn
    this.isUnread = f.isUnread
    this.content = f.content
    this.imgPath = f.imgPath
    this.imgUrl = f.imgUrl
    this.state = f.state
    this.createTime = f.createTime
    this.updateTime = f.updateTime
    this.voicePath = f.voicePath
    this.voiceUrl = f.voiceUrl
    this.isSensitive = f.isSensitive
    this.replyType = f.replyType
    this.source = f.source
    this.isEdited = f.isEdited
    this.userId = f.userId
    this.emotion = f.emotion
    this.translateMsg = f.translateMsg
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
  static fromRow(r: SqlRow): HistoryMsgModel {
    return new HistoryMsgModel({
      id: int(r.id),
      serverId: int(r.serverId),
      chatId: int(r.chatId),
      agentId: int(r.agentId),
      agentName: text(r.agentName),
      agentAvatar: text(r.agentAvatar),
      msgType: int(r.msgType),
      isOwn: int(r.isOwn) !== 0,
      isUnread: int(r.isUnread) !== 0,
      content: text(r.content),
      imgPath: text(r.imgPath),
      imgUrl: text(r.imgUrl),
      state: int(r.state),
      createTime: text(r.createTime),
      updateTime: text(r.updateTime),
      voicePath: text(r.voicePath),
      voiceUrl: text(r.voiceUrl),
      isSensitive: int(r.isSensitive),
      replyType: int(r.replyType),
      source: int(r.source),
      isEdited: int(r.isEdited),
      userId: text(r.userId),
      emotion: text(r.emotion),
      translateMsg: text(r.translateMsg),
    })
  }

  /**
   * The rows of a query as `fromRow` reads them, built straight from the columns as they
   * arrive: a long chat's read makes no column map per row.
   */
  static fromTable(table: SqlTable): HistoryMsgModel[] {
    const col = (name: Column[0]): SqlColumn | undefined => table.data[table.columns.indexOf(name)]
    const i = (name: Column[0]) => intsOf(col(name))
    const t = (name: Column[0]) => textsOf(col(name))
    const b = (name: Column[0]) => {
      const read = intsOf(col(name))
      return (r: number) => read(r) !== 0
    }
    // one reader per field, then one row at a time: every store is of a known field
    const id = i('id')
    const serverId = i('serverId')
    const chatId = i('chatId')
    const agentId = i('agentId')
    const agentName = t('agentName')
    const agentAvatar = t('agentAvatar')
    const msgType = i('msgType')
    const isOwn = b('isOwn')
    const isUnread = b('isUnread')
    const content = t('content')
    const imgPath = t('imgPath')
    const imgUrl = t('imgUrl')
    const state = i('state')
    const createTime = t('createTime')
    const updateTime = t('updateTime')
    const voicePath = t('voicePath')
    const voiceUrl = t('voiceUrl')
    const isSensitive = i('isSensitive')
    const replyType = i('replyType')
    const source = i('source')
    const isEdited = i('isEdited')
    const userId = t('userId')
    const emotion = t('emotion')
    const translateMsg = t('translateMsg')
    const n = table.length
    const rows = new Array<HistoryMsgModel>(n)
    for (let r = 0; r < n; r++)
      rows[r] = new HistoryMsgModel({
        id: id(r),
        serverId: serverId(r),
        chatId: chatId(r),
        agentId: agentId(r),
        agentName: agentName(r),
        agentAvatar: agentAvatar(r),
        msgType: msgType(r),
        isOwn: isOwn(r),
        isUnread: isUnread(r),
        content: content(r),
        imgPath: imgPath(r),
        imgUrl: imgUrl(r),
        state: state(r),
        createTime: createTime(r),
        updateTime: updateTime(r),
        voicePath: voicePath(r),
        voiceUrl: voiceUrl(r),
        isSensitive: isSensitive(r),
        replyType: replyType(r),
        source: source(r),
        isEdited: isEdited(r),
        userId: userId(r),
        emotion: emotion(r),
        translateMsg: translateMsg(r),
      })
    return rows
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

/** An integer field's values from its column, converted as `fromRow` converts a value. */
function intsOf(column: SqlColumn | undefined): (r: number) => number {
  if (!column) return () => 0
  if (column.kind === 'number') {
    const values = column.values
    return (r) => {
      const v = values[r]!
      return Number.isFinite(v) ? Math.trunc(v) : 0
    }
  }
  const texts = column.kind === 'text' ? textsOf(column) : null
  const values = column.kind === 'mixed' ? column.values : null
  return (r) => int(texts ? texts(r) : values![r])
}

/** A text field's values from its column, converted as `fromRow` converts a value. */
function textsOf(column: SqlColumn | undefined): (r: number) => string {
  if (!column) return () => ''
  if (column.kind === 'text') {
    const { text: all, ends } = column
    return (r) => {
      const from = r ? ends[r - 1]! : 0
      const to = ends[r]!
      return from === to ? '' : all.slice(from, to)
    }
  }
  const values = column.values
  return (r) => text(values[r])
}
