import type { MsgInfo } from '../models/messages.ts'
import { HistoryMsgModel, type HistoryMsgFields } from '../storage/HistoryMsgModel.ts'
import { localTimeText } from './ChatItem.ts'
import { clock } from '../platform/clock.ts'
import { logDebug } from '../host/log.ts'

/** Whose chat a row belongs to: the character and the signed-in user. */
export interface RowOwner {
  agentId: number
  agentName: string
  agentAvatar: string
  userId: string
}

/** A row of this chat written now; the caller's fields override the blanks. */
export function chatRow(owner: RowOwner, fields: Partial<HistoryMsgFields>): HistoryMsgModel {
  const now = localTimeText(clock.now())
  const blank: HistoryMsgFields = {
    id: 0,
    serverId: 0,
    chatId: owner.agentId,
    agentId: owner.agentId,
    agentName: owner.agentName,
    agentAvatar: owner.agentAvatar,
    msgType: 0,
    isOwn: false,
    isUnread: false,
    content: '',
    imgPath: '',
    imgUrl: '',
    state: 0,
    createTime: now,
    updateTime: now,
    voicePath: '',
    voiceUrl: '',
    isSensitive: 0,
    replyType: 0,
    source: 0,
    isEdited: 0,
    userId: owner.userId,
    emotion: '',
    translateMsg: '',
  }
  return new HistoryMsgModel({ ...blank, ...fields })
}

/** The character's answer as the phone keeps it; `createTime`: the time it is filed at, else now. */
export function replyRow(owner: RowOwner, info: MsgInfo, createTime?: string): HistoryMsgModel {
  const img = info.bp1_img ?? ''
  return chatRow(owner, {
    ...(createTime ? { createTime } : {}),
    id: info.agent_msg_id ?? 0,
    serverId: info.agent_msg_id ?? 0,
    msgType: img ? 1 : 0,
    content: info.respons_txt ?? '',
    imgUrl: img,
    state: 1,
    isSensitive: info.sensitivity ?? 0,
  })
}

/** What an answer to a send or a reply's state names of the user's message. */
export interface QuestionIds {
  user_msg_id?: number | undefined
  agent_id?: number | undefined
}

/**
 * The user's message takes the ids the service gave it, the same way wherever they come
 * from: the send's answer, the reply's, or the page's copy of a row saved with them. The
 * character falls back to the chat's, the sensitivity is the one the send was given.
 */
export function takeServiceIds(
  row: HistoryMsgModel,
  answer: QuestionIds,
  sent: { agentId: number; sensitivity: number },
): void {
  row.id = answer.user_msg_id ?? row.id
  row.agentId = answer.agent_id || sent.agentId
  row.isSensitive = sent.sensitivity
}

/** Rows with the same key are one row of the history table. */
export function sameRow(a: HistoryMsgFields, b: HistoryMsgFields): boolean {
  return a.id === b.id && a.agentId === b.agentId && a.createTime === b.createTime
}

/**
 * Rows newest first in the service's order: a message the service knows is one row (the
 * first copy stays), and those rows follow its ids, whatever the phone's clock wrote as their
 * times. Rows without a service id keep their places.
 */
export function serviceOrder(rows: readonly HistoryMsgModel[]): HistoryMsgModel[] {
  // a long chat is read whole at every opening: numbers for keys, and no sort when the rows
  // are in that order already, as the phone's own rows nearly always are
  const seenOwn = new Set<number>()
  const seenOther = new Set<number>()
  const kept: HistoryMsgModel[] = []
  let ordered = true
  let previous = Infinity
  for (const r of rows) {
    if (r.id !== 0) {
      const seen = r.isOwn ? seenOwn : seenOther
      if (seen.has(r.id)) continue
      seen.add(r.id)
      if (r.id > previous) ordered = false
      previous = r.id
    }
    kept.push(r)
  }
  if (ordered) return kept
  const known = kept.filter((r) => r.id !== 0).sort((a, b) => b.id - a.id)
  let next = 0
  return kept.map((r) => (r.id === 0 ? r : known[next++]!))
}

/**
 * Where a message with this service id goes in a list kept newest first: right above the
 * newest message the service gave a smaller id, below everything newer.
 */
export function placeById(items: readonly ChatListEntry[], id: number): number {
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!
    if (item.kind === 'normal') {
      const other = item.row?.id ?? 0
      if (other !== 0 && other < id) return i
    } else if (item.kind !== 'time' && item.kind !== 'waiting') {
      // the opening items are older than every message, and so is the separator above them
      let at = i
      while (at > 0 && items[at - 1]!.kind === 'time') at--
      return at
    }
  }
  return items.length
}

/** What `placeById` reads of a chat list entry. */
interface ChatListEntry {
  kind: string
  row?: { id: number } | undefined
}

/**
 * Saves a row of the history; callers do not wait, so a failed write takes the uncaught path.
 * Answers false when the row could not be saved.
 */
export function insertHistoryRow(
  db: { insertMessage(row: HistoryMsgModel): Promise<boolean | void> },
  row: HistoryMsgModel,
): Promise<boolean | void> {
  logDebug(`Insert Database${row.agentId}`)
  return db.insertMessage(row)
}
