import { inject } from 'vue'
import { ENTRY_OWNER } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'

/** What a dialog hands its actions: a way to close that very dialog. */
export interface DialogContext {
  readonly entryId: number | null
  /** Closes the dialog with a result, even when a newer entry lies above it. */
  close(result?: unknown): void
}

export function dialogContext(entryId: number | null): DialogContext {
  return {
    entryId,
    close: (result) => {
      if (entryId === null) pageStack.pop(result)
      else pageStack.remove(entryId, result)
    },
  }
}

export function useDialogContext(): DialogContext {
  return dialogContext(inject(ENTRY_OWNER, null))
}

/** The shared close action: closes the current route, as the back key does, with no result. */
export function closeRoute(): void {
  pageStack.pop()
}
