import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { MsgShowType, type ChatItem } from './ChatItem.ts'

export interface TextRun {
  text: string
  italic: boolean
}

/**
 * The asterisk rule: the text split at every "*"; a piece at an odd position that is not the
 * last is italic. Text between a pair is italic, an unpaired last asterisk just disappears.
 * Empty pieces are dropped, since they draw nothing.
 */
export function asteriskRuns(text: string): TextRun[] {
  const pieces = text.split('*')
  const runs: TextRun[] = []
  pieces.forEach((piece, i) => {
    if (piece === '') return
    runs.push({ text: piece, italic: i % 2 === 1 && i !== pieces.length - 1 })
  })
  return runs
}

/** A sensitive message is hidden behind the shield while blurring is on. */
export function isShielded(blurOpen: boolean, row: HistoryMsgModel | undefined): boolean {
  return shieldsMark(blurOpen, row?.isSensitive)
}

/** The service's sensitivity mark: 1 hides the text while blurring is on; other values never do. */
export function shieldsMark(blurOpen: boolean, sensitivity: number | undefined): boolean {
  return blurOpen && sensitivity === 1
}

/** The regenerate button and the rating row: on the newest entry, when it is the character's message. */
export function showsReplyTools(item: ChatItem, newest: boolean): boolean {
  return newest && item.kind === MsgShowType.normal && !!item.row && !item.row.isOwn
}

/** What a message entry tells the page; the chat list passes them on. */
export interface MessageEvents {
  play: [item: ChatItem]
  regenerate: [item: ChatItem]
  longPress: [point: { x: number; y: number }, item: ChatItem]
  shieldTap: []
  toggle: [item: ChatItem]
}

/** The rating faces, scoring 1 to 5. */
export const RATING_FACES = ['😞', '😕', '😆', '❤️', '🥵'] as const
