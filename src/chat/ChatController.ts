import { shallowRef } from 'vue'
import { BaseController } from '../nav/controller.ts'
import type { Character } from '../models/characters.ts'
import type { SendMsgResult } from '../models/messages.ts'
import { HistoryMsgModel, type HistoryMsgFields } from '../storage/HistoryMsgModel.ts'
import { clock } from '../platform/clock.ts'
import { services } from '../base/services.ts'
import { Notice } from '../base/notice.ts'
import { reportUncaught } from '../host/errors.ts'
import { logDebug } from '../host/log.ts'
import { longerThan } from '../shared/characters.ts'
import { texts } from '../texts/AppTexts.ts'
import {
  chatItem,
  localTimeReader,
  localTimeText,
  MsgShowType,
  parseLocalTime,
  type ChatItem,
} from './ChatItem.ts'
import { ChatState } from './ChatState.ts'
import { chatRow, insertHistoryRow, placeById, sameRow, serviceOrder, type RowOwner } from './chatRows.ts'
import type { PendingReply, ReplyWaits, WaitHistory, WaitOutcome } from './replyWaits.ts'
import { VoiceInput, type VoiceDeps } from '../voice/VoiceInput.ts'
import { defaultVoiceDeps } from '../voice/voiceDeps.ts'
import { describeAgain, sendLocalImage, type PhotoDeps } from './photoToText.ts'
import { defaultPhotoDeps } from './photoDeps.ts'
import { ChatActions, type ChatActionDeps } from './chatActions.ts'
import { defaultChatActionDeps } from './chatActionDeps.ts'
import { ChatSelection } from './chatSelection.ts'

/** Messages at least this far apart (ms) from the last separator get a new one. */
export const SEPARATOR_GAP_MS = 600_000
export const REFUSED_TEXT = 2012
/** The longest message the service takes, in characters. */
export const MESSAGE_MAX = 3000
export const MESSAGE_TOO_LONG = `Your message is too long: at most ${MESSAGE_MAX} characters.`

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

/** The one voice player, as the chat uses it. */
export interface ChatVoicePlayer {
  onStopped: (() => void) | null
  onPlaying: (() => void) | null
  /** The voice could not be loaded or played. */
  onFailed: (() => void) | null
  isPlaying(): boolean
  play(url: string): Promise<void>
  stop(): void
}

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
  voicePlayer(): ChatVoicePlayer
  /** The running session's history database, or null while none is open. */
  history(): ChatHistory | null
  userId(): string
  readModelIndex(): number
  refreshUserInfo(): void
  loadChatSessions(): void
  chatTaskReward(): number
  showCharacterDetail(character: Character): void
  setBlurOpen(open: boolean): void
  /** The audio session of voice input. */
  initAudio(): void
  /** The picture drafts; absent, a draft lives only as long as the page. */
  photoDrafts?: PhotoDraftStore
}

/** The local time now as message times are written: YYYY-MM-DD HH:MM:SS. */
export function nowText(): string {
  return localTimeText(clock.now())
}

/** The chat page: one conversation with one character. */
export class ChatController extends BaseController {
  readonly state = new ChatState()
  /** The page's text field listens to it and gives up the focus. */
  readonly inputUnfocus = new Notice()
  /** A picture whose send failed, ready to be sent again. */
  readonly photoDraft = shallowRef<PhotoDraft | null>(null)
  private closed = false
  /**
   * Requests not answered yet that hold a new message back: sends, regenerates, and the
   * history load while a reply from an earlier opening is outstanding.
   */
  private unanswered = 0
  private readonly pageWaits = new Map<string, PageWait>()
  /** Messages whose send is on its way, without their service id yet. */
  private readonly unsent = new Set<ChatItem>()
  /** Of those, the ones the user deleted: they are deleted on the service once it answers. */
  private readonly unsentDeleted = new Set<ChatItem>()
  /** Service ids of the user's messages deleted on this page: a regenerate of one is given up. */
  private readonly deletedQuestions = new Set<number>()
  /** A reply awaited earlier was forgotten at this opening. */
  forgotWaits = false
  /** The message whose voice was asked for last, and the stop step handed to the player. */
  private voiceItem: ChatItem | null = null
  private voiceStopped: (() => void) | null = null
  /** Messages whose voice the service is making now. */
  private readonly voiceMaking = new Set<ChatItem>()
  /** Hold to talk: the recorder, its presses and speech to text. */
  readonly voice: VoiceInput
  /** Delete mode and report mode, with what is selected. */
  readonly selection: ChatSelection
  /** The top menu and the long-press menu. */
  readonly actions: ChatActions

