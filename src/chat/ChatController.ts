import { ref } from 'vue'
import { BaseController } from '../app/controller.ts'
import type { Character } from '../models/characters.ts'
import type { MsgInfo, SendMsgResult, ServerMessage } from '../models/messages.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { HistoryMsgModel, type HistoryMsgFields } from '../storage/HistoryMsgModel.ts'
import { clock } from '../platform/clock.ts'
import { logDebug, logInfo } from '../host/log.ts'
import { texts } from '../texts/AppTexts.ts'
import { chatItem, localTimeText, MsgShowType, parseLocalTime, type ChatItem } from './ChatItem.ts'
import { ChatState } from './ChatState.ts'
import { STATUS_DONE } from './replyPoller.ts'
import { VoiceInput, type VoiceDeps } from '../voice/VoiceInput.ts'
import { defaultVoiceDeps } from '../voice/voiceDeps.ts'
import { sendLocalImage, type PhotoDeps } from './photoToText.ts'
import { defaultPhotoDeps } from './photoDeps.ts'
import { ChatActions, type ChatActionDeps } from './chatActions.ts'
import { defaultChatActionDeps } from './chatActionDeps.ts'

/** Messages at least this far apart (ms) from the last separator get a new one. */
export const SEPARATOR_GAP_MS = 600_000
export const REFUSED_TEXT = 2012

/**
 * The history database of the session a write started in. Once that session has ended its
 * writes are dropped, so a late reply never lands in the next user's file.
 */
export interface ChatHistory {
  readonly isOpen: boolean
  insertMessage(row: HistoryMsgModel): Promise<void>
  deleteMessage(row: HistoryMsgModel): Promise<void>
  messagesOfAgent(agentId: number): Promise<HistoryMsgModel[]>
}

export interface ConfirmLabels {
  cancelLabel?: string
  confirmLabel?: string
}

/** What the chat page reaches outside itself; tests hand in fakes. */
export interface ChatDeps {
  sendMessage(agentId: number, content: string, bp1Img?: string): Promise<ResponseEnvelope<SendMsgResult>>
  resendMessage(msgId: number): Promise<ResponseEnvelope<SendMsgResult>>
  getMsgList(agentId: number): Promise<ResponseEnvelope<ServerMessage[]>>
  /** The process-wide reply poll. */
  pollReply(msgId: string): Promise<ResponseEnvelope<MsgInfo>>
  /** The running session's history database, or null while none is open. */
  history(): ChatHistory | null
  userId(): string
  readModelIndex(): number
  pageOpen(name: string): void
  viewClick(page: string, view: string): void
  requestStatistic(status: 'success' | 'fail', seconds: number, msg: string): void
  infoToast(text: string): void
  successToast(text: string): void
  /** The confirm dialog; `onConfirm` runs after it has closed. */
  confirm(title: string, content: string, onConfirm: () => void, labels?: ConfirmLabels): void
  refreshUserInfo(): void
  loadChatSessions(): void
  chatTaskReward(): number
  showCharacterDetail(character: Character): void
  setBlurOpen(open: boolean): void
  /** The audio session of voice input. */
  initAudio(): void
}

/** The local time now as message times are written: YYYY-MM-DD HH:MM:SS. */
export function nowText(): string {
  return localTimeText(clock.now())
}

/** The chat page: one conversation with one character. */
export class ChatController extends BaseController {
  readonly state = new ChatState()
  /** Raised whenever the list changes; the list redraws on it. */
  readonly version = ref(0)
  /** The text field's value. */
  readonly inputValue = ref('')
  /** Hides the keyboard; the view puts its field's blur here. */
  unfocusInput: () => void = () => undefined
  private closed = false
  /** Hold to talk: the recorder, its presses and speech to text. */
  readonly voice: VoiceInput
  /** The top menu, the long-press menu and the two selection modes. */
  readonly actions: ChatActions

