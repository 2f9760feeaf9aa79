import { navigator } from '../app/navigator.ts'
import { logError } from '../host/log.ts'
import { reportUncaught } from '../host/errors.ts'
import { ApiService } from '../net/ApiService.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import type { Character } from '../models/characters.ts'
import { texts } from '../texts/AppTexts.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { hideLoading, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'

/**
 * The character report's submit action: the chosen reason's text, the details, and a way to
 * close the report dialog (the top entry when none is given).
 */
export type RoleReportSubmit = (reason: string, details: string, close?: () => void) => void

/** The opener the character report dialog provides on `DialogPresenter`. */
interface RoleReportOpener {
  showRoleReport?(character: Character, submit: RoleReportSubmit): unknown
}

/** The end of a report: loading hidden, then the success or the failure toast. */
export async function showReportResult(answer: ResponseEnvelope<unknown>): Promise<void> {
  await hideLoading()
  if (answer.code === 200) showSuccessToast(texts.report_success)
  else showInfoToast(texts.please_check_net)
}

/** Sends a character report: dialog closed, loading shown, the complaint, its result. */
export function submitCharacterReport(character: Character): RoleReportSubmit {
  return (reason, details, close) => {
    if (close) close()
    else navigator.pop()
    void showLoading()
    ApiService.instance
      .complainAgent(character.id ?? 0, reason, details)
      .then(showReportResult)
      .catch(reportUncaught)
  }
}

/** Opens the character report for a discovery card. */
export function openCharacterReport(character: Character): void {
  const presenter = DialogPresenter.instance as DialogPresenter & RoleReportOpener
  if (typeof presenter.showRoleReport !== 'function') {
    logError('DialogPresenter: no character report view')
    return
  }
  try {
    const opened = presenter.showRoleReport(character, submitCharacterReport(character))
    if (opened instanceof Promise) opened.catch(reportUncaught)
  } catch (e) {
    reportUncaught(e)
  }
}
