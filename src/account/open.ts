import { reportUncaught } from '../host/errors.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'

/**
 * Opens the delete-account dialog; `onConfirm` runs when both steps are passed, with the
 * dialog's closing left to it. A tap on the barrier or a back press closes it like Cancel.
 */
export function openDeleteAccount(onConfirm: (close: () => void) => void): Promise<unknown> {
  return import('./DeleteAccountDialog.vue').then(
    (view) =>
      DialogPresenter.instance.open('deleteAccount', view.default, {
        props: { onConfirm },
      }),
    (e: unknown) => reportUncaught(e),
  )
}