  constructor(
    private readonly arg: Character | undefined,
    private readonly deps: ChatDeps,
    voiceDeps: VoiceDeps = defaultVoiceDeps(),
    private readonly photoDeps: PhotoDeps = defaultPhotoDeps(),
    actionDeps: ChatActionDeps = defaultChatActionDeps(),
  ) {
    super()
    this.voice = new VoiceInput(this, voiceDeps)
    this.selection = new ChatSelection(this, actionDeps)
    this.actions = new ChatActions(this, this.selection, actionDeps)
  }

  /** Hides the keyboard. */
  unfocusInput(): void {
    this.inputUnfocus.send()
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** Sends and regenerates whose reply is still outstanding: a new message waits for them. */
  get pendingReplies(): number {
    return this.unanswered + this.foregroundWaits()
  }

  private foregroundWaits(): number {
    let n = 0
    for (const w of this.pageWaits.values()) if (!w.background) n++
    return n
  }

  override onInit(): void {
    super.onInit()
    services().analytics.pageOpen('charChat')
    this.state.modelIndex.value = this.deps.readModelIndex()
    this.state.character = this.arg
    this.photoDraft.value = this.deps.photoDrafts?.load(this.deps.userId(), this.characterId) ?? null
    this.loadMessages()
    this.voice.initAudio()
    this.deps.initAudio()
  }

  override onClose(): void {
    // a running reply poll goes on: its messages are still saved
    this.closed = true
    this.voice.close()
    this.stopVoice()
  }

  // ---- photo to text ----

  /** The photo button. */
  sendLocalImage(): void {
    void sendLocalImage(this, this.photoDeps)
  }

  /** The picture with the text the service saw in it, sent like a typed message. */
  sendPhotoMessage(address: string, text: string): void {
    this.setPhotoDraft(null)
    services().analytics.viewClick('charChat', 'click_sendLocalImg_confirm')
    this.addTimeSeparator(nowText())
    const row = this.newRow({ msgType: 1, isOwn: true, isUnread: true, content: text, imgUrl: address })
    const item = chatItem(MsgShowType.normal, undefined, row)
    this.state.items.unshift(item)
    void this.postMessage(item)
  }

  /** A picture whose text never came: kept to be tried again. */
  keepPhotoDraft(address: string): void {
    this.setPhotoDraft({ address, text: '' })
  }

  /** A picture being described: kept on the phone meanwhile, so a reload does not lose it. */
  photoPending(address: string): void {
    this.deps.photoDrafts?.save(this.deps.userId(), this.characterId, { address, text: '' })
  }

  private setPhotoDraft(draft: PhotoDraft | null): void {
    this.photoDraft.value = draft
    this.deps.photoDrafts?.save(this.deps.userId(), this.characterId, draft)
  }

  /** Sends the picture of a failed send again; one still without its text is described first. */
  resendPhotoDraft(): void {
    const draft = this.photoDraft.value
    if (!draft) return
    if (draft.text) return this.sendPhotoMessage(draft.address, draft.text)
    // it stays on the phone while it is described
    this.photoDraft.value = null
    void describeAgain(this, this.photoDeps, draft.address)
  }

  discardPhotoDraft(): void {
    this.setPhotoDraft(null)
  }

  private get characterId(): number {
    return this.state.character?.id ?? 0
  }

  loadMessages(): void {
    this.addOpeningItems()
    if (this.deps.history()?.problem === 'newer') services().toast.info(texts.history_newer)
    this.loadHistory().catch((e: unknown) => logDebug(`chat history not loaded: ${String(e)}`))
  }

  /** The list built afresh, its separators counted again from the oldest message. */
  reloadMessages(): void {
    this.state.items = []
    this.state.lastSeparatorMs = 0
    this.addOpeningItems()
    // messages still on their way are in no database yet
    for (const item of this.unsent) {
      if (this.unsentDeleted.has(item) || !item.row) continue
      this.addTimeSeparator(item.row.createTime)
      this.state.items.unshift(item)
    }
    this.loadHistory().catch((e: unknown) => logDebug(`chat history not loaded: ${String(e)}`))
  }

  addOpeningItems(): void {
    const c = this.state.character
    const opening = c?.prologue || c?.persona || ''
    const items = this.state.items
    items.unshift(chatItem(MsgShowType.empty))
    items.unshift(chatItem(MsgShowType.notice, texts.chat_notice))
    items.unshift(chatItem(MsgShowType.proglogue, opening))
  }

  async loadHistory(): Promise<void> {
    const agentId = this.characterId
    // messages sent while this loads stay below the history
    const opening = this.state.items[0]
    const separatorBase = this.state.lastSeparatorMs
    // a reply still awaited from an earlier opening holds sends until it is waited for again
    const db = this.deps.history()
    const read = this.readHistory(db, agentId)
    const waits = this.deps.waits()
    await waits.ready()
    const held = waits
      .outstanding(this.deps.userId(), agentId)
      .some((r) => !this.pageWaits.has(r.replyId) && waits.secondsLeft(r) > 0)
    const loaded = await (held ? this.counted(read) : read)
    // a long history is laid out in a task of its own: the page may take a tap between
    if (loaded.rows.length >= LONG_HISTORY) await nextTask()
    const fromService = loaded.fromService
    let rows = loaded.rows
    const at = opening ? this.state.items.indexOf(opening) : this.state.items.length
    // the list was rebuilt meanwhile, and its own load fills it
    if (at < 0) return
    // a message is one row however many roads bring it: the copy on the page stays, and a
    // reply the page awaits comes by its wait
    const known = new Set(this.state.items.map((i) => i.row?.id ?? 0))
    rows = serviceOrder(rows).filter(
      (row) =>
        row.id === 0 ||
        (!known.has(row.id) &&
          !(!row.isOwn && this.pageWaits.size > 0 && this.pageWaits.has(String(row.id)))),
    )
    if (fromService && db) for (const row of rows) void insertHistoryRow(db, row)
    if (rows.length > 0) {
      // oldest first, each newer one above the last; built in one go for long histories
      const added: ChatItem[] = []
      let last = separatorBase
      const readTime = localTimeReader()
      for (let i = rows.length - 1; i >= 0; i--) {
        const row = rows[i]!
        const ms = separatorAfter(last, row.createTime, readTime)
        if (ms !== null) {
          added.push(chatItem(MsgShowType.time, row.createTime))
          last = ms
        }
        added.push(chatItem(MsgShowType.normal, undefined, row))
      }
      added.reverse()
      const items = this.state.items
      this.state.items = [...items.slice(0, at), ...added, ...items.slice(at)]
      this.state.lastSeparatorMs = Math.max(this.state.lastSeparatorMs, last)
    }
    this.resumeWaits(rows)
    if (!fromService && this.mayMissReplies(rows))
      this.catchUpWithService(db, agentId).catch((e: unknown) => logDebug(`history not merged: ${String(e)}`))
  }

  /**
   * Whether the service may hold replies the phone does not: a wait for one was forgotten,
   * or the newest message is the user's own with nothing awaited for it.
   */
  private mayMissReplies(rows: readonly HistoryMsgModel[]): boolean {
    if (this.forgotWaits) return true
    const newest = rows.find((r) => r.id !== 0)
    if (!newest?.isOwn) return false
    const waits = [...this.pageWaits.values()]
    return !waits.some((w) => w.record.questionId === newest.id || w.record.userRow?.id === newest.id)
  }

  /** Asks the service's history once and files what the phone lacks, each under its question. */
  private async catchUpWithService(db: ChatHistory | null, agentId: number): Promise<void> {
    const r = await services().api.chat.getMsgList(agentId)
    if (r.code !== 200 || !r.data || this.closed) return
    const known = new Set(this.state.items.map((i) => i.row?.id ?? 0))
    const fresh = serviceOrder(r.data.map((m) => HistoryMsgModel.fromServerMessage(m))).filter(
      (row) => row.id !== 0 && !known.has(row.id) && !(!row.isOwn && this.pageWaits.has(String(row.id))),
    )
    if (fresh.length === 0) return
    const items = this.state.items
    for (const row of fresh.reverse()) {
      if (db) void insertHistoryRow(db, row)
      items.splice(placeById(items, row.id), 0, chatItem(MsgShowType.normal, undefined, row))
    }
    // the waits for replies that came this way are over
    this.deps.waits().outstanding(this.deps.userId(), agentId, fresh)
  }

  /** The chat's local rows; only when there are none, the service's history. */
  private async readHistory(
    db: ChatHistory | null,
    agentId: number,
  ): Promise<{ rows: HistoryMsgModel[]; fromService: boolean }> {
    let rows: HistoryMsgModel[] = []
    try {
      rows = db ? await db.messagesOfAgent(agentId) : []
    } catch (e) {
      logDebug(`chat history read failed: ${String(e)}`)
    }
    if (rows.length > 0) return { rows, fromService: false }
    const r = await services().api.chat.getMsgList(agentId)
    if (r.code === 200 && r.data) rows = r.data.map((m) => HistoryMsgModel.fromServerMessage(m))
    return { rows, fromService: true }
  }

  addTimeSeparator(timeText: string): void {
    const ms = separatorAfter(this.state.lastSeparatorMs, timeText)
    if (ms === null) return
    this.state.lastSeparatorMs = ms
    this.state.items.unshift(chatItem(MsgShowType.time, timeText))
  }

  onInputChanged(text: string): void {
    this.state.setInput(text)
  }

  toggleVoiceMode(): void {
    if (!this.state.voiceMode.value) this.unfocusInput()
    this.state.voiceMode.value = !this.state.voiceMode.value
  }

  leaveVoiceMode(): void {
    this.state.voiceMode.value = false
  }

  /** The nickname in the top bar. */
  openCharacterDetail(): void {
    const c = this.state.character
    if (!c) return
    services().analytics.pageOpen('drawer_charDetail')
    this.deps.showCharacterDetail(c)
  }

  /** The blur prompt of a shielded message; the messages follow the flag by themselves. */
  showBlurDialog(): void {
    services().confirm(
      {
        title: texts.blur_title,
        content: texts.blur_content,
        cancelLabel: texts.blur_action_left,
        confirmLabel: texts.blur_action_right,
      },
      (a) => a === 'confirm' && this.deps.setBlurOpen(false),
    )
  }

  // ---- sending and replies ----

  private get waitingText(): string {
    const nick = this.state.character?.nickname ?? ''
    return nick ? `${nick} ${texts.waitingChat}` : texts.waitingChat
  }

  private waitSeconds(): number {
    return Math.trunc((clock.now() - this.state.sendStartMs) / 1000)
  }

  private owner(userId = this.deps.userId()): RowOwner {
    const c = this.state.character
    return { agentId: this.characterId, agentName: c?.nickname ?? '', agentAvatar: c?.avatar ?? '', userId }
  }

  /** A row of this chat written now; the caller's fields override the blanks. */
  private newRow(fields: Partial<HistoryMsgFields>): HistoryMsgModel {
    return chatRow(this.owner(), fields)
  }

  /** The user's history database, but never another user's. */
  private historyOf(userId: string): ChatHistory | null {
    const db = this.deps.history()
    return db && db.isOpen && db.userId === userId ? db : null
  }

  /** Counts the request as holding new messages back until it is answered. */
  private counted<T>(request: Promise<T>): Promise<T> {
    this.unanswered++
    return request.finally(() => this.unanswered--)
  }

  sendText(): void {
    const s = this.state
    if (s.inputText === '') return services().toast.info(texts.messageTooShort)
    if (longerThan(s.inputText, MESSAGE_MAX)) return services().toast.info(MESSAGE_TOO_LONG)
    if (this.pendingReplies >= 1) return services().toast.info(texts.send_msg_tooquick)
    this.addTimeSeparator(nowText())
    const item = chatItem(
      MsgShowType.normal,
      undefined,
      this.newRow({ isOwn: true, isUnread: true, content: s.inputText }),
    )
    s.items.unshift(item)
    void this.postMessage(item)
    s.setInput('')
  }

  private removeItem(item: ChatItem): number {
    const i = this.state.items.indexOf(item)
    if (i >= 0) this.state.items.splice(i, 1)
    return i
  }

  /** One "replying" item, at the bottom, while any reply of the page is awaited. */
  private insertWaiting(): void {
    const others = this.state.items.filter((i) => i.kind !== MsgShowType.waiting)
    this.state.items = [chatItem(MsgShowType.waiting, this.waitingText), ...others]
  }

  /** The "replying" item goes once nothing is awaited. */
  private removeWaitingItems(): void {
    if (this.foregroundWaits() === 0)
      this.state.items = this.state.items.filter((i) => i.kind !== MsgShowType.waiting)
  }

  /** What the user sent comes back to be sent again: a text into the field, a photo as a draft. */
  private giveBack(item: ChatItem, refused: boolean): void {
    const row = item.row
    if (!row) return
    if (row.imgUrl) {
      // the same picture and text would be refused again
      if (!refused) this.setPhotoDraft({ address: row.imgUrl, text: row.content })
      return
    }
    const typed = this.state.inputValue.value
    this.state.setInput(typed.trim() ? `${row.content} ${typed}` : row.content)
  }

  /** The outcome of a send or regenerate the service did not accept. */
  private refusedOrFailed(code: number | undefined): boolean {
    const refused = code === REFUSED_TEXT
    if (refused) services().confirm({ title: texts.noticeTitle, content: texts.common_mingan_tips })
    else services().toast.info(texts.chat_msg_sendfailed)
    return refused
  }

  /** The reply the service accepted to write, kept until it comes. */
  private pendingRecord(userId: string, result: SendMsgResult): PendingReply {
    const record: PendingReply = {
      ...this.owner(userId),
      replyId: String(result.agent_msg_id ?? 0),
      sensitivity: result.sensitivity ?? 0,
      startedMs: clock.now(),
    }
    if (result.user_msg_id) record.questionId = result.user_msg_id
    return record
  }

  /** Deletes on the service what the user deleted while it was on its way; nothing waits for it. */
  private deleteOnService(ids: readonly (number | undefined)[]): void {
    const list = ids.filter((id): id is number => !!id && id > 0).join(',')
    if (!list) return
    logDebug(`DeleteMsgIds = ${list}`)
    services()
      .api.chat.updateMsgStatus(list)
      .catch((e: unknown) => logDebug(`delete not sent: ${String(e)}`))
  }

  /** Whether the message is still on its way to the service, without its id. */
  isUnsent(item: ChatItem): boolean {
    return this.unsent.has(item)
  }

  /** The user deleted a message on its way: it goes from the page now, from the service once sent. */
  dropUnsent(item: ChatItem): void {
    if (!this.unsent.has(item)) return
    this.unsentDeleted.add(item)
    this.removeItem(item)
  }

  /** The ids of the replies still awaited to these messages, to be deleted with them. */
  repliesTo(rows: readonly HistoryMsgModel[], all = false): string[] {
    return this.deps.waits().repliesTo(this.deps.userId(), this.characterId, rows, all)
  }

  /** Posts the user's message (text or photo) and handles the outcome. */
  async postMessage(item: ChatItem): Promise<void> {
    const s = this.state
    s.sendStartMs = clock.now()
    const userId = this.deps.userId()
    const row = item.row
    this.unsent.add(item)
    const r = await this.counted(
      services().api.chat.sendMessage(this.characterId, row?.content ?? '', row?.imgUrl),
    ).finally(() => this.unsent.delete(item))
    const result = r.code === 200 ? r.data : undefined
    if (this.unsentDeleted.delete(item)) {
      // deleted on its way: it goes from the service too, and nothing is saved or awaited
      if (result) this.deleteOnService([result.user_msg_id, result.agent_msg_id])
      return
    }
    // an answer without the reply's id cannot be waited for: the send failed
    if (result && (result.agent_msg_id ?? 0) > 0) {
      this.insertWaiting()
      const record = this.pendingRecord(userId, result)
      // the service has the message now: keep it, whatever becomes of the reply
      if (row) {
        row.id = result.user_msg_id ?? 0
        row.agentId = result.agent_id || this.characterId
        row.isSensitive = record.sensitivity
        const db = this.historyOf(userId)
        // the history may have brought the service's copy meanwhile: the message is one row
        const twin = this.state.items.find(
          (i) => i !== item && i.row?.isOwn && i.row.id !== 0 && i.row.id === row.id,
        )
        if (twin?.row) {
          this.removeItem(twin)
          if (db && !sameRow(twin.row, row)) void db.deleteMessage(twin.row)
        }
        if (db) void insertHistoryRow(db, row)
        record.userRow = row.fields()
      }
      this.deps.waits().add(record)
      void this.awaitReply({ record, userItem: item, cancelled: false })
      return
    }
    const refused = this.refusedOrFailed(r.code)
    this.removeItem(item)
    this.giveBack(item, refused)
    if (!refused) this.receiveStatistic('fail', this.waitSeconds(), 'send failed')
  }

  /** How long a text reply took, for the request statistics. */
  private receiveStatistic(status: 'success' | 'fail', seconds: number, msg: string): void {
    services().analytics.requestStatistic('receiveMsg', 'text', status, seconds, msg)
  }

  /** Waits for a reply and applies the outcome to the page. */
  async awaitReply(wait: PageWait): Promise<void> {
    const id = wait.record.replyId
    this.pageWaits.set(id, wait)
    const out = await this.deps.waits().wait(wait.record, wait, wait.background)
    if (wait.cancelled) return
    this.pageWaits.delete(id)
    this.removeWaitingItems()
    // the chat was opened again meanwhile: that opening reports and shows the outcome
    if (this.closed && !out.newest) return
    // an open page shows its own chat's reply even when a newer poll overtook it
    const mine = !this.closed && wait.record.agentId === this.characterId
    if (out.kind === 'written' && (out.drawn || mine)) return this.deliver(wait, out)
    // a reply asked for in the background was no send of this opening
    if (wait.background) return
    this.receiveStatistic('fail', this.waitSeconds(), 'send failed')
    // a regenerate that brought nothing keeps the reply it was to replace
    const old = wait.replaced
    if (old && out.kind !== 'written' && old.item.row && !this.findRow(old.item.row))
      this.state.items.splice(Math.min(Math.max(old.at, 0), this.state.items.length), 0, old.item)
  }

  private findRow(row: HistoryMsgModel): ChatItem | undefined {
    return this.state.items.find((i) => i.row && i.row.isOwn === row.isOwn && sameRow(i.row, row))
  }

  private deliver(wait: PageWait, out: Extract<WaitOutcome, { kind: 'written' }>): void {
    const info = out.info
    if (!wait.background) this.receiveStatistic('success', this.waitSeconds(), 'succ')
    const mine = wait.userItem?.row
    if (mine && out.user) {
      mine.id = out.user.id
      mine.agentId = out.user.agentId
      mine.isSensitive = out.user.isSensitive
    }
    const replaced = wait.record.replaces
    if (replaced)
      this.state.items = this.state.items.filter((i) => !(i.row && !i.row.isOwn && sameRow(i.row, replaced)))
    this.deps.refreshUserInfo()
    // the same reply may be on the page already (read from the database at a reopening, or
    // brought by the history): it stays one row, filed by the service's order
    const reply = out.reply
    const db = this.historyOf(wait.record.userId)
    for (const twin of this.state.items.filter(
      (i) => i.row && !i.row.isOwn && i.row.id === reply.id && i.row.agentId === reply.agentId,
    )) {
      this.removeItem(twin)
      if (db && twin.row && !sameRow(twin.row, reply)) void db.deleteMessage(twin.row)
    }
    this.addReply(reply)
    if (info.send_msg_task_key) {
      services().toast.success(texts.task_chat(this.deps.chatTaskReward()))
      this.deps.refreshUserInfo()
    }
    this.deps.loadChatSessions()
  }

  /** Draws a reply that is in the database already, right after its question. */
  addReply(row: HistoryMsgModel): void {
    const items = this.state.items
    items.splice(placeById(items, row.id), 0, chatItem(MsgShowType.normal, undefined, row))
  }

  /**
   * Takes up the replies this chat still awaits from an earlier opening: the "replying" item
   * shows again and the reply comes when the service has it.
   */
  private resumeWaits(rows: readonly HistoryMsgModel[]): void {
    const userId = this.deps.userId()
    const s = this.state
    const waits = this.deps.waits()
    const forgot = () => (this.forgotWaits = true)
    for (const record of waits.outstanding(userId, this.characterId, rows, forgot)) {
      if (this.pageWaits.has(record.replyId)) continue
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
        this.addTimeSeparator(row.createTime)
        userItem = chatItem(MsgShowType.normal, undefined, row)
        s.items.unshift(userItem)
        const db = this.historyOf(userId)
        if (db) insertHistoryRow(db, row).catch(() => undefined)
      }
      if (!background) s.sendStartMs = Math.max(s.sendStartMs, record.startedMs)
      void this.awaitReply({ record, userItem, cancelled: false, background })
    }
    if (this.foregroundWaits() > 0) this.insertWaiting()
  }

