import { shallowReactive, type InjectionKey, type Ref } from 'vue'
import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'

/** The kind of a chat list item. */
export enum MsgShowType {
  empty = 'empty',
  notice = 'notice',
  proglogue = 'proglogue',
  waiting = 'waiting',
  time = 'time',
  normal = 'normal',
}

/** One entry of the chat list; the list owns it. */
export interface ChatItem {
  /** The message of a `normal` item. */
  row?: HistoryMsgModel
  kind: MsgShowType
  /** The text of a notice, prologue or waiting item; the time text of a separator. */
  value?: string
  /** Voice playback: 0 stopped, 1 loading, 2 playing. */
  playState: number
}

/**
 * A new item. It and its row are reactive: a change of the play state or an edit of the row
 * redraws the item where it is drawn.
 */
export function chatItem(kind: MsgShowType, value?: string, row?: HistoryMsgModel): ChatItem {
  const item: ChatItem = { kind, playState: 0 }
  if (value !== undefined) item.value = value
  if (row) item.row = shallowReactive(row)
  return shallowReactive(item)
}

/** Counts the changes of the chat list an entry is drawn in. */
export const LIST_CHANGES: InjectionKey<Readonly<Ref<number>>> = Symbol('chat list changes')

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A local time as the client writes message times: YYYY-MM-DD HH:MM:SS. */
export function localTimeText(ms: number): string {
  const d = new Date(ms)
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/

/** The epoch milliseconds of a local time text, or null when it cannot be read as one. */
export function parseLocalTime(text: string): number | null {
  const m = TIME_TEXT.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const date = new Date(y, mo - 1, d, h, mi, s)
  // refuse texts such as month 13 that Date would roll over
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return null
  return date.getTime()
}
