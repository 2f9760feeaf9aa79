import type { Component } from 'vue'
import { navigator, type EntryKind } from '../app/navigator.ts'
import { texts } from '../texts/AppTexts.ts'
import { logError } from '../host/log.ts'
import { reportUncaught } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import ConfirmDialog from './ConfirmDialog.vue'
import type { DialogContext } from './dialogContext.ts'
import { dialogViews, loadView } from './dialogViews.ts'

/** The report type menu's answer: the chosen item's index, and a way to close the menu. */
export type ReportChoice = (index: number, close: () => void) => void
/** A character report's submit action: the reason's text, the details, and a way to close the report. */
export type RoleReportSubmit = (reason: string, details: string, close?: () => void) => void
/** The other-issue report's submit action: the details, the screenshot addresses, and a way to close it. */
export type OtherIssueSubmit = (details: string, screenshots: string[], close?: () => void) => void
/** The chat report's submit action: the reason's text, the details, and a way to close the sheet. */
export type ChatReportSubmit = (reason: string, details: string, close?: () => void) => void

export interface ConfirmOptions {
  singleButton?: boolean
  cancelLabel?: string
  confirmLabel?: string
  onCancel?: (ctx: DialogContext) => void
  /** Whether a tap on the barrier closes it; true unless stated. */
  barrierDismissible?: boolean
}

export interface OpenOptions {
  kind?: Exclude<EntryKind, 'page'>
  props?: Record<string, unknown>
  /** Whether a tap on the barrier closes it; true unless stated. */
  barrierDismissible?: boolean
  durationMs?: number
}

/** The character detail comes in more slowly than other dialogs. */
const DETAIL_TRANSITION_MS = 400

/**
 * Opens dialogs and bottom sheets over the current page, each as an entry of the navigator's
 * stack over a black barrier: back closes the top one and its controllers go with it.
 */
export class DialogPresenter {
  private static current: DialogPresenter | null = null
  static get instance(): DialogPresenter {
    return (DialogPresenter.current ??= new DialogPresenter())
  }
  static reset(): void {
    DialogPresenter.current = null
  }

  /** True while a character detail dialog is open. */
  detailOpen = false

  /** Opens a view as a dialog or sheet; resolves with the value it is closed with. */
  open(name: string, component: Component, options: OpenOptions = {}): Promise<unknown> {
    return navigator.open({
      name,
      component,
      kind: options.kind ?? 'dialog',
      props: options.props ?? {},
      barrierDismissible: options.barrierDismissible ?? true,
      durationMs: options.durationMs,
    })
  }

  /** A confirm dialog whose confirm closes it, then acts. Its callers do not wait for it. */
  confirmThenAct(title: string, content: string, onConfirm: () => void, options: ConfirmOptions = {}): void {
    this.showConfirmDialog(
      title,
      content,
      (ctx) => {
        ctx.close()
        onConfirm()
      },
      options,
    ).catch(reportUncaught)
  }

  /**
   * The question most pages ask. Confirm runs `onConfirm` and leaves the dialog open; cancel
   * closes it, then runs `onCancel`; the barrier closes it without running either, unless
   * it is not dismissible.
   */
  showConfirmDialog(
    title: string,
    content: string,
    onConfirm: (ctx: DialogContext) => void,
    options: ConfirmOptions = {},
  ): Promise<unknown> {
    return this.open('confirm', ConfirmDialog, {
      props: {
        title,
        content,
        confirmAction: onConfirm,
        cancelAction: options.onCancel ?? null,
        singleButton: options.singleButton ?? false,
        cancelLabel: options.cancelLabel ?? texts.common_cancel,
        confirmLabel: options.confirmLabel ?? texts.login_tips14,
      },
      barrierDismissible: options.barrierDismissible ?? true,
    })
  }

  /** The character detail; a second call while one is open does nothing. */
  async showCharacterDetail(character: Character): Promise<number | undefined> {
    if (this.detailOpen) return undefined
    const loader = dialogViews.characterDetail
    if (!loader) {
      logError('DialogPresenter: no character detail view')
      return undefined
    }
    this.detailOpen = true
    try {
      const view = await loadView(loader)
      const result = await this.open('characterDetail', view, {
        props: { character },
        durationMs: DETAIL_TRANSITION_MS,
      })
      return typeof result === 'number' ? result : undefined
    } finally {
      this.detailOpen = false
    }
  }

  /** Opens a feature area's view as a centred dialog that only its own actions and back close. */
  private async openFixed(name: keyof typeof dialogViews, props: Record<string, unknown>): Promise<unknown> {
    const loader = dialogViews[name]
    if (!loader) {
      logError(`DialogPresenter: no ${name} view`)
      return undefined
    }
    const view = await loadView(loader)
    return this.open(name, view, { props, barrierDismissible: false })
  }

  /** What is reported; the menu stays open after a choice, for the caller to close. */
  showReportTypeMenu(onChoice: ReportChoice): Promise<unknown> {
    return this.openFixed('reportTypeMenu', { onChoice })
  }

  /** The character report; its controller is made and registered by the dialog. */
  showRoleReport(character: Character, submit: RoleReportSubmit): Promise<unknown> {
    return this.openFixed('roleReport', { character, submit })
  }

  /** The other-issue report; its controller is made and registered by the dialog. */
  showOtherIssueReport(submit: OtherIssueSubmit): Promise<unknown> {
    return this.openFixed('otherIssueReport', { submit })
  }

  /** Opens a feature area's view as a bottom sheet, which the barrier and back close. */
  private async openSheet(name: keyof typeof dialogViews, props: Record<string, unknown>): Promise<unknown> {
    const loader = dialogViews[name]
    if (!loader) {
      logError(`DialogPresenter: no ${name} view`)
      return undefined
    }
    const view = await loadView(loader)
    return this.open(name, view, { kind: 'sheet', props })
  }

  /** The edit sheet of a chat message; `onSaved` runs with the item once the service took the text. */
  showEditMessage<T>(item: T, onSaved: (item: T) => void): Promise<unknown> {
    return this.openSheet('editMessage', { item, onSaved })
  }

  /** The report of a segment of a conversation; its controller is made and registered by the sheet. */
  showChatReport(submit: ChatReportSubmit): Promise<unknown> {
    return this.openSheet('chatReport', { submit })
  }
}