  /**
   * Deleted messages stay deleted: the replies still awaited to them are given up, and the
   * user may send again at once. A cleared chat gives up every reply, regenerates too.
   */
  rowsDeleted(rows: readonly HistoryMsgModel[], all = false): void {
    const waits = this.deps.waits()
    const userId = this.deps.userId()
    const gone = all ? waits.cancelForAgent(userId, this.characterId) : waits.cancelForRows(userId, rows)
    for (const row of rows) if (row.isOwn && row.id !== 0) this.deletedQuestions.add(row.id)
    for (const [id, w] of this.pageWaits) {
      if (!all && !gone.includes(id) && !(w.userItem?.row && rows.includes(w.userItem.row))) continue
      w.cancelled = true
      this.pageWaits.delete(id)
      // the reply a given-up regenerate was to replace answered a deleted message too
      const replaced = w.replaced?.item.row
      const db = this.historyOf(userId)
      if (replaced && db) void db.deleteMessage(replaced)
    }
    this.removeWaitingItems()
  }

  /** The regenerate button of the newest reply; it stays in the database until the new one is. */
  regenerate(item: ChatItem): void {
    services().analytics.viewClick('charChat', 'click_regenAiMsg')
    const at = this.removeItem(item)
    void this.requestRegenerate(item, at)
  }

