import type { Character } from '../models/characters.ts'
import type { HistoryMsgModel, HistoryMsgFields } from '../storage/HistoryMsgModel.ts'
import { clock } from '../platform/clock.ts'
import { services } from '../base/services.ts'
import type { PlaybackPlayer } from '../voice/VoicePlayback.ts'
import { chatItem, localTimeText, MsgShowType, parseLocalTime, type ChatItem } from './ChatItem.ts'
import { ChatState } from './ChatState.ts'
import { chatRow, type RowOwner } from './chatRows.ts'
import type { ReplyWaits, WaitHistory } from './replyWaits.ts'

/** Messages at least this far apart (ms) from the last separator get a new one. */
export const SEPARATOR_GAP_MS = 600_000

/**
 * The signed-in user's history database. A handle whose session has ended drops its writes,
 * and writers check whose file it is, so a late reply never lands in another user's file.
 */
export interface ChatHistory extends WaitHistory {
  updateMessage(row: HistoryMsgModel): Promise<unknown>
  messagesOfAgent(agentId: number): Promise<HistoryMsgModel[]>
  /** 'newer' while the file is of a later build: the chat neither shows nor saves it */
  readonly problem?: string | null
}

/** A picture whose send failed, kept to be sent again; without its text, it is described again. */
export interface PhotoDraft {
  address: string
  text: string
}

/** Where the chat keeps its picture draft across reloads, per user and character. */
export interface PhotoDraftStore {
  load(userId: string, agentId: number): PhotoDraft | null
  save(userId: string, agentId: number, draft: PhotoDraft | null): void
}

/** What the chat page reaches outside itself; tests hand in fakes. */
export interface ChatDeps {
  /** The process-wide waits for replies. */
  waits(): ReplyWaits
  voicePlayer(): PlaybackPlayer
  /** The running session's history database, or null while none is open. */
  history(): ChatHistory | null
  userId(): string
  readModelIndex(): number
  refreshUserInfo(): void
  loadChatSessions(): void
  chatTaskReward(): number
  showCharacterDetail(character: Character): void
  setBlurOpen(open: boolean): void
  /** The picture drafts; absent, a draft lives only as long as the page. */
  photoDrafts?: PhotoDraftStore
}

/** The local time now as message times are written: YYYY-MM-DD HH:MM:SS. */
export function nowText(): string {
  return localTimeText(clock.now())
}

/** The time of a message that needs a new separator (more than 10 minutes after `last`), else null. */
export function separatorAfter(
  last: number,
  timeText: string,
  read: (text: string) => number | null = parseLocalTime,
): number | null {
  const ms = read(timeText)
  return ms !== null && last + SEPARATOR_GAP_MS < ms ? ms : null
}

/** An opening of the chat page is open until the page closes; a closed one's work shows nowhere. */
export type ConversationStatus = 'open' | 'closed'

/**
 * One opening of a chat as its parts share it (sending, the reply waits, the history load):
 * the list, whose chat it is, which history file it writes to, and whether it is still shown.
 */
export class Conversation {
  readonly state = new ChatState()
  status: ConversationStatus = 'open'
  private held = 0

  constructor(readonly deps: ChatDeps) {}

  get isClosed(): boolean {
    return this.status === 'closed'
  }

  get characterId(): number {
    return this.state.character?.id ?? 0
  }

  /**
   * Requests not answered yet that hold a new message back: sends, regenerates, and the
   * history load while a reply from an earlier opening is outstanding.
   */
  get unanswered(): number {
    return this.held
  }

  /** Counts the request as holding new messages back until it is answered. */
  counted<T>(request: Promise<T>): Promise<T> {
    this.held++
    return request.finally(() => this.held--)
  }

  owner(userId = this.deps.userId()): RowOwner {
    const c = this.state.character
    return { agentId: this.characterId, agentName: c?.nickname ?? '', agentAvatar: c?.avatar ?? '', userId }
  }

  /** A row of this chat written now; the caller's fields override the blanks. */
  newRow(fields: Partial<HistoryMsgFields>): HistoryMsgModel {
    return chatRow(this.owner(), fields)
  }

  /** The user's history database, but never another user's. */
  historyOf(userId: string): ChatHistory | null {
    const db = this.deps.history()
    return db && db.isOpen && db.userId === userId ? db : null
  }

  removeItem(item: ChatItem): number {
    const i = this.state.items.indexOf(item)
    if (i >= 0) this.state.items.splice(i, 1)
    return i
  }

  addTimeSeparator(timeText: string): void {
    const ms = separatorAfter(this.state.lastSeparatorMs, timeText)
    if (ms === null) return
    this.state.lastSeparatorMs = ms
    this.state.items.unshift(chatItem(MsgShowType.time, timeText))
  }

  /** Whole seconds since the last send or regenerate started, for the request statistics. */
  waitSeconds(): number {
    return Math.trunc((clock.now() - this.state.sendStartMs) / 1000)
  }

  /** How long a text reply took, for the request statistics. */
  receiveStatistic(status: 'success' | 'fail', msg: string): void {
    services().analytics.requestStatistic('receiveMsg', 'text', status, this.waitSeconds(), msg)
  }
}
