import { DialogPresenter, loadView, type ViewLoader } from '../ui/DialogPresenter.ts'
import type { ChatItem } from './ChatItem.ts'

// The chat's own dialogs; each view loads on first open, tests put their own in the table.
export const chatViews: Record<'editMessage', ViewLoader> = {
  editMessage: () => import('./EditMessageSheet.vue'),
}

/** The edit sheet of a message; `onSaved` runs with the item once the service took the text. */
export async function openEditMessage(item: ChatItem, onSaved: (item: ChatItem) => void): Promise<unknown> {
  return DialogPresenter.instance.sheet('editMessage', await loadView(chatViews.editMessage), {
    item,
    onSaved,
  })
}
