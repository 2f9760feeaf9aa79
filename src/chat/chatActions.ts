import type { Character } from '../models/characters.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { logDebug } from '../host/log.ts'
import { texts } from '../texts/AppTexts.ts'
import { MsgShowType, type ChatItem } from './ChatItem.ts'
import type { ChatState } from './ChatState.ts'
import { shareText, webSite, type WebSite } from './share.ts'

/** The chat models, by index; only shown and stored, never sent. */
export const CHAT_MODELS = [
  texts.chat_menu_chatmodel1,
  texts.chat_menu_chatmodel2,
  texts.chat_menu_chatmodel3,
] as const

/** The top menu's entries, by the index `onMenuAction` takes. */
export const MENU_REPORT = 0
export const MENU_CLEAR_MEMORY = 1
export const MENU_SHARE = 2

/** The report type menu's choices. */
export const REPORT_CHARACTER = 0
export const REPORT_SEGMENT = 1
export const REPORT_OTHER = 2

/** The chat report sheet's submit step: the reason's text, the details, a way to close the sheet. */
export type ChatReportSubmit = (reason: string, details: string, close?: () => void) => void

/** The part of the chat page the menus act on. */
export interface ChatActionHost {
  readonly state: ChatState
  /** Announces a change of the list. */
  update(): void
  /** Builds the list as at page start. */
  loadMessages(): void
  /** Hides the keyboard. */
  unfocusInput(): void
  /** These messages are gone from the service and the phone. */
  rowsDeleted?(rows: readonly HistoryMsgModel[]): void
}

/** The history database as the message actions use it. */
export interface ActionHistory {
  updateMessage(row: HistoryMsgModel): Promise<void>
  deleteMessage(row: HistoryMsgModel): Promise<void>
}

/** What the menus and message actions reach outside the page; tests hand in fakes. */
export interface ChatActionDeps {
  /** The running session's history database, or null while none is open. */
  history(): ActionHistory | null
  setChatModelIndex(index: number): void
  /** Answers whether the text got onto the clipboard. */
  copyText(text: string): Promise<boolean>
  updateMsgStatus(ids: string): Promise<ResponseEnvelope<unknown>>
  chatComplain(
    begin: number,
    end: number,
    reason: string,
    details: string,
  ): Promise<ResponseEnvelope<unknown>>
  /** The daily share task, when it is still open. */
  completeShareTask(): void
  loadChatSessions(): void
  viewClick(page: string, view: string): void
  infoToast(text: string): void
  successToast(text: string): void
  showLoading(): void
  hideLoading(): Promise<void>
  /** The confirm dialog; `onConfirm` runs after it has closed, `onDismiss` when it closed any other way. */
  confirm(
    title: string,
    content: string,
    onConfirm: () => void,
    confirmLabel: string,
    onDismiss?: () => void,
  ): void
  showReportTypeMenu(onChoice: (index: number, close: () => void) => void): void
  showRoleReport(character: Character): void
  showOtherIssueReport(character: Character): void
  showChatReport(submit: ChatReportSubmit): void
  showEditMessage(item: ChatItem, onSaved: (item: ChatItem) => void): void
  webSite?(): WebSite
}

/** Two items are the same selection when their rows have the same id and text. */
export function sameSelection(a: ChatItem, b: ChatItem): boolean {
  return !!a.row && !!b.row && a.row.id === b.row.id && a.row.content === b.row.content
}

/**
 * The ids of the earliest and the latest of the picked messages by their place in the list
 * (index 0 is the newest); 0 where a message has none.
 */
export function reportRange(items: readonly ChatItem[], picked: readonly ChatItem[]): [number, number] {
  const placed = picked
    .map((item) => ({ item, at: items.indexOf(item) }))
    .filter((p) => p.at >= 0)
    .sort((a, b) => b.at - a.at)
    .map((p) => p.item)
  // picks no longer in the list keep the order they were made in
  const ordered = placed.length > 0 ? placed : picked
  return [ordered[0]?.row?.id ?? 0, ordered[ordered.length - 1]?.row?.id ?? 0]
}

