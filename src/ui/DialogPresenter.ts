import type { Component } from 'vue'
import { pageStack, type EntryKind } from '../nav/pageStack.ts'
import { texts } from '../texts/AppTexts.ts'
import { started } from '../host/errors.ts'
import { clock } from '../platform/clock.ts'
import ConfirmDialog from './ConfirmDialog.vue'
import type { DialogContext } from './dialogContext.ts'

/** A view's module as a lazy import gives it, or the view itself. */
export type ViewLoader = () => Promise<Component | { default: Component }>

export async function loadView(loader: ViewLoader): Promise<Component> {
  const loaded = await loader()
  return (loaded as { default?: Component }).default ?? (loaded as Component)
}

export interface ConfirmQuestion {
  title: string
  content: string
  /** texts.login_tips14 unless stated. */
  confirmLabel?: string
  /** texts.common_cancel unless stated. */
  cancelLabel?: string
  singleButton?: boolean
  /** Whether a tap on the barrier closes it; true unless stated. */
  barrierDismissible?: boolean
}

/** How a confirm dialog closed: its confirm, its cancel, or the barrier or back. */
export type ConfirmAnswer = 'confirm' | 'cancel' | 'dismiss'

export interface OpenOptions {
  kind?: Exclude<EntryKind, 'page'>
  props?: Record<string, unknown>
  /** Whether a tap on the barrier closes it; true unless stated. */
  barrierDismissible?: boolean
  durationMs?: number
}

/**
 * Opens dialogs and bottom sheets over the current page, each as an entry of the page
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

  /** The dialog opened last, while it comes in. */
  private opening: { name: string; at: number; ms: number; done: Promise<unknown> } | null = null

  /**
   * Opens a view as a dialog or sheet; resolves with the value it is closed with. Asked again
   * for the same dialog while it still comes in (the second tap of a double tap on its opener),
   * it answers the one already opening.
   */
  open(name: string, component: Component, options: OpenOptions = {}): Promise<unknown> {
    const o = this.opening
    if (o && o.name === name && pageStack.top?.name === name && clock.now() - o.at < o.ms) return o.done
    const done = pageStack.open({
      name,
      component,
      kind: options.kind ?? 'dialog',
      props: options.props ?? {},
      barrierDismissible: options.barrierDismissible ?? true,
      durationMs: options.durationMs,
    })
    this.opening = { name, at: clock.now(), ms: pageStack.top?.durationMs ?? 0, done }
    return done
  }

  /** Opens a view as a bottom sheet, which the barrier and back close. */
  sheet(name: string, component: Component, props: Record<string, unknown> = {}): Promise<unknown> {
    return this.open(name, component, { kind: 'sheet', props })
  }

  /**
   * Asks; `then` runs once the dialog has closed, with how it closed: a confirm or cancel
   * right after the dialog closes, as the tap's own work. Callers never wait.
   */
  confirm(q: ConfirmQuestion, then?: (answer: ConfirmAnswer) => void): void {
    let answered = false
    const end = (answer: ConfirmAnswer) => {
      if (answered) return
      answered = true
      then?.(answer)
    }
    const closed = this.open('confirm', ConfirmDialog, {
      props: {
        title: q.title,
        content: q.content,
        onConfirm: (ctx: DialogContext) => {
          ctx.close()
          end('confirm')
        },
        onCancel: () => end('cancel'),
        singleButton: q.singleButton ?? false,
        cancelLabel: q.cancelLabel ?? texts.common_cancel,
        confirmLabel: q.confirmLabel ?? texts.login_tips14,
      },
      barrierDismissible: q.barrierDismissible ?? true,
    })
    started(closed.then(() => end('dismiss')))
  }
}