  constructor(
    private readonly arg: unknown,
    private readonly deps: ChatDeps,
    voiceDeps: VoiceDeps = defaultVoiceDeps(),
    private readonly photoDeps: PhotoDeps = defaultPhotoDeps(),
    actionDeps: ChatActionDeps = defaultChatActionDeps(),
  ) {
    super()
    this.voice = new VoiceInput(this, voiceDeps)
    this.actions = new ChatActions(this, actionDeps)
  }

  /** Announces a change of the list. */
  update(): void {
    this.version.value++
  }

  get isClosed(): boolean {
    return this.closed
  }

  override onInit(): void {
    super.onInit()
    this.deps.pageOpen('charChat')
    this.state.modelIndex.value = this.readModelIndex()
    this.state.character = asCharacter(this.arg)
    this.loadMessages()
    this.initAudio()
  }

  override onClose(): void {
    // a running reply poll goes on: its messages are still saved
    this.closed = true
    this.voice.close()
  }

  // ---- voice input ----

  initAudio(): void {
    this.voice.initAudio()
    this.deps.initAudio()
  }

  checkMicPermission(): Promise<boolean> {
    return this.voice.checkMicPermission()
  }

  startRecording(): void {
    void this.voice.startRecording()
  }

  stopRecording(): void {
    this.voice.stopRecording()
  }

  onRecordProgress(elapsedMs: number): void {
    this.voice.onRecordProgress(elapsedMs)
  }

  speechToText(path: string): void {
    void this.voice.speechToText(path)
  }

  // ---- photo to text ----

  /** The photo button. */
  sendLocalImage(): void {
    void sendLocalImage(this, this.photoDeps)
  }

  /** The picture with the text the service saw in it, sent like a typed message. */
  sendPhotoMessage(address: string, text: string): void {
    this.deps.viewClick('charChat', 'click_sendLocalImg_confirm')
    this.addTimeSeparator(nowText())
    const row = this.newRow({ msgType: 1, isOwn: true, isUnread: true, content: text, imgUrl: address })
    const item = chatItem(MsgShowType.normal, undefined, row)
    this.state.items.unshift(item)
    void this.postMessage(item)
    this.update()
  }

  private get characterId(): number {
    return this.state.character?.id ?? 0
  }

  readModelIndex(): number {
    return this.deps.readModelIndex()
  }

  loadMessages(): void {
    this.addOpeningItems()
    this.loadHistory().catch((e: unknown) => logDebug(`chat history not loaded: ${String(e)}`))
  }

  addOpeningItems(): void {
    const c = this.state.character
    const opening = c?.prologue || c?.persona || ''
    const items = this.state.items
    items.unshift(chatItem(MsgShowType.empty))
    items.unshift(chatItem(MsgShowType.notice, texts.chat_notice))
    items.unshift(chatItem(MsgShowType.proglogue, opening))
    this.update()
  }

  async loadHistory(): Promise<void> {
    const agentId = this.characterId
    const db = this.deps.history()
    // messages sent while this loads stay below the history
    const opening = this.state.items[0]
    const separatorBase = this.state.lastSeparatorMs
    let rows: HistoryMsgModel[] = []
    try {
      rows = db ? await db.messagesOfAgent(agentId) : []
    } catch (e) {
      logDebug(`chat history read failed: ${String(e)}`)
    }
    const fromService = rows.length === 0
    if (fromService) {
      const r = await this.deps.getMsgList(agentId)
      if (r.code === 200 && r.data) rows = r.data.map((m) => HistoryMsgModel.fromServerMessage(m))
    }
    const at = opening ? this.state.items.indexOf(opening) : this.state.items.length
    // the list was rebuilt meanwhile, and its own load fills it
    if (at < 0) return
    const newer = new Set(this.state.items.slice(0, at).map((i) => i.row?.id ?? 0))
    rows = rows.filter((row) => row.id === 0 || !newer.has(row.id))
    if (fromService && db)
      for (const row of rows) {
        logDebug(`Insert Database${row.agentId}`)
        void db.insertMessage(row)
      }
    if (rows.length === 0) return
    // oldest first, each newer one above the last; built in one go for long histories
    const added: ChatItem[] = []
    let last = separatorBase
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!
      const ms = separatorAfter(last, row.createTime)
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
    this.update()
  }

