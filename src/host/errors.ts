import { NativeChannel } from './NativeChannel.ts'
import { WIRE } from './wireNames.ts'
import { REPORT_TEXT_MAX, safeText } from './mask.ts'

export const ERROR_TAG = 'VueUIException'

const IGNORED = [
  WIRE.startGate,
  WIRE.reportUncaughtError,
  'complete cancel',
  'Connection reset by peer',
  'Connection closed',
  'Connection timed out',
  'Connection refused',
  'Connection failed',
  'Software caused connection abort',
  'Failed host lookup',
  'HandshakeException',
  // the browser's own words for a failed request
  'Failed to fetch',
  'NetworkError',
  'Load failed',
]

/** Expected failures (network, a host not ready yet, a failing report) are not reported. */
export function isIgnoredError(text: string): boolean {
  if (!text) return false
  return IGNORED.some((phrase) => text.includes(phrase))
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message
  return String(error)
}

function send(errorMsg: string, errorStack: string): void {
  // A failing report is itself an uncaught error; its text names the report method,
  // so the filter drops it and no chain of reports starts.
  started(
    NativeChannel.instance.reportUncaughtError({
      errorType: '4',
      errorTag: ERROR_TAG,
      errorMsg: safeText(errorMsg, REPORT_TEXT_MAX),
      errorStack: safeText(errorStack, REPORT_TEXT_MAX),
    }),
  )
}

/** The start zone's handler: every uncaught error of the app ends here. */
export function handleZoneError(error: unknown, stack: string): void {
  const msg = errorText(error)
  if (isIgnoredError(`${msg} \n${stack}`)) return
  send(msg, stack)
}

export function reportUncaught(error: unknown): void {
  handleZoneError(error, error instanceof Error ? (error.stack ?? '') : '')
}

/** Starts work nobody waits for; its failure takes the uncaught path. */
export function started(work: Promise<unknown>): void {
  work.catch(reportUncaught)
}

/** The UI toolkit's error hook. */
export function handleToolkitError(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined
  if (stack) return handleZoneError(error, stack)
  const msg = errorText(error)
  if (isIgnoredError(`${msg} \n `)) return
  send(msg, '')
}

/** Window-level hooks: what escapes every other handler. */
export function installWindowErrorHooks(win: Window): void {
  win.addEventListener('error', (e) => reportUncaught(e.error ?? e.message))
  win.addEventListener('unhandledrejection', (e) => reportUncaught(e.reason))
}
