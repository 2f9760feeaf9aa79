import { pageStack } from '../nav/pageStack.ts'
import { started } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import { services } from '../base/services.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { texts } from '../texts/AppTexts.ts'
import { DialogPresenter, loadView, type ViewLoader } from '../ui/DialogPresenter.ts'
import type { ChatReportSubmit, OtherIssueSubmit, ReportChoice, RoleReportSubmit } from './reportTypes.ts'

export type { ChatReportSubmit, OtherIssueSubmit, ReportChoice, RoleReportSubmit } from './reportTypes.ts'

// What other areas open of this one: the character detail and the reports. Each view loads
// on first open; tests put their own views in the table.
export const characterViews: Record<
  'detail' | 'reportTypeMenu' | 'roleReport' | 'otherIssueReport' | 'chatReport',
  ViewLoader
> = {
  detail: () => import('./CharacterDetailDialog.vue'),
  reportTypeMenu: () => import('./ReportTypeMenu.vue'),
  roleReport: () => import('./RoleReportPage.vue'),
  otherIssueReport: () => import('./OtherIssueReportPage.vue'),
  chatReport: () => import('./ChatReportSheet.vue'),
}

/** The character detail comes in more slowly than other dialogs. */
const DETAIL_TRANSITION_MS = 400
let detailOpen = false

export function isDetailOpen(): boolean {
  return detailOpen
}

/** The character detail, resolving with what it closed with; a second call while one is open does nothing. */
export async function openCharacterDetail(character: Character): Promise<number | undefined> {
  if (detailOpen) return undefined
  detailOpen = true
  try {
    const view = await loadView(characterViews.detail)
    const result = await DialogPresenter.instance.open('characterDetail', view, {
      props: { character },
      durationMs: DETAIL_TRANSITION_MS,
    })
    return typeof result === 'number' ? result : undefined
  } finally {
    detailOpen = false
  }
}

/** A report's view as a centred dialog that only its own actions and back close. */
async function openFixed(
  name: 'reportTypeMenu' | 'roleReport' | 'otherIssueReport',
  props: Record<string, unknown>,
) {
  const view = await loadView(characterViews[name])
  return DialogPresenter.instance.open(name, view, { props, barrierDismissible: false })
}

/** The report type menu; the menu stays open after a choice, for the caller to close. */
export function showReportTypeMenu(onChoice: ReportChoice): Promise<unknown> {
  return openFixed('reportTypeMenu', { onChoice })
}

/** The character report with its own submit; its controller is made and registered by the dialog. */
export function showRoleReport(character: Character, submit: RoleReportSubmit): Promise<unknown> {
  return openFixed('roleReport', { character, submit })
}

export function showOtherIssueReport(submit: OtherIssueSubmit): Promise<unknown> {
  return openFixed('otherIssueReport', { submit })
}

/** The report of a segment of a conversation, as a sheet; its controller is made and registered by the sheet. */
export async function openChatReport(submit: ChatReportSubmit): Promise<unknown> {
  return DialogPresenter.instance.sheet('chatReport', await loadView(characterViews.chatReport), { submit })
}

// The ends of the character and other-issue reports, shared by the chat page and the
// discovery cards: the dialog closes first, then the loading overlay, the request, the result.

/** The end of a report: loading hidden, then the success or the failure toast. */
export async function showReportResult(answer: ResponseEnvelope<unknown>): Promise<void> {
  const s = services()
  await s.loading.hide()
  if (answer.code === 200) s.toast.success(texts.report_success)
  else s.toast.info(texts.please_check_net)
}

function send(close: (() => void) | undefined, request: () => Promise<ResponseEnvelope<unknown>>): void {
  if (close) close()
  else pageStack.pop()
  services().loading.show()
  started(request().then(showReportResult))
}

export function submitCharacterReport(character: Character): RoleReportSubmit {
  return (reason, details, close) =>
    send(close, () => services().api.misc.complainAgent(character.id ?? 0, reason, details))
}

export function submitOtherIssueReport(character: Character): OtherIssueSubmit {
  return (details, screenshots, close) =>
    send(close, () => services().api.misc.otherComplain(character.id ?? 0, details, screenshots))
}

/** The report type menu; `onChoice` gets the chosen index (0 character, 1 segment, 2 other). */
export function openReportTypeMenu(onChoice: ReportChoice): void {
  started(showReportTypeMenu(onChoice))
}

export function openRoleReport(character: Character): void {
  started(showRoleReport(character, submitCharacterReport(character)))
}

export function openOtherIssueReport(character: Character): void {
  started(showOtherIssueReport(submitOtherIssueReport(character)))
}
