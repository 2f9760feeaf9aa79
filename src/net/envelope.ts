import { isJsonObject, RecordReadError, type JsonObject } from '../models/fields.ts'
import { logError } from '../host/log.ts'
import { maskValue, REPORT_TEXT_MAX, safeText } from '../host/mask.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { ERROR_TAG, started } from '../host/errors.ts'
import { HttpResult } from './http.ts'

/** A failure without a code to report: neither the on-error step nor the report runs. */
export const NO_CODE = -1
/** The transport's code for a reply that is not the service's. */
const BAD_REPLY = 8

export type OnError = (code: number, message: string | null) => void
export type Parse<T> = (body: JsonObject) => ResponseEnvelope<T>

/** The service's reply {code, msg, time, data}; code 200 is success. */
export class ResponseEnvelope<T> {
  constructor(
    public code?: number,
    public msg?: string,
    public time?: string,
    public data?: T,
  ) {}

  /** Throws a read failure when code is not a whole number or msg/time are not texts. */
  static fromJson<T>(json: JsonObject, convert: (data: unknown) => T | undefined): ResponseEnvelope<T> {
    const { code, msg, time, data } = json
    const bad = (key: string, want: string) =>
      new RecordReadError('ResponseEnvelope', key, `expected ${want}, got ${JSON.stringify(json[key])}`)
    if (code != null && !(typeof code === 'number' && Number.isInteger(code))) throw bad('code', 'int')
    if (msg != null && typeof msg !== 'string') throw bad('msg', 'text')
    if (time != null && typeof time !== 'string') throw bad('time', 'text')
    return new ResponseEnvelope<T>(
      code ?? undefined,
      msg ?? undefined,
      time ?? undefined,
      data === null || data === undefined ? undefined : convert(data),
    )
  }

  toJson(convert: (data: T) => unknown = (d) => d): JsonObject {
    return {
      code: this.code ?? null,
      msg: this.msg ?? null,
      time: this.time ?? null,
      data: this.data === undefined ? null : convert(this.data),
    }
  }
}

export function isSuccessBody(body: unknown): boolean {
  return isJsonObject(body) && (body.code === 200 || body.code === '200')
}

function numericCode(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return undefined
}

function pairs(map: Record<string, unknown> | null): string {
  if (!map) return ''
  const masked = maskValue(map) as Record<string, unknown>
  return Object.entries(masked)
    .map(([k, v]) => `${k}:${typeof v === 'string' ? v : JSON.stringify(v)}  `)
    .join('')
}

/** The text of a failure report; the log and the report mask it and cut it to their size. */
export function reportText(result: HttpResult, message: string | null): string {
  return `${message ?? 'null'} \npath:${result.path}\nheaders: ${pairs(result.headers)}\nparams: ${pairs(result.params)}`
}

export function reportRequestError(code: number, text: string): void {
  if (code > 7) {
    logError(`Server Error code:${code}  ${text}`)
    if (code === 105) return
    started(
      NativeChannel.instance.reportUncaughtError({
        errorType: '4',
        errorTag: ERROR_TAG,
        errorMsg: `netWork error code ${code}`,
        // a whole reply body (an error page of megabytes) must not travel in a report
        errorStack: safeText(text, REPORT_TEXT_MAX),
      }),
    )
  } else {
    logError(`Network Error code::${code}  ${text}`)
  }
}

/** The failure way: an envelope without data, after the on-error step and the report. */
export function envelopeFromFailure<T>(
  onError: OnError | undefined,
  result: HttpResult,
): ResponseEnvelope<T> {
  const { code, message } = reportFailure(onError, result)
  return new ResponseEnvelope<T>(code, message ?? undefined)
}

/** A failure's code and message, after its on-error step and its report. */
export function reportFailure(
  onError: OnError | undefined,
  result: HttpResult,
): { code: number; message: string | null } {
  let code = result.code ?? 9
  let message: string | null = result.message
  const body = result.body
  const bodyCode = isJsonObject(body) ? numericCode(body.code) : undefined
  if (isJsonObject(body) && bodyCode !== undefined) {
    code = bodyCode
    const msg = body.msg
    if (code !== 200 && msg !== undefined && msg !== null)
      message = typeof msg === 'string' ? msg : String(msg)
  } else if (code === 200) {
    // A reply that carries nothing, or a body that is no envelope (a proxy's page, say),
    // keeps the result's message, but as a bad reply: callers take code 200 for success.
    code = BAD_REPLY
  }
  if (onError && code !== NO_CODE) onError(code, message)
  if (code !== NO_CODE && code !== 1000 && code !== 1001)
    reportRequestError(code, reportText(result, message))
  return { code, message }
}

/** The decode step every endpoint runs; never throws for a failed request. */
export function decodeResponse<T>(
  result: HttpResult,
  parse: Parse<T>,
  onError?: OnError,
): ResponseEnvelope<T> {
  const body = result.body
  if (isJsonObject(body) && isSuccessBody(body)) {
    try {
      return parse(body)
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e)
      const failed = new HttpResult(
        `json parse error \n${text}`,
        result.code,
        body,
        result.path,
        result.headers,
        result.params,
      )
      return envelopeFromFailure(onError, failed)
    }
  }
  return envelopeFromFailure(onError, result)
}
