import { safeText } from './mask.ts'

// One logger. Debug and info lines only while the host's log switch answered true;
// error lines always, once the logger exists. Nothing is written before it exists.
interface Sink {
  debug(line: string): void
  info(line: string): void
  error(line: string): void
}

let debugEnabled = false
let logger: Sink | null = null

const consoleSink: Sink = {
  debug: (l) => console.debug(l),
  info: (l) => console.info(l),
  error: (l) => console.error(l),
}

export function setDebugLog(enabled: boolean): void {
  debugEnabled = enabled
}

export function isDebugLog(): boolean {
  return debugEnabled
}

export function ensureLogger(sink: Sink = consoleSink): void {
  logger ??= sink
}

/** Tests only. */
export function resetLogger(): void {
  logger = null
  debugEnabled = false
}

export function logDebug(message: string): void {
  if (debugEnabled && logger) logger.debug(`[DEBUG] ${safeText(message)}`)
}

export function logInfo(message: string): void {
  if (debugEnabled && logger) logger.info(`[INFO] ${safeText(message)}`)
}

export function logError(message: string): void {
  logger?.error(`[ERROR] ${safeText(message)}`)
}
