import { ref } from 'vue'
import { RoleReportController } from './RoleReportController.ts'
import { texts } from '../texts/AppTexts.ts'

/**
 * The chat report sheet's form: one of ten reasons and optional details. It shares the
 * character report's reason choice, details limit and submit step; only the reasons differ.
 */
export class ChatReportController extends RoleReportController {
  override readonly reasons: readonly string[] = [
    texts.report_special_reason1,
    texts.report_special_reason2,
    texts.report_special_reason3,
    texts.report_special_reason4,
    texts.report_special_reason5,
    texts.report_special_reason6,
    texts.report_special_reason7,
    texts.report_special_reason8,
    texts.report_special_reason9,
    texts.report_special_reason10,
  ]
  override readonly selectedReason = ref(texts.report_special_reason1)
}
