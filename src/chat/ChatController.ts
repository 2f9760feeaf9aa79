import { shallowRef } from 'vue'
import { BaseController } from '../nav/controller.ts'
import type { Character } from '../models/characters.ts'
import { clock } from '../platform/clock.ts'
import { services } from '../base/services.ts'
import { Notice } from '../base/notice.ts'
import { logDebug } from '../host/log.ts'
import { longerThan } from '../shared/characters.ts'
import { texts } from '../texts/AppTexts.ts'
import { chatItem, MsgShowType, type ChatItem } from './ChatItem.ts'
import type { ChatState } from './ChatState.ts'
import { insertHistoryRow, sameRow, takeServiceIds } from './chatRows.ts'
import { Conversation, nowText, type ChatDeps, type PhotoDraft } from './Conversation.ts'
import { loadHistory } from './historyLoad.ts'
import { PageReplies } from './pageReplies.ts'
import { acceptedReply } from './replyWaits.ts'
import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { VoiceInput, type VoiceDeps } from '../voice/VoiceInput.ts'
import { defaultVoiceDeps } from '../voice/voiceDeps.ts'
import { VoicePlayback } from '../voice/VoicePlayback.ts'
import { describeAgain, sendLocalImage, type PhotoDeps } from './photoToText.ts'
import { defaultPhotoDeps } from './photoDeps.ts'
import { ChatActions, type ChatActionDeps } from './chatActions.ts'
import { defaultChatActionDeps } from './chatActionDeps.ts'
import { ChatSelection } from './chatSelection.ts'

export const REFUSED_TEXT = 2012
/** The longest message the service takes, in characters. */
export const MESSAGE_MAX = 3000
export const MESSAGE_TOO_LONG = `Your message is too long: at most ${MESSAGE_MAX} characters.`

/**
 * The chat page: one conversation with one character. It sends what the user writes and
 * wires the parts that do the rest: the history load, the reply waits, playback, voice
 * input, the photo button, the menus and the selection modes.
 */