/**
 * The chat page's two menus and two selection modes: the top menu (report, clear memory,
 * share, chat model), the long-press menu (copy, edit, delete), delete mode and report mode.
 */
export class ChatActions {
  constructor(
    private readonly page: ChatActionHost,
    private readonly deps: ChatActionDeps,
  ) {}

  private get state(): ChatState {
    return this.page.state
  }

  // ---- the top menu ----

  /** `point`: the "more" button's top-left corner on screen. */
  showTopMenu(point: { x: number; y: number }): void {
    this.state.menuAnchor = point
    this.state.topMenuVisible.value = true
  }

  onMenuAction(index: number): void {
    this.state.topMenuVisible.value = false
    if (index === MENU_REPORT) this.deps.showReportTypeMenu((c, close) => this.onReportChoice(c, close))
    else if (index === MENU_CLEAR_MEMORY) this.clearMemory()
    else if (index === MENU_SHARE) void this.shareCharacter()
  }

  /** The menu stays open, its highlight on the new row. */
  switchModel(index: number): void {
    this.state.modelIndex.value = index
    this.deps.setChatModelIndex(index)
    this.deps.successToast(texts.chat_model_changed)
  }

  async shareCharacter(): Promise<void> {
    const text = shareText(this.state.character, this.deps.webSite?.() ?? webSite())
    const copied = await this.deps.copyText(text)
    // a text that never reached the clipboard is no share
    if (copied) this.deps.successToast(texts.share_success)
    else this.deps.infoToast(texts.edit_failed)
    this.deps.viewClick('charChat', 'click_shareChar')
    if (copied) this.deps.completeShareTask()
  }

  clearMemory(): void {
    this.deps.viewClick('charChat', 'click_clearHistory')
    const s = this.state
    const before = s.selectedItems
    s.selectedItems = s.items.filter((i) => i.kind === MsgShowType.normal)
    // a cancelled clear leaves no hidden selection for the next delete to take
    this.confirmDeleteSelected(() => {
      s.selectedItems = before
      this.page.update()
    })
  }

  onReportChoice(choice: number, close?: () => void): void {
    close?.()
    const c = this.state.character
    if (choice === REPORT_CHARACTER) {
      if (c) this.deps.showRoleReport(c)
    } else if (choice === REPORT_SEGMENT) {
      this.page.unfocusInput()
      this.state.selectedItems = []
      this.state.deleteMode.value = false
      this.state.reportMode.value = true
      this.page.update()
    } else if (choice === REPORT_OTHER) {
      if (c) this.deps.showOtherIssueReport(c)
    }
  }

  // ---- the long-press menu ----

  onLongPress(point: { x: number; y: number }, item: ChatItem): void {
    this.state.menuAnchor = point
    this.state.pressMenuVisible.value = true
    this.state.currentItem = item
  }

  /** Copy, Edit or Delete, by the entry's label. */
  onPressMenuEntry(label: string): void {
    const item = this.state.currentItem
    this.state.pressMenuVisible.value = false
    if (!item) return
    if (label === texts.chat_copy) {
      void this.deps.copyText(item.row?.content ?? '').then((copied) => {
        if (copied) this.deps.successToast(texts.copy_success)
        else this.deps.infoToast(texts.edit_failed)
      })
    } else if (label === texts.chat_edit) {
      this.deps.viewClick('charChat', 'click_editAiMsg')
      this.deps.showEditMessage(item, (edited) => this.onEditSaved(edited))
    } else if (label === texts.chat_delete) {
      this.page.unfocusInput()
      if (this.state.deleteMode.value) return
      this.enterDeleteMode()
      this.toggleSelection(item)
    }
  }

  /** The edit sheet has saved the new text with the service. */
  onEditSaved(item: ChatItem): void {
    const db = this.deps.history()
    if (item.row && db) void db.updateMessage(item.row)
    this.deps.loadChatSessions()
    this.page.update()
  }

  // ---- selection ----