  private async requestRegenerate(item: ChatItem, at: number): Promise<void> {
    const s = this.state
    s.sendStartMs = clock.now()
    const userId = this.deps.userId()
    const r = await this.counted(services().api.chat.resendMessage(item.row?.id ?? 0))
    const result = r.code === 200 ? r.data : undefined
    if (result && result.user_msg_id && this.deletedQuestions.has(result.user_msg_id)) {
      // its question was deleted meanwhile: the new reply goes too, and nothing waits for it
      this.deleteOnService([result.agent_msg_id])
      return
    }
    if (result && (result.agent_msg_id ?? 0) > 0) {
      this.insertWaiting()
      const record = this.pendingRecord(userId, result)
      if (item.row) record.replaces = item.row.fields()
      this.deps.waits().add(record)
      void this.awaitReply({ record, replaced: { item, at }, cancelled: false })
      return
    }
    this.refusedOrFailed(r.code)
    // the old reply was taken away for the new one: it comes back
    if (at >= 0 && !s.items.includes(item)) s.items.splice(Math.min(at, s.items.length), 0, item)
  }

  // ---- voice playback ----

  /** The play button of a message: a tap while anything plays only stops it. */
  onPlay(item: ChatItem): void {
    const player = this.deps.voicePlayer()
    // its voice is being made: a second tap would ask the service again
    if (this.voiceMaking.has(item)) return
    if (player.isPlaying()) player.stop()
    else void this.playMessageVoice(item)
  }

