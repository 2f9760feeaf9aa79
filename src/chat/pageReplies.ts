import { services } from '../base/services.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { texts } from '../texts/AppTexts.ts'
import { chatItem, MsgShowType, type ChatItem } from './ChatItem.ts'
import type { Conversation } from './Conversation.ts'
import { insertHistoryRow, placeById, sameRow, takeServiceIds } from './chatRows.ts'
import type { PendingReply, WaitOutcome } from './replyWaits.ts'

/** A reply this page waits for, with what it changes when it comes. */
export interface PageWait {
  record: PendingReply
  /** the user's message it answers */
  userItem?: ChatItem | undefined
  /** the reply a regenerate took away, and where it stood */
  replaced?: { item: ChatItem; at: number }
  /** the user deleted the message: the outcome is not applied */
  cancelled: boolean
  /** asked for in the background: no "replying", and sends are not held */
  background?: boolean
}

/**
 * The replies one opening of a chat waits for, over the process-wide waits: the "replying"
 * item while any is awaited, the reply drawn when it comes, and the waits of an earlier
 * opening taken up again.
 */
export class PageReplies {
  private readonly waits = new Map<string, PageWait>()
  /** Service ids of the user's messages deleted on this page: a regenerate of one is given up. */
  private readonly deletedQuestions = new Set<number>()
  /** A reply awaited earlier was forgotten at this opening. */
  forgotWaits = false

  constructor(private readonly chat: Conversation) {}

  /** Waits that hold new messages back: all but those asked for in the background. */
  get foreground(): number {
    let n = 0
    for (const w of this.waits.values()) if (!w.background) n++
    return n
  }

  /** Whether the page waits for this reply; it comes by its wait, not by the history. */
  awaits(replyId: number | string): boolean {
    return this.waits.size > 0 && this.waits.has(String(replyId))
  }

  /** Whether a reply of the user's own message was deleted on this page. */
  questionDeleted(userMsgId: number): boolean {
    return this.deletedQuestions.has(userMsgId)
  }

  /** Waits for a reply and applies the outcome to the page. */
  async wait(wait: PageWait): Promise<void> {
    const chat = this.chat
    const id = wait.record.replyId
    this.waits.set(id, wait)
    const out = await chat.deps.waits().wait(wait.record, wait, wait.background)
    if (wait.cancelled) return
    this.waits.delete(id)
    this.removeWaitingItems()
    // the chat was opened again meanwhile: that opening reports and shows the outcome
    if (chat.isClosed && !out.newest) return
    // an open page shows its own chat's reply even when a newer poll overtook it
    const mine = !chat.isClosed && wait.record.agentId === chat.characterId
    if (out.kind === 'written' && (out.drawn || mine)) return this.deliver(wait, out)
    // a reply asked for in the background was no send of this opening
    if (wait.background) return
    chat.receiveStatistic('fail', 'send failed')
    // a regenerate that brought nothing keeps the reply it was to replace
    const old = wait.replaced
    const items = chat.state.items
    if (old && out.kind !== 'written' && old.item.row && !this.findRow(old.item.row))
      items.splice(Math.min(Math.max(old.at, 0), items.length), 0, old.item)
  }

  private findRow(row: HistoryMsgModel): ChatItem | undefined {
    return this.chat.state.items.find((i) => i.row && i.row.isOwn === row.isOwn && sameRow(i.row, row))
  }

  private deliver(wait: PageWait, out: Extract<WaitOutcome, { kind: 'written' }>): void {
    const chat = this.chat
    const info = out.info
    if (!wait.background) chat.receiveStatistic('success', 'succ')
    const mine = wait.userItem?.row
    if (mine && out.user) takeServiceIds(mine, info, wait.record)
    const replaced = wait.record.replaces
    if (replaced)
      chat.state.items = chat.state.items.filter((i) => !(i.row && !i.row.isOwn && sameRow(i.row, replaced)))
    chat.deps.refreshUserInfo()
    // the same reply may be on the page already (read from the database at a reopening, or
    // brought by the history): it stays one row, filed by the service's order
    const reply = out.reply
    const db = chat.historyOf(wait.record.userId)
    for (const twin of chat.state.items.filter(
      (i) => i.row && !i.row.isOwn && i.row.id === reply.id && i.row.agentId === reply.agentId,
    )) {
      chat.removeItem(twin)
      if (db && twin.row && !sameRow(twin.row, reply)) void db.deleteMessage(twin.row)
    }
    this.addReply(reply)
    if (info.send_msg_task_key) {
      services().toast.success(texts.task_chat(chat.deps.chatTaskReward()))
      chat.deps.refreshUserInfo()
    }
    chat.deps.loadChatSessions()
  }

