import { ref } from 'vue'
import { services } from '../base/services.ts'
import { reportUncaught } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import { texts } from '../texts/AppTexts.ts'
import { MsgShowType, type ChatItem } from './ChatItem.ts'
import type { ChatSelection, SelectionDeps } from './chatSelection.ts'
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

/** The long-press menu's entries. */
export type PressEntry = 'copy' | 'edit' | 'delete'

/** Rates a message from 1 to 5; the answer is read and dropped. */
export function rateMessage(item: ChatItem, score: number): Promise<void> {
  return services()
    .api.chat.markMsgScore(String(item.row?.id ?? 0), score)
    .then(() => undefined, reportUncaught)
}

/** The part of the chat page the menus act on. */
export interface ChatActionHost {
  readonly state: ChatState
  unfocusInput(): void
}

/** What the menus and message actions reach outside the page; tests hand in fakes. */
export interface ChatActionDeps extends SelectionDeps {
  setChatModelIndex(index: number): void
  /** Answers whether the text got onto the clipboard. */
  copyText(text: string): Promise<boolean>
  /** The daily share task, when it is still open. */
  completeShareTask(): void
  showReportTypeMenu(onChoice: (index: number, close: () => void) => void): void
  showRoleReport(character: Character): void
  showOtherIssueReport(character: Character): void
  showEditMessage(item: ChatItem, onSaved: (item: ChatItem) => void): void
  /** Forgets the cached voice of a message whose text changed. */
  forgetVoice?(url: string): void
  webSite?(): WebSite
}

/**
 * The chat page's two menus: the top menu (report, clear memory, share, chat model) and the
 * long-press menu (copy, edit, delete). Delete and report go on in the selection modes.
 */
export class ChatActions {
  /** Where the top menu or the long-press menu opens; set just before it shows. */
  menuAnchor = { x: 0, y: 0 }
  readonly topMenuVisible = ref(false)
  readonly pressMenuVisible = ref(false)

  constructor(
    private readonly page: ChatActionHost,
    private readonly selection: ChatSelection,
    private readonly deps: ChatActionDeps,
  ) {}

  private get state(): ChatState {
    return this.page.state
  }

  // ---- the top menu ----

  /** `point`: the "more" button's top-left corner on screen. */
  showTopMenu(point: { x: number; y: number }): void {
    this.menuAnchor = point
    this.topMenuVisible.value = true
  }

  closeTopMenu(): void {
    this.topMenuVisible.value = false
  }

  onMenuAction(index: number): void {
    this.topMenuVisible.value = false
    if (index === MENU_REPORT) this.deps.showReportTypeMenu((c, close) => this.onReportChoice(c, close))
    else if (index === MENU_CLEAR_MEMORY) this.clearMemory()
    else if (index === MENU_SHARE) void this.shareCharacter()
  }

  /** The menu stays open, its highlight on the new row. */
  switchModel(index: number): void {
    this.state.modelIndex.value = index
    this.deps.setChatModelIndex(index)
    services().toast.success(texts.chat_model_changed)
  }

  async shareCharacter(): Promise<void> {
    const text = shareText(this.state.character, this.deps.webSite?.() ?? webSite())
    const copied = await this.deps.copyText(text)
    // a text that never reached the clipboard is no share
    if (copied) services().toast.success(texts.share_success)
    else services().toast.info(texts.edit_failed)
    services().analytics.viewClick('charChat', 'click_shareChar')
    if (copied) this.deps.completeShareTask()
  }

  clearMemory(): void {
    services().analytics.viewClick('charChat', 'click_clearHistory')
    const sel = this.selection
    const before = sel.selected
    sel.selected = this.state.items.filter((i) => i.kind === MsgShowType.normal)
    // a cancelled clear leaves no hidden selection for the next delete to take
    sel.confirmDelete(() => (sel.selected = before), true)
  }

  onReportChoice(choice: number, close?: () => void): void {
    close?.()
    const c = this.state.character
    if (choice === REPORT_CHARACTER) {
      if (c) this.deps.showRoleReport(c)
    } else if (choice === REPORT_SEGMENT) {
      this.selection.enterReportMode()
    } else if (choice === REPORT_OTHER) {
      if (c) this.deps.showOtherIssueReport(c)
    }
  }

  // ---- the long-press menu ----

  onLongPress(point: { x: number; y: number }, item: ChatItem): void {
    this.menuAnchor = point
    this.pressMenuVisible.value = true
    this.state.currentItem = item
  }

  closePressMenu(): void {
    this.pressMenuVisible.value = false
  }

  onPressMenuEntry(entry: PressEntry): void {
    const item = this.state.currentItem
    this.pressMenuVisible.value = false
    if (!item) return
    if (entry === 'copy') {
      void this.deps.copyText(item.row?.content ?? '').then((copied) => {
        if (copied) services().toast.success(texts.copy_success)
        else services().toast.info(texts.edit_failed)
      })
    } else if (entry === 'edit') {
      services().analytics.viewClick('charChat', 'click_editAiMsg')
      this.deps.showEditMessage(item, (edited) => this.onEditSaved(edited))
    } else if (entry === 'delete') {
      this.page.unfocusInput()
      if (this.selection.deleteMode.value) return
      this.selection.enterDeleteMode()
      this.selection.toggle(item)
    }
  }

  /** The edit sheet has saved the new text with the service; the item shows it already. */
  onEditSaved(item: ChatItem): void {
    const db = this.deps.history()
    const row = item.row
    // the voice spoke the old text: the next play asks the service again
    if (row?.voiceUrl) {
      this.deps.forgetVoice?.(row.voiceUrl)
      row.voiceUrl = ''
      row.voicePath = ''
    }
    if (row && db) void db.updateMessage(row)
    this.deps.loadChatSessions()
  }
}
