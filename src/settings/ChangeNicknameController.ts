import { ref } from 'vue'
import { BaseController } from '../nav/controller.ts'
import { limitCharacters } from '../shared/characters.ts'

/** A nickname holds at most this many characters. */
export const NICKNAME_MAX = 30

/** The Change Nickname dialog: it only collects the text, and hands it over once. */
export class ChangeNicknameController extends BaseController {
  /** The field's text as last typed. */
  typedNickname = ''
  readonly fieldText = ref('')
  private handedOver = false

  constructor(private readonly onConfirm: (text: string) => void) {
    super()
  }

  /** Every change of the field: cut to the limit, then kept. Answers the text the field keeps. */
  onTyped(value: string): string {
    const text = limitCharacters(value, NICKNAME_MAX)
    this.fieldText.value = text
    this.typedNickname = text
    return text
  }

  /** OK: the caller closes the dialog; the action gets the trimmed text, at most once. */
  confirm(): void {
    const text = this.typedNickname.trim()
    this.typedNickname = ''
    this.fieldText.value = ''
    if (this.handedOver) return
    this.handedOver = true
    this.onConfirm(text)
  }
}