  addTimeSeparator(timeText: string): void {
    const ms = separatorAfter(this.state.lastSeparatorMs, timeText)
    if (ms === null) return
    this.state.lastSeparatorMs = ms
    this.state.items.unshift(chatItem(MsgShowType.time, timeText))
  }

  onInputChanged(text: string): void {
    this.inputValue.value = text
    this.state.inputText = text.trim()
    this.state.hasText.value = this.state.inputText !== ''
  }

  toggleVoiceMode(): void {
    if (!this.state.voiceMode.value) this.unfocusInput()
    this.state.voiceMode.value = !this.state.voiceMode.value
  }

  /** The nickname in the top bar. */
  openCharacterDetail(): void {
    const c = this.state.character
    if (!c) return
    this.deps.pageOpen('drawer_charDetail')
    this.deps.showCharacterDetail(c)
  }

  /** Opens the message menu at the point for the item. */
  onLongPress(point: { x: number; y: number }, item: ChatItem): void {
    this.actions.onLongPress(point, item)
  }

  // ---- menus, selection and message actions ----

  showTopMenu(point: { x: number; y: number }): void {
    this.actions.showTopMenu(point)
  }
  onMenuAction(index: number): void {
    this.actions.onMenuAction(index)
  }
  switchModel(index: number): void {
    this.actions.switchModel(index)
  }
  shareCharacter(): Promise<void> {
    return this.actions.shareCharacter()
  }
  clearMemory(): void {
    this.actions.clearMemory()
  }
  onReportChoice(choice: number, close?: () => void): void {
    this.actions.onReportChoice(choice, close)
  }
  onPressMenuEntry(label: string): void {
    this.actions.onPressMenuEntry(label)
  }
  enterDeleteMode(): void {
    this.actions.enterDeleteMode()
  }
  exitDeleteMode(): void {
    this.actions.exitDeleteMode()
  }
  exitReportMode(): void {
    this.actions.exitReportMode()
  }
  leaveSelectionMode(): boolean {
    return this.actions.leaveSelectionMode()
  }
  toggleSelection(item: ChatItem): void {
    this.actions.toggleSelection(item)
  }
  isSelected(item: ChatItem): boolean {
    return this.actions.isSelected(item)
  }
  confirmDeleteSelected(): void {
    this.actions.confirmDeleteSelected()
  }
  deleteSelected(): Promise<void> {
    return this.actions.deleteSelected()
  }
  onDeleteResult(r: ResponseEnvelope<unknown>): void {
    this.actions.onDeleteResult(r)
  }
  reportSelected(): void {
    this.actions.reportSelected()
  }
  submitChatReport(reason: string, details: string, close?: () => void): Promise<void> {
    return this.actions.submitChatReport(reason, details, close)
  }
  onEditSaved(item: ChatItem): void {
    this.actions.onEditSaved(item)
  }

