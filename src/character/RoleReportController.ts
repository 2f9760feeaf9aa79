import { ref } from 'vue'
import { BaseController } from '../nav/controller.ts'
import { texts } from '../texts/AppTexts.ts'
import type { RoleReportSubmit } from './reportTypes.ts'
import { cutDetails } from './reportText.ts'

/** The character report's form: a reason that always has a value and optional details. */
export class RoleReportController extends BaseController {
  /** The service is sent the reason's displayed text, not its key or position. */
  readonly reasons: readonly string[] = [
    texts.report_role_reason1,
    texts.report_role_reason2,
    texts.report_role_reason3,
    texts.report_role_reason4,
    texts.report_special_reason10,
  ]
  readonly selectedReason = ref(texts.report_role_reason1)
  readonly details = ref('')

  selectReason(reason: string): void {
    if (reason !== '') this.selectedReason.value = reason
  }

  setDetails(text: string): void {
    this.details.value = cutDetails(text)
  }

  /** Nothing is tested: the reason is always set and the details may be empty. */
  submit(action: RoleReportSubmit, close?: () => void): void {
    action(this.selectedReason.value, this.details.value, close)
    this.details.value = ''
  }
}
