import { reportUncaught } from '../host/errors.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'

/**
 * Opens the Change Nickname dialog. The field always starts empty; a tap on the barrier
 * closes it without calling the action.
 */
export function openChangeNickname(onConfirm: (text: string) => void): Promise<unknown> {
  return import('./ChangeNicknameDialog.vue').then(
    (view) => DialogPresenter.instance.open('changeNickname', view.default, { props: { onConfirm } }),
    (e: unknown) => reportUncaught(e),
  )
}
