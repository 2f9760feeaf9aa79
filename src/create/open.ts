import { DialogPresenter } from '../ui/DialogPresenter.ts'
import AddTagsPage from './AddTagsPage.vue'

/** Opens the tag picker; a tap on its barrier does not close it. */
export function openAddTags(): Promise<unknown> {
  return DialogPresenter.instance.open('addTags', AddTagsPage, { barrierDismissible: false })
}
