import { ref } from 'vue'
import { BaseController } from '../app/controller.ts'
import { reportUncaught } from '../host/errors.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'

/** A nickname holds at most this many characters. */
export const NICKNAME_MAX = 30

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null

/** The text cut to `max` characters as a reader counts them (an emoji is one). */
export function cutToCharacters(text: string, max: number): string {
  if (text.length <= max) return text
  const parts = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text)
  return parts.length <= max ? text : parts.slice(0, max).join('')
}

/** The Change Nickname dialog: it only collects the text, and hands it over once. */
export class ChangeNicknameController extends BaseController {
  /** The field's text as last typed. */
  typedNickname = ''
  /** The field's text. */
  readonly fieldText = ref('')
  private handedOver = false

  constructor(private readonly onConfirm: (text: string) => void) {
    super()
  }

  /** Every change of the field: cut to the limit, then kept. Answers the text the field keeps. */
  onTyped(value: string): string {
    const text = cutToCharacters(value, NICKNAME_MAX)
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

/**
 * Opens the Change Nickname dialog. The field always starts empty; a tap on the barrier
 * closes it without calling the action.
 */
export function showChangeNicknameDialog(onConfirm: (text: string) => void): Promise<unknown> {
  return import('./ChangeNicknameDialog.vue').then(
    (view) => DialogPresenter.instance.open('changeNickname', view.default, { props: { onConfirm } }),
    (e: unknown) => reportUncaught(e),
  )
}