  /** Plays a character message's voice, asking the service to speak it the first time. */
  async playMessageVoice(item: ChatItem): Promise<void> {
    const s = this.state
    const previous = this.voiceItem
    if (previous && previous !== item) previous.playState = 'idle'
    this.voiceItem = item
    s.currentItem = item
    item.playState = 'loading'
    const row = item.row
    if (row?.voiceUrl) return this.playVoice(item, row.voiceUrl)
    const idle = () => {
      item.playState = 'idle'
    }
    this.voiceMaking.add(item)
    const r = await services()
      .api.chat.textToVoice(row?.id ?? 0, idle)
      .finally(() => this.voiceMaking.delete(item))
    const url = r.code === 200 ? (r.data?.voice_url ?? '') : ''
    if (!url) {
      idle()
      return services().toast.info(texts.playSoundError)
    }
    if (!r.data?.duration) {
      idle()
      return services().toast.info(texts.chat_voicelimit_notice)
    }
    if (row) {
      row.voiceUrl = url
      this.historyOf(row.userId || this.deps.userId())
        ?.updateMessage(row)
        .catch(() => undefined)
    }
    // another message was asked for meanwhile, or the page closed: this one does not play
    if (s.currentItem !== item || this.voiceItem !== item || this.closed) return idle()
    this.playVoice(item, url)
  }

