import { ref } from 'vue'
import { BaseController } from '../nav/controller.ts'
import { services } from '../base/services.ts'
import { limitCharacters } from '../shared/characters.ts'
import { texts } from '../texts/AppTexts.ts'
import type { ChatItem } from './ChatItem.ts'

/** The edit field takes at most this many characters. */
export const EDIT_MAX = 3000
const REFUSED_TEXT = 2012

/** The edit sheet of one message: its text, the length counter and the save with the service. */
export class EditMessageController extends BaseController {
  readonly counter = ref(`0/${EDIT_MAX}`)
  readonly text = ref('')
  /** The text as last changed. */
  currentText = ''

  /** The message's text fills the field; the view then puts the cursor at the end. */
  setInitialText(item: ChatItem): void {
    const content = item.row?.content ?? ''
    this.text.value = content
    this.updateCounter(content)
  }

  /** A change of the field; longer texts (a paste) are cut to the limit. Answers the text kept. */
  onTextChanged(raw: string): string {
    const kept = limitCharacters(raw, EDIT_MAX)
    this.text.value = kept
    this.updateCounter(kept)
    return kept
  }

  /** The counter shows UTF-16 code units, as the field's own length does. */
  updateCounter(text: string): void {
    this.currentText = text
    this.counter.value = `${text.length}/${EDIT_MAX}`
  }

  /**
   * Sends the text as typed (a blank one is ignored). On acceptance the message takes it and
   * is marked edited, the sheet closes and `onSaved` runs; otherwise the sheet stays open.
   */
  async save(item: ChatItem, close: () => void, onSaved: (item: ChatItem) => void): Promise<boolean> {
    const text = this.currentText
    if (text.trim() === '') return false
    const row = item.row
    const s = services()
    s.loading.show()
    const r = await s.api.chat.editMessage(row?.id ?? 0, text)
    await s.loading.hide()
    if (r.code === 200) {
      close()
      if (row) {
        row.isSensitive = r.data ?? 0
        row.content = text
        row.isEdited = 1
        row.translateMsg = ''
      }
      onSaved(item)
      return true
    }
    // the notice's confirm only closes it
    if (r.code === REFUSED_TEXT) s.confirm({ title: texts.noticeTitle, content: texts.common_mingan_tips })
    else s.toast.info(texts.edit_failed)
    return false
  }
}
