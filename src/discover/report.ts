import { submitCharacterReport } from '../character/reports.ts'
import { logError } from '../host/log.ts'
import { reportUncaught } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'

/**
 * The character report's submit action: the chosen reason's text, the details, and a way to
 * close the report dialog (the top entry when none is given).
 */
export type RoleReportSubmit = (reason: string, details: string, close?: () => void) => void

/** The opener the character report dialog provides on `DialogPresenter`. */
interface RoleReportOpener {
  showRoleReport?(character: Character, submit: RoleReportSubmit): unknown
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