  private playVoice(item: ChatItem, url: string): void {
    const player = this.deps.voicePlayer()
    if (player.isPlaying()) player.stop()
    const stopped = () => {
      item.playState = 'idle'
    }
    player.onStopped = stopped
    player.onPlaying = () => {
      item.playState = 'playing'
    }
    player.onFailed = () => {
      // only while this chat's voice is the player's
      if (player.onStopped !== stopped) return
      stopped()
      services().toast.info(texts.playSoundError)
    }
    this.voiceStopped = stopped
    player.play(url).catch(reportUncaught)
  }

  /** The chat's voice does not go on playing once the chat is closed. */
  private stopVoice(): void {
    const player = this.deps.voicePlayer()
    if (!this.voiceStopped || player.onStopped !== this.voiceStopped) return
    player.stop()
    player.onStopped = null
    player.onPlaying = null
    player.onFailed = null
    this.voiceStopped = null
  }
}

/** Rows from which a history's layout waits for a task of its own. */
const LONG_HISTORY = 2000

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      ch.port1.close()
      resolve()
    }
    ch.port2.postMessage(null)
  })
}

/** The time of a message that needs a new separator (more than 10 minutes after `last`), else null. */
function separatorAfter(
  last: number,
  timeText: string,
  read: (text: string) => number | null = parseLocalTime,
): number | null {
  const ms = read(timeText)
  return ms !== null && last + SEPARATOR_GAP_MS < ms ? ms : null
}