  /** The blur prompt of a shielded message. */
  showBlurDialog(): void {
    this.deps.confirm(
      texts.blur_title,
      texts.blur_content,
      () => {
        this.deps.setBlurOpen(false)
        this.update()
      },
      { cancelLabel: texts.blur_action_left, confirmLabel: texts.blur_action_right },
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

  /** A row of this chat written now; the caller's fields override the blanks. */
  private newRow(fields: Partial<HistoryMsgFields>): HistoryMsgModel {
    const c = this.state.character
    const now = nowText()
    const blank: HistoryMsgFields = {
      id: 0,
      serverId: 0,
      chatId: this.characterId,
      agentId: this.characterId,
      agentName: c?.nickname ?? '',
      agentAvatar: c?.avatar ?? '',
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
      userId: this.deps.userId(),
      emotion: '',
      translateMsg: '',
    }
    return new HistoryMsgModel({ ...blank, ...fields })
  }

  private ownRow(content: string): HistoryMsgModel {
    return this.newRow({ isOwn: true, isUnread: true, content })
  }

  sendText(): void {
    const s = this.state
    if (s.inputText === '') return this.deps.infoToast(texts.messageTooShort)
    if (s.pendingReplies >= 1) return this.deps.infoToast(texts.send_msg_tooquick)
    this.addTimeSeparator(nowText())
    const item = chatItem(MsgShowType.normal, undefined, this.ownRow(s.inputText))
    s.items.unshift(item)
    void this.postMessage(item)
    s.hasText.value = false
    this.inputValue.value = ''
    s.inputText = ''
    this.update()
  }

  private removeItem(item: ChatItem): number {
    const i = this.state.items.indexOf(item)
    if (i >= 0) this.state.items.splice(i, 1)
    return i
  }

  private insertWaiting(): void {
    this.state.items.unshift(chatItem(MsgShowType.waiting, this.waitingText))
    this.update()
  }

  /** Posts the user's message (text or photo) and handles the outcome. */
  async postMessage(item: ChatItem): Promise<void> {
    const s = this.state
    s.pendingReplies++
    s.sendStartMs = clock.now()
    const session = this.deps.history()
    const row = item.row
    const r = await this.deps.sendMessage(this.characterId, row?.content ?? '', row?.imgUrl)
    if (r.code === REFUSED_TEXT) {
      this.deps.confirm(texts.noticeTitle, texts.common_mingan_tips, () => undefined)
      s.pendingReplies--
      this.removeItem(item)
      this.update()
      return
    }
    // without the answer's record there is no reply to wait for: a failure
    if (r.code === 200 && r.data) {
      const result = r.data
      this.insertWaiting()
      s.sendSequence++
      // the service has the message now: keep it, whatever becomes of the reply
      if (row && session) {
        this.applyServiceIds(row, result.user_msg_id, result.agent_id, result.sensitivity ?? 0)
        logDebug(`Insert Database${row.agentId}`)
        void session.insertMessage(row)
      }
      void this.awaitReply(String(result.agent_msg_id ?? 0), result.sensitivity ?? 0, item, session)
      return
    }
    this.deps.infoToast(texts.chat_msg_sendfailed)
    this.removeItem(item)
    s.pendingReplies--
    this.update()
    this.deps.requestStatistic('fail', this.waitSeconds(), 'send failed')
  }

  private applyServiceIds(
    row: HistoryMsgModel,
    userMsgId: number | undefined,
    agentId: number | undefined,
    sensitivity: number,
  ): void {
    row.id = userMsgId ?? 0
    row.agentId = agentId || this.characterId
    row.isSensitive = sensitivity
  }

  removeWaitingItems(): void {
    this.state.pendingReplies--
    this.state.items = this.state.items.filter((i) => i.kind !== MsgShowType.waiting)
    this.update()
  }

  /** Waits for the poll of a reply and applies its result. */
  async awaitReply(
    msgId: string,
    sensitivity: number,
    userItem?: ChatItem,
    session: ChatHistory | null = this.deps.history(),
  ): Promise<void> {
    const r = await this.deps.pollReply(msgId)
    this.removeWaitingItems()
    if (session && !session.isOpen) {
      logInfo('A reply arrived after its session ended; dropped')
      return
    }
    if (r.code !== 200 || !r.data) {
      this.deps.requestStatistic('fail', this.waitSeconds(), 'send failed')
      // overtaken by a newer message: not drawn, but kept for the next opening
      const info = r.data
      if (info && info.common_msg_status === STATUS_DONE && info.respons_txt != null && session) {
        if (userItem?.row) this.saveUserRow(userItem.row, info, sensitivity, session)
        logDebug(`Insert Database${this.characterId}`)
        void session.insertMessage(this.replyRow(info))
      }
      return
    }
    const info = r.data
    this.deps.requestStatistic('success', this.waitSeconds(), 'succ')
    if (userItem?.row) {
      const i = this.state.items.indexOf(userItem)
      if (i >= 0) {
        this.state.items.splice(i, 1)
        this.state.items.splice(i, 0, userItem)
      }
      if (session) this.saveUserRow(userItem.row, info, sensitivity, session)
      this.update()
    }
    this.deps.refreshUserInfo()
    this.addReply(info, session)
    if (info.send_msg_task_key) {
      this.deps.successToast(texts.task_chat(this.deps.chatTaskReward()))
      this.deps.refreshUserInfo()
    }
    this.deps.loadChatSessions()
  }

  /** The user's row takes the reply's ids; a row saved under other ids moves. */
  private saveUserRow(row: HistoryMsgModel, info: MsgInfo, sensitivity: number, session: ChatHistory): void {
    const before = row.copy()
    this.applyServiceIds(row, info.user_msg_id, info.agent_id, sensitivity)
    if (before.id !== row.id || before.agentId !== row.agentId) void session.deleteMessage(before)
    logDebug(`Insert Database${row.agentId}`)
    void session.insertMessage(row)
  }

  private replyRow(info: MsgInfo): HistoryMsgModel {
    const img = info.bp1_img ?? ''
    return this.newRow({
      id: info.agent_msg_id ?? 0,
      serverId: info.agent_msg_id ?? 0,
      msgType: img ? 1 : 0,
      content: info.respons_txt ?? '',
      imgUrl: img,
      state: 1,
      isSensitive: info.sensitivity ?? 0,
    })
  }

  addReply(info: MsgInfo, session: ChatHistory | null = this.deps.history()): void {
    const row = this.replyRow(info)
    this.state.items.unshift(chatItem(MsgShowType.normal, undefined, row))
    this.update()
    logDebug(`Insert Database${row.agentId}`)
    if (session) void session.insertMessage(row)
  }

  /** The regenerate button of the newest reply. */
  regenerate(item: ChatItem): void {
    this.deps.viewClick('charChat', 'click_regenAiMsg')
    const at = this.removeItem(item)
    const session = this.deps.history()
    if (item.row && session) void session.deleteMessage(item.row)
    this.update()
    void this.requestRegenerate(item, at, session)
  }

  async requestRegenerate(
    item: ChatItem,
    at = 0,
    session: ChatHistory | null = this.deps.history(),
  ): Promise<void> {
    const s = this.state
    s.pendingReplies++
    s.sendStartMs = clock.now()
    const r = await this.deps.resendMessage(item.row?.id ?? 0)
    if (r.code === 200 && r.data) {
      const result = r.data
      this.insertWaiting()
      s.sendSequence++
      void this.awaitReply(String(result.agent_msg_id ?? 0), result.sensitivity ?? 0, undefined, session)
      return
    }
    if (r.code === REFUSED_TEXT)
      this.deps.confirm(texts.noticeTitle, texts.common_mingan_tips, () => undefined)
    else this.deps.infoToast(texts.chat_msg_sendfailed)
    s.pendingReplies--
    // the old reply was taken away for the new one: it comes back
    if (at >= 0 && !s.items.includes(item)) s.items.splice(Math.min(at, s.items.length), 0, item)
    if (item.row && session) void session.insertMessage(item.row)
    this.update()
  }
}

/** The time of a message that needs a new separator (more than 10 minutes after `last`), else null. */
function separatorAfter(last: number, timeText: string): number | null {
  const ms = parseLocalTime(timeText)
  return ms !== null && last + SEPARATOR_GAP_MS < ms ? ms : null
}

function asCharacter(arg: unknown): Character | undefined {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Character) : undefined
}
