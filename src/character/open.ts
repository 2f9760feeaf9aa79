import { navigator } from '../nav/pageStack.ts'
import { reportUncaught } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import { ApiService } from '../net/ApiService.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { texts } from '../texts/AppTexts.ts'
import {
  DialogPresenter,
  type OtherIssueSubmit,
  type ReportChoice,
  type RoleReportSubmit,
} from '../ui/DialogPresenter.ts'
import { hideLoading, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'

// The ends of the character and other-issue reports, shared by the chat page and the
// discovery cards: the dialog closes first, then the loading overlay, the request, the result.

export interface ReportDeps {
  complainAgent(agentId: number, reason: string, details: string): Promise<ResponseEnvelope<unknown>>
  otherComplain(agentId: number, details: string, images: string[]): Promise<ResponseEnvelope<unknown>>
  showLoading(): Promise<void>
  hideLoading(): Promise<void>
  successToast(text: string): void
  infoToast(text: string): void
}

export const reportDeps: ReportDeps = {
  complainAgent: (id, reason, details) => ApiService.instance.complainAgent(id, reason, details),
  otherComplain: (id, details, images) => ApiService.instance.otherComplain(id, details, images),
  showLoading,
  hideLoading,
  successToast: showSuccessToast,
  infoToast: showInfoToast,
}

/** The end of a report: loading hidden, then the success or the failure toast. */
export async function showReportResult(answer: ResponseEnvelope<unknown>): Promise<void> {
  await reportDeps.hideLoading()
  if (answer.code === 200) reportDeps.successToast(texts.report_success)
  else reportDeps.infoToast(texts.please_check_net)
}

function send(close: (() => void) | undefined, request: () => Promise<ResponseEnvelope<unknown>>): void {
  if (close) close()
  else navigator.pop()
  void reportDeps.showLoading()
  request().then(showReportResult).catch(reportUncaught)
}

/** The character report's submit action for a character: sends its complaint. */
export function submitCharacterReport(character: Character): RoleReportSubmit {
  return (reason, details, close) =>
    send(close, () => reportDeps.complainAgent(character.id ?? 0, reason, details))
}

/** The other-issue report's submit action for the chat's character: sends the report. */
export function submitOtherIssueReport(character: Character): OtherIssueSubmit {
  return (details, screenshots, close) =>
    send(close, () => reportDeps.otherComplain(character.id ?? 0, details, screenshots))
}

function started(opened: Promise<unknown>): void {
  opened.catch(reportUncaught)
}

/** The report type menu; `onChoice` gets the chosen index (0 character, 1 segment, 2 other). */
export function openReportTypeMenu(onChoice: ReportChoice): void {
  started(DialogPresenter.instance.showReportTypeMenu(onChoice))
}

/** The character report for a character, sending its complaint on submit. */
export function openRoleReport(character: Character): void {
  started(DialogPresenter.instance.showRoleReport(character, submitCharacterReport(character)))
}

/** The other-issue report about a character, sending it on submit. */
export function openOtherIssueReport(character: Character): void {
  started(DialogPresenter.instance.showOtherIssueReport(submitOtherIssueReport(character)))
}