  enterDeleteMode(): void {
    this.page.unfocusInput()
    this.state.selectedItems = []
    this.state.reportMode.value = false
    this.state.deleteMode.value = true
  }

  exitDeleteMode(): void {
    this.state.selectedItems = []
    this.state.deleteMode.value = false
    this.page.update()
  }

  exitReportMode(): void {
    this.state.selectedItems = []
    this.state.reportMode.value = false
    this.page.update()
  }

  /** The system back: a selection mode is left before the chat is. Answers whether one was on. */
  leaveSelectionMode(): boolean {
    if (this.state.deleteMode.value) this.exitDeleteMode()
    else if (this.state.reportMode.value) this.exitReportMode()
    else return false
    return true
  }

  isSelected(item: ChatItem): boolean {
    return this.state.selectedItems.some((s) => sameSelection(s, item))
  }

  toggleSelection(item: ChatItem): void {
    const s = this.state
    if (item.kind !== MsgShowType.normal || !(s.deleteMode.value || s.reportMode.value)) return
    const at = s.selectedItems.findIndex((x) => sameSelection(x, item))
    if (at >= 0) s.selectedItems.splice(at, 1)
    else s.selectedItems.push(item)
    this.page.update()
  }

  // ---- delete ----

  /** `onCancel`: the selection is not deleted after all. */
  confirmDeleteSelected(onCancel?: () => void): void {
    if (this.state.selectedItems.length === 0) {
      onCancel?.()
      return this.deps.infoToast(texts.selectNoItem)
    }
    this.deps.confirm(
      texts.deletechattitle,
      texts.deletechattips,
      () => void this.deleteSelected(),
      texts.chat_delete,
      onCancel,
    )
  }

  async deleteSelected(): Promise<void> {
    const s = this.state
    const selected = s.selectedItems
    // a second confirm of the same dialog finds nothing left to send
    if (selected.length === 0) return
    this.deps.viewClick('charChat', 'click_deleteMsg_confirm')
    const session = this.deps.history()
    const rows = selected.flatMap((i) => (i.row ? [i.row] : []))
    const ids = selected.map((i) => String(i.row?.id ?? 0)).join(',')
    s.deleteMode.value = false
    s.selectedItems = []
    this.page.update()
    logDebug(`DeleteMsgIds = ${ids}`)
    const r = await this.deps.updateMsgStatus(ids)
    this.onDeleteResult(r, rows, session)
  }

  /**
   * The rows leave the phone's history only once the service has deleted them too: after a
   * failure the list is rebuilt with them, as the "failed" toast says.
   */
  onDeleteResult(
    r: ResponseEnvelope<unknown>,
    rows: readonly HistoryMsgModel[] = [],
    session: ActionHistory | null = this.deps.history(),
  ): void {
    if (r.code === 200) {
      if (session) for (const row of rows) void session.deleteMessage(row)
      this.page.rowsDeleted?.(rows)
      this.deps.successToast(texts.deletesucc)
      this.deps.loadChatSessions()
    } else {
      this.deps.infoToast(texts.deletefailed)
    }
    const s = this.state
    s.items = []
    s.lastSeparatorMs = 0
    this.page.loadMessages()
  }

  // ---- report ----

  reportSelected(): void {
    if (this.state.selectedItems.length === 0) return this.deps.infoToast(texts.selectNoItem)
    this.deps.showChatReport((reason, details, close) => void this.submitChatReport(reason, details, close))
  }

  /** The range runs from the earliest to the latest message picked, whatever the order of the taps. */
  async submitChatReport(reason: string, details: string, close?: () => void): Promise<void> {
    close?.()
    this.deps.showLoading()
    const [begin, end] = reportRange(this.state.items, this.state.selectedItems)
    const r = await this.deps.chatComplain(begin, end, reason, details)
    await this.deps.hideLoading()
    if (r.code === 200) {
      this.deps.successToast(texts.report_success)
      this.exitReportMode()
    } else {
      this.deps.infoToast(texts.please_check_net)
    }
  }
}
