/*
 * Builds event fields and posts them to the host through `NativeChannel`, with `started` sending a
 * failed post down the uncaught-error path. Page opens form a chain: each carries the page opened
 * before it, kept in `lastPage` on the shared instance.
 */
import { NativeChannel } from './NativeChannel.ts'
import { logInfo } from './log.ts'
import { started } from './errors.ts'

type Fields = Record<string, unknown>

/** Page and click events for the host's analytics. Sends are never awaited. */
export class AnalyticsHelper {
  private static current: AnalyticsHelper | null = null
  static get instance(): AnalyticsHelper {
    return (AnalyticsHelper.current ??= new AnalyticsHelper())
  }
  static reset(): void {
    AnalyticsHelper.current = null
  }

  lastPage = 'AppDelegate'

  private post(eventId: string, param: Fields): void {
    started(NativeChannel.instance.postEvent(eventId, param))
  }

  pageOpen(name: string): void {
    const fields: Fields = { ui_name: name }
    // An empty previous name leaves the field out.
    if (this.lastPage) fields.ui_name_last = this.lastPage
    this.post('ui_open', fields)
    this.lastPage = name
  }

  viewClick(page: string, view: string, extra: Fields = {}): void {
    // Extra fields are copied, so the caller's object stays unchanged; the null mode fields appear
    // only when there are none.
    const fields: Fields =
      Object.keys(extra).length > 0
        ? { ...extra }
        : { mode_name: null, mode_level: null, activity_name: null }
    // Set after the copy, so page and view win over extras of the same name.
    fields.ui_name = page
    fields.view_name = view
    this.post('view_click', fields)
  }

  voiceButtonClick(): void {
    logInfo('uiEvent viewClick ui_name :chat  ; view_name : click_voice')
    this.post('view_click', { ui_name: 'chat', view_name: 'click_voice' })
  }

  requestStatistic(mode: string, type: string, status: string, durationSeconds: number, msg: string): void {
    this.post('req_statistic_info', {
      mode_name: mode,
      request_type: type,
      request_status: status,
      _duration: Math.trunc(durationSeconds),
      msg,
    })
  }
}
