import { shallowReactive, shallowRef, toRaw, type InjectionKey, type Ref } from 'vue'
import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import type { PlayState } from '../models/messages.ts'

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
  playState: PlayState
}

/**
 * An item as the controller makes it. A long chat holds thousands that are never drawn, so an
 * item is a plain object until something reads it: its row becomes reactive on first use
 * (one proxy, kept by Vue, so every holder sees the same one), and its play state gets a
 * signal the first time it is read. A change of either then redraws the item where it is drawn.
 */
class Item implements ChatItem {
  value?: string
  private raw: HistoryMsgModel | undefined
  private play: PlayState = 'idle'
  private signal: Ref<number> | null = null

  constructor(
    public kind: MsgShowType,
    value?: string,
    row?: HistoryMsgModel,
  ) {
    if (value !== undefined) this.value = value
    this.raw = row && toRaw(row)
  }

  get row(): HistoryMsgModel | undefined {
    return this.raw && shallowReactive(this.raw)
  }
  set row(row: HistoryMsgModel | undefined) {
    this.raw = row && toRaw(row)
  }

  /** The row as stored, for reads that redraw nothing (the list's layout). */
  get plainRow(): HistoryMsgModel | undefined {
    return this.raw
  }

  get playState(): PlayState {
    void (this.signal ??= shallowRef(0)).value
    return this.play
  }
  set playState(state: PlayState) {
    if (state === this.play) return
    this.play = state
    if (this.signal) this.signal.value++
  }
}

export function chatItem(kind: MsgShowType, value?: string, row?: HistoryMsgModel): ChatItem {
  return new Item(kind, value, row)
}

export function plainRowOf(item: ChatItem): HistoryMsgModel | undefined {
  return item instanceof Item ? item.plainRow : item.row && toRaw(item.row)
}

/** The rating face lit on each entry, held by the list that draws them. */
export interface RatedFaces {
  /** The face lit on an entry, -1 for none. */
  faceOf(item: ChatItem): number
  choose(item: ChatItem, face: number): void
  clear(): void
}

export function ratedFaces(): RatedFaces {
  const lit = shallowReactive(new Map<ChatItem, number>())
  return {
    faceOf: (item) => lit.get(item) ?? -1,
    choose: (item, face) => void lit.set(item, face),
    clear: () => lit.clear(),
  }
}

export const RATED_FACES: InjectionKey<RatedFaces> = Symbol('rated faces')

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

const DIGIT0 = 48

/** The number written by the digits of `t` from `from` to `to`, or -1 when one is not a digit. */
function digits(t: string, from: number, to: number): number {
  let n = 0
  for (let i = from; i < to; i++) {
    const d = t.charCodeAt(i) - DIGIT0
    if (d < 0 || d > 9) return -1
    n = n * 10 + d
  }
  return n
}

/**
 * `parseLocalTime` for the many times of one history load. A time in the form the client
 * writes is read from its digits, and only the start of its hour goes through the calendar,
 * once per hour: a long chat's rows share few hours. An hour whose offset changes within it
 * (a daylight-saving change), and every other form, take `parseLocalTime` itself.
 */
export function localTimeReader(): (text: string) => number | null {
  const hours = new Map<string, number>()
  // rows come in time order: most share the hour of the one before
  let lastHour = '\0'
  let lastStart = NaN
  return (text) => {
    const t = text.length === 19 ? text : text.trim()
    if (t.length !== 19 || t[4] !== '-' || t[7] !== '-' || t[10] !== ' ' || t[13] !== ':' || t[16] !== ':')
      return parseLocalTime(text)
    const mi = digits(t, 14, 16)
    const s = digits(t, 17, 19)
    if (mi < 0 || mi > 59 || s < 0 || s > 59) return parseLocalTime(text)
    if (!t.startsWith(lastHour)) {
      lastHour = t.slice(0, 13)
      lastStart = hours.get(lastHour) ?? hourStart(t)
      hours.set(lastHour, lastStart)
    }
    return Number.isNaN(lastStart) ? parseLocalTime(text) : lastStart + mi * 60_000 + s * 1000
  }
}

/** The epoch milliseconds of the hour's start, or NaN when the hour is not a plain 60 minutes. */
function hourStart(t: string): number {
  const y = digits(t, 0, 4)
  const mo = digits(t, 5, 7)
  const d = digits(t, 8, 10)
  const h = digits(t, 11, 13)
  // years below 100 are read as 19xx by the calendar: leave them to the full reading
  if (y < 100 || mo < 0 || d < 0 || h < 0) return NaN
  const start = new Date(y, mo - 1, d, h, 0, 0)
  const end = new Date(y, mo - 1, d, h, 59, 59)
  const plain =
    start.getMonth() === mo - 1 &&
    start.getDate() === d &&
    start.getHours() === h &&
    end.getHours() === h &&
    end.getTime() - start.getTime() === 3_599_000
  return plain ? start.getTime() : NaN
}