  /** Draws a reply that is in the database already, right after its question. */
  private addReply(row: HistoryMsgModel): void {
    const items = this.chat.state.items
    items.splice(placeById(items, row.id), 0, chatItem(MsgShowType.normal, undefined, row))
  }

  /**
   * Takes up the replies this chat still awaits from an earlier opening: the "replying" item
   * shows again and the reply comes when the service has it.
   */
  resume(rows: readonly HistoryMsgModel[]): void {
    const chat = this.chat
    const userId = chat.deps.userId()
    const s = chat.state
    const waits = chat.deps.waits()
    const forgot = () => (this.forgotWaits = true)
    for (const record of waits.outstanding(userId, chat.characterId, rows, forgot)) {
      if (this.waits.has(record.replyId)) continue
      // past its 120 s it holds nothing: asked for in the background, at a few openings only
      const background = waits.secondsLeft(record) === 0
      if (background && !waits.tryInBackground(record)) {
        forgot()
        continue
      }
      const own = record.userRow
      let userItem = own
        ? s.items.find((i) => i.row?.isOwn && i.row.id === own.id && i.row.agentId === own.agentId)
        : undefined
      if (own && !userItem) {
        // its write had not landed when the app went away
        const row = new HistoryMsgModel(own)
        chat.addTimeSeparator(row.createTime)
        userItem = chatItem(MsgShowType.normal, undefined, row)
        s.items.unshift(userItem)
        const db = chat.historyOf(userId)
        if (db) insertHistoryRow(db, row).catch(() => undefined)
      }
      if (!background) s.sendStartMs = Math.max(s.sendStartMs, record.startedMs)
      void this.wait({ record, userItem, cancelled: false, background })
    }
    if (this.foreground > 0) this.insertWaiting()
  }

  /**
   * Whether the service may hold replies the phone does not: a wait for one was forgotten,
   * or the newest message is the user's own with nothing awaited for it.
   */
  mayMissReplies(rows: readonly HistoryMsgModel[]): boolean {
    if (this.forgotWaits) return true
    const newest = rows.find((r) => r.id !== 0)
    if (!newest?.isOwn) return false
    const waits = [...this.waits.values()]
    return !waits.some((w) => w.record.questionId === newest.id || w.record.userRow?.id === newest.id)
  }

  /** The ids of the replies still awaited to these messages, to be deleted with them. */
  repliesTo(rows: readonly HistoryMsgModel[], all = false): string[] {
    const chat = this.chat
    return chat.deps.waits().repliesTo(chat.deps.userId(), chat.characterId, rows, all)
  }

  /**
   * Deleted messages stay deleted: the replies still awaited to them are given up, and the
   * user may send again at once. A cleared chat gives up every reply, regenerates too.
   */
  rowsDeleted(rows: readonly HistoryMsgModel[], all = false): void {
    const chat = this.chat
    const waits = chat.deps.waits()
    const userId = chat.deps.userId()
    const gone = all ? waits.cancelForAgent(userId, chat.characterId) : waits.cancelForRows(userId, rows)
    for (const row of rows) if (row.isOwn && row.id !== 0) this.deletedQuestions.add(row.id)
    for (const [id, w] of this.waits) {
      if (!all && !gone.includes(id) && !(w.userItem?.row && rows.includes(w.userItem.row))) continue
      w.cancelled = true
      this.waits.delete(id)
      // the reply a given-up regenerate was to replace answered a deleted message too
      const replaced = w.replaced?.item.row
      const db = chat.historyOf(userId)
      if (replaced && db) void db.deleteMessage(replaced)
    }
    this.removeWaitingItems()
  }

  private get waitingText(): string {
    const nick = this.chat.state.character?.nickname ?? ''
    return nick ? `${nick} ${texts.waitingChat}` : texts.waitingChat
  }

  /** One "replying" item, at the bottom, while any reply of the page is awaited. */
  insertWaiting(): void {
    const s = this.chat.state
    const others = s.items.filter((i) => i.kind !== MsgShowType.waiting)
    s.items = [chatItem(MsgShowType.waiting, this.waitingText), ...others]
  }

  /** The "replying" item goes once nothing is awaited. */
  private removeWaitingItems(): void {
    const s = this.chat.state
    if (this.foreground === 0) s.items = s.items.filter((i) => i.kind !== MsgShowType.waiting)
  }
}
