import { ref } from 'vue'
import { useDialogContext } from '../ui/dialogContext.ts'
import type { RoleReportController } from './RoleReportController.ts'
import type { RoleReportSubmit } from './reportTypes.ts'

/** The script of a report form: its reason chooser, its details field and its submit. */
export function useReportForm(controller: RoleReportController, submit: () => RoleReportSubmit) {
  const ctx = useDialogContext()
  const details = ref<{ blur(): void } | null>(null)
  const chooserOpen = ref(false)

  function choose(reason: string): void {
    controller.selectReason(reason)
    chooserOpen.value = false
  }

  // A tap elsewhere in the form only leaves the details field (and folds the chooser).
  function onBackground(): void {
    details.value?.blur()
    chooserOpen.value = false
  }

  function onSubmit(): void {
    controller.submit(submit(), () => ctx.close())
  }

  return { details, chooserOpen, choose, onBackground, onSubmit }
}