export class ChatController extends BaseController {
  readonly state: ChatState
  /** The page's text field listens to it and gives up the focus. */
  readonly inputUnfocus = new Notice()
  /** A picture whose send failed, ready to be sent again. */
  readonly photoDraft = shallowRef<PhotoDraft | null>(null)
  private readonly chat: Conversation
  readonly replies: PageReplies
  /** Messages whose send is on its way, without their service id yet. */
  private readonly unsent = new Set<ChatItem>()
  /** Of those, the ones the user deleted: they are deleted on the service once it answers. */
  private readonly unsentDeleted = new Set<ChatItem>()
  readonly playback: VoicePlayback<ChatItem>
  /** Hold to talk: the recorder, its presses and speech to text. */
  readonly voice: VoiceInput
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
    this.chat = new Conversation(deps)
    this.state = this.chat.state
    this.replies = new PageReplies(this.chat)
    this.playback = new VoicePlayback(this.chat, {
      player: () => deps.voicePlayer(),
      saveVoiceUrl: (row) => {
        void this.chat
          .historyOf(row.userId || deps.userId())
          ?.updateMessage(row)
          .catch(() => undefined)
      },
    })
    this.voice = new VoiceInput(this, voiceDeps)
    this.selection = new ChatSelection(this, actionDeps)
    this.actions = new ChatActions(this, this.selection, actionDeps)
  }

  /** Hides the keyboard. */
  unfocusInput(): void {
    this.inputUnfocus.send()
  }

  /** Sends and regenerates whose reply is still outstanding: a new message waits for them. */
  get pendingReplies(): number {
    return this.chat.unanswered + this.replies.foreground
  }

  override onInit(): void {
    super.onInit()
    services().analytics.pageOpen('charChat')
    this.state.modelIndex.value = this.deps.readModelIndex()
    this.state.character = this.arg
    this.photoDraft.value = this.deps.photoDrafts?.load(this.deps.userId(), this.chat.characterId) ?? null
    this.loadMessages()
    this.voice.initAudio()
  }

  override onClose(): void {
    // a running reply poll goes on: its messages are still saved
    this.chat.status = 'closed'
    this.voice.close()
    this.playback.stop()
  }

  // ---- photo to text ----

  sendLocalImage(): void {
    void sendLocalImage(this, this.photoDeps)
  }

  /** The picture with the text the service saw in it, sent like a typed message. */
  sendPhotoMessage(address: string, text: string): void {
    this.setPhotoDraft(null)
    services().analytics.viewClick('charChat', 'click_sendLocalImg_confirm')
    this.chat.addTimeSeparator(nowText())
    const row = this.chat.newRow({ msgType: 1, isOwn: true, isUnread: true, content: text, imgUrl: address })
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
    this.deps.photoDrafts?.save(this.deps.userId(), this.chat.characterId, { address, text: '' })
  }

  private setPhotoDraft(draft: PhotoDraft | null): void {
    this.photoDraft.value = draft
    this.deps.photoDrafts?.save(this.deps.userId(), this.chat.characterId, draft)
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

  // ---- the list ----

  loadMessages(): void {
    this.addOpeningItems()
    if (this.deps.history()?.problem === 'newer') services().toast.info(texts.history_newer)
    this.loadHistory()
  }

  /** The list built afresh, its separators counted again from the oldest message. */
  reloadMessages(): void {
    this.state.items = []
    this.state.lastSeparatorMs = 0
    this.addOpeningItems()
    // messages still on their way are in no database yet
    for (const item of this.unsent) {
      if (this.unsentDeleted.has(item) || !item.row) continue
      this.chat.addTimeSeparator(item.row.createTime)
      this.state.items.unshift(item)
    }
    this.loadHistory()
  }

  private loadHistory(): void {
    loadHistory(this.chat, this.replies).catch((e: unknown) =>
      logDebug(`chat history not loaded: ${String(e)}`),
    )
  }

  addOpeningItems(): void {
    const c = this.state.character
    const opening = c?.prologue || c?.persona || ''
    const items = this.state.items
    items.unshift(chatItem(MsgShowType.empty))
    items.unshift(chatItem(MsgShowType.notice, texts.chat_notice))
    items.unshift(chatItem(MsgShowType.proglogue, opening))
  }

  // ---- the page's bars ----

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

  onPlay(item: ChatItem): void {
    this.playback.toggle(item)
  }

  // ---- sending ----

  sendText(): void {
    const s = this.state
    if (s.inputText === '') return services().toast.info(texts.messageTooShort)
    if (longerThan(s.inputText, MESSAGE_MAX)) return services().toast.info(MESSAGE_TOO_LONG)
    if (this.pendingReplies >= 1) return services().toast.info(texts.send_msg_tooquick)
    this.chat.addTimeSeparator(nowText())
    const item = chatItem(
      MsgShowType.normal,
      undefined,
      this.chat.newRow({ isOwn: true, isUnread: true, content: s.inputText }),
    )
    s.items.unshift(item)
    void this.postMessage(item)
    s.setInput('')
  }

  /** Posts the user's message (text or photo) and handles the outcome. */
  private async postMessage(item: ChatItem): Promise<void> {
    const chat = this.chat
    chat.state.sendStartMs = clock.now()
    const userId = this.deps.userId()
    const row = item.row
    this.unsent.add(item)
    const r = await chat
      .counted(services().api.chat.sendMessage(chat.characterId, row?.content ?? '', row?.imgUrl))
      .finally(() => this.unsent.delete(item))
    const result = r.code === 200 ? r.data : undefined
    if (this.unsentDeleted.delete(item)) {
      // deleted on its way: it goes from the service too, and nothing is saved or awaited
      if (result) this.deleteOnService([result.user_msg_id, result.agent_msg_id])
      return
    }
    // an answer without the reply's id cannot be waited for: the send failed
    if (result && (result.agent_msg_id ?? 0) > 0) {
      this.replies.insertWaiting()
      const record = acceptedReply(chat.owner(userId), result, clock.now())
      // the service has the message now: keep it, whatever becomes of the reply
      if (row) {
        takeServiceIds(row, result, record)
        const db = chat.historyOf(userId)
        // the history may have brought the service's copy meanwhile: the message is one row
        const twin = chat.state.items.find(
          (i) => i !== item && i.row?.isOwn && i.row.id !== 0 && i.row.id === row.id,
        )
        if (twin?.row) {
          chat.removeItem(twin)
          if (db && !sameRow(twin.row, row)) void db.deleteMessage(twin.row)
        }
        if (db) void insertHistoryRow(db, row)
        record.userRow = row.fields()
      }
      this.deps.waits().add(record)
      void this.replies.wait({ record, userItem: item, cancelled: false })
      return
    }
    const refused = this.refusedOrFailed(r.code)
    chat.removeItem(item)
    this.giveBack(item, refused)
    if (!refused) chat.receiveStatistic('fail', 'send failed')
  }

  /** The regenerate button of the newest reply; it stays in the database until the new one is. */
  regenerate(item: ChatItem): void {
    services().analytics.viewClick('charChat', 'click_regenAiMsg')
    const at = this.chat.removeItem(item)
    void this.requestRegenerate(item, at)
  }

  private async requestRegenerate(item: ChatItem, at: number): Promise<void> {
    const chat = this.chat
    const s = chat.state
    s.sendStartMs = clock.now()
    const userId = this.deps.userId()
    const r = await chat.counted(services().api.chat.resendMessage(item.row?.id ?? 0))
    const result = r.code === 200 ? r.data : undefined
    if (result && result.user_msg_id && this.replies.questionDeleted(result.user_msg_id)) {
      // its question was deleted meanwhile: the new reply goes too, and nothing waits for it
      this.deleteOnService([result.agent_msg_id])
      return
    }
    if (result && (result.agent_msg_id ?? 0) > 0) {
      this.replies.insertWaiting()
      const record = acceptedReply(chat.owner(userId), result, clock.now())
      if (item.row) record.replaces = item.row.fields()
      this.deps.waits().add(record)
      void this.replies.wait({ record, replaced: { item, at }, cancelled: false })
      return
    }
    this.refusedOrFailed(r.code)
    // the old reply was taken away for the new one: it comes back
    if (at >= 0 && !s.items.includes(item)) s.items.splice(Math.min(at, s.items.length), 0, item)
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

  /** Deletes on the service what the user deleted while it was on its way; nothing waits for it. */
  private deleteOnService(ids: readonly (number | undefined)[]): void {
    const list = ids.filter((id): id is number => !!id && id > 0).join(',')
    if (!list) return
    logDebug(`DeleteMsgIds = ${list}`)
    services()
      .api.chat.updateMsgStatus(list)
      .catch((e: unknown) => logDebug(`delete not sent: ${String(e)}`))
  }

  // ---- what the selection modes ask of the page ----

  isUnsent(item: ChatItem): boolean {
    return this.unsent.has(item)
  }

  /** The user deleted a message on its way: it goes from the page now, from the service once sent. */
  dropUnsent(item: ChatItem): void {
    if (!this.unsent.has(item)) return
    this.unsentDeleted.add(item)
    this.chat.removeItem(item)
  }

  /** The ids of the replies still awaited to these messages, to be deleted with them. */
  repliesTo(rows: readonly HistoryMsgModel[], all = false): string[] {
    return this.replies.repliesTo(rows, all)
  }

  rowsDeleted(rows: readonly HistoryMsgModel[], all = false): void {
    this.replies.rowsDeleted(rows, all)
  }
}
