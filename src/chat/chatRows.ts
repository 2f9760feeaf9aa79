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

/** The character's answer as the phone keeps it. */
export function replyRow(owner: RowOwner, info: MsgInfo): HistoryMsgModel {
  const img = info.bp1_img ?? ''
  return chatRow(owner, {
    id: info.agent_msg_id ?? 0,
    serverId: info.agent_msg_id ?? 0,
    msgType: img ? 1 : 0,
    content: info.respons_txt ?? '',
    imgUrl: img,
    state: 1,
    isSensitive: info.sensitivity ?? 0,
  })
}

/** Rows with the same key are one row of the history table. */
export function sameRow(a: HistoryMsgFields, b: HistoryMsgFields): boolean {
  return a.id === b.id && a.agentId === b.agentId && a.createTime === b.createTime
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
