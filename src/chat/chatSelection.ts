import { computed, ref, shallowReactive, shallowRef } from 'vue'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { services } from '../base/services.ts'
import { logDebug } from '../host/log.ts'
import { texts } from '../texts/AppTexts.ts'
import type { ChatReportSubmit } from '../character/open.ts'
import { MsgShowType, type ChatItem } from './ChatItem.ts'

/** The part of the chat page the selection modes act on. */
export interface SelectionHost {
  readonly state: { readonly items: readonly ChatItem[] }
  unfocusInput(): void
  /** Builds the list afresh, as at page start. */
  reloadMessages(): void
  /** These messages are gone from the service and the phone; `all`: the whole chat was cleared. */
  rowsDeleted?(rows: readonly HistoryMsgModel[], all: boolean): void
  /** Whether the message's send is still on its way, so it has no service id yet. */
  isUnsent?(item: ChatItem): boolean
  /** Takes such a message off the page; it is deleted on the service once its send answers. */
  dropUnsent?(item: ChatItem): void
  /** The ids of the replies still awaited to these messages (`all`: to any of the chat). */
  repliesTo?(rows: readonly HistoryMsgModel[], all: boolean): string[]
}

export interface ActionHistory {
  updateMessage(row: HistoryMsgModel): Promise<unknown>
  deleteMessage(row: HistoryMsgModel): Promise<unknown>
}

/** What the selection modes reach outside the page besides the service port; tests hand in fakes. */
export interface SelectionDeps {
  /** The running session's history database, or null while none is open. */
  history(): ActionHistory | null
  loadChatSessions(): void
  showChatReport(submit: ChatReportSubmit): void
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

/** The chat page's two selection modes, delete and report, at most one of them on. */
export class ChatSelection {
  readonly deleteMode = ref(false)
  readonly reportMode = ref(false)
  readonly selecting = computed(() => this.deleteMode.value || this.reportMode.value)
  private readonly picked = shallowRef<ChatItem[]>(shallowReactive([]))

  constructor(
    private readonly page: SelectionHost,
    private readonly deps: SelectionDeps,
  ) {}

  /** The items chosen, in the order they were picked. */
  get selected(): ChatItem[] {
    return this.picked.value
  }
  set selected(items: ChatItem[]) {
    this.picked.value = shallowReactive(items)
  }

  enterDeleteMode(): void {
    this.page.unfocusInput()
    this.selected = []
    this.reportMode.value = false
    this.deleteMode.value = true
  }

  enterReportMode(): void {
    this.page.unfocusInput()
    this.selected = []
    this.deleteMode.value = false
    this.reportMode.value = true
  }

  exitDeleteMode(): void {
    this.selected = []
    this.deleteMode.value = false
  }

  exitReportMode(): void {
    this.selected = []
    this.reportMode.value = false
  }

  /** The system back: a selection mode is left before the chat is. Answers whether one was on. */
  leave(): boolean {
    if (this.deleteMode.value) this.exitDeleteMode()
    else if (this.reportMode.value) this.exitReportMode()
    else return false
    return true
  }

  isSelected(item: ChatItem): boolean {
    return this.selected.some((s) => sameSelection(s, item))
  }

  toggle(item: ChatItem): void {
    if (item.kind !== MsgShowType.normal || !this.selecting.value) return
    const at = this.selected.findIndex((x) => sameSelection(x, item))
    if (at >= 0) this.selected.splice(at, 1)
    else this.selected.push(item)
  }

  /** `onCancel`: the selection is not deleted after all; `all`: it is the whole chat. */
  confirmDelete(onCancel?: () => void, all = false): void {
    if (this.selected.length === 0) {
      onCancel?.()
      return services().toast.info(texts.selectNoItem)
    }
    services().confirm(
      { title: texts.deletechattitle, content: texts.deletechattips, confirmLabel: texts.chat_delete },
      // cancel, the barrier and back all end without a delete
      (a) => (a === 'confirm' ? void this.deleteSelected(all) : onCancel?.()),
    )
  }

  async deleteSelected(all = false): Promise<void> {
    const selected = this.selected
    // a second confirm of the same dialog finds nothing left to send
    if (selected.length === 0) return
    services().analytics.viewClick('charChat', 'click_deleteMsg_confirm')
    const session = this.deps.history()
    // a message still on its way has no id to delete by: it is deleted once it has one
    const unsent = selected.filter((i) => this.page.isUnsent?.(i) ?? false)
    const sent = selected.filter((i) => !unsent.includes(i))
    for (const item of unsent) this.page.dropUnsent?.(item)
    const rows = sent.flatMap((i) => (i.row ? [i.row] : []))
    // the replies still awaited to them are deleted with them
    const replies = this.page.repliesTo?.(rows, all) ?? []
    const ids = [...sent.map((i) => String(i.row?.id ?? 0)), ...replies].join(',')
    this.deleteMode.value = false
    this.selected = []
    if (!ids) return this.onDeleteResult(new ResponseEnvelope(200, 'ok'), rows, session, all)
    logDebug(`DeleteMsgIds = ${ids}`)
    const r = await services().api.chat.updateMsgStatus(ids)
    this.onDeleteResult(r, rows, session, all)
  }

  /**
   * The rows leave the phone's history only once the service has deleted them too: after a
   * failure the list is rebuilt with them, as the "failed" toast says.
   */
  private onDeleteResult(
    r: ResponseEnvelope<unknown>,
    rows: readonly HistoryMsgModel[],
    session: ActionHistory | null,
    all: boolean,
  ): void {
    if (r.code === 200) {
      if (session) for (const row of rows) void session.deleteMessage(row)
      this.page.rowsDeleted?.(rows, all)
      services().toast.success(texts.deletesucc)
      this.deps.loadChatSessions()
    } else {
      services().toast.info(texts.deletefailed)
    }
    this.page.reloadMessages()
  }

  reportSelected(): void {
    if (this.selected.length === 0) return services().toast.info(texts.selectNoItem)
    this.deps.showChatReport((reason, details, close) => void this.submitChatReport(reason, details, close))
  }

  /** The range runs from the earliest to the latest message picked, whatever the order of the taps. */
  async submitChatReport(reason: string, details: string, close?: () => void): Promise<void> {
    close?.()
    const s = services()
    s.loading.show()
    const [begin, end] = reportRange(this.page.state.items, this.selected)
    const r = await s.api.misc.chatComplain(begin, end, reason, details)
    await s.loading.hide()
    if (r.code === 200) {
      s.toast.success(texts.report_success)
      this.exitReportMode()
    } else {
      s.toast.info(texts.please_check_net)
    }
  }
}
