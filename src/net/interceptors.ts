import { Mutex } from 'async-mutex'
import { isDebugLog, logDebug, logInfo } from '../host/log.ts'
import { cipherText, maskPreview, maskValue } from '../host/mask.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { settings } from '../config/settings.ts'
import { isJsonObject, textForm } from '../models/fields.ts'
import { httpResultText } from '../models/textForms.ts'
import { ResponseEnvelope } from './envelope.ts'
import {
  byDeadline,
  complete,
  fail,
  HttpClientWrapper,
  HttpFailure,
  HttpResult,
  next,
  storedRequestHeaders,
  toHttpMethod,
  type HeaderMap,
  type HttpReply,
  type HttpRequest,
  type Interceptor,
  type ParamMap,
  type StepOutcome,
} from './http.ts'
import { logoutIfLoggedIn } from './hooks.ts'

const APP_LOGIN_PATH = '/api/user/appLogin'
/**
 * A header used as a marker: the repeated request carries it, so a second 401 is passed on instead
 * of starting another repeat.
 */
const REFRESH_MARK = 'Refresh-Token'

/** Parameters as a log line shows them: JSON text with secret values masked. */
function paramsText(params: ParamMap | null): string {
  return params ? JSON.stringify(maskPreview(params)) : 'null'
}

function headerEntries(headers: HeaderMap): [string, string][] {
  return Object.entries(maskValue(headers) as HeaderMap)
}

function bodyText(body: unknown): string {
  if (body === null || body === undefined) return ''
  if (body instanceof HttpResult) return httpResultText({ ...body, body: maskPreview(body.body) })
  if (typeof FormData !== 'undefined' && body instanceof FormData) return 'FormData'
  return textForm(maskPreview(body))
}

/** A reply body as a log may show it: the cipher text of a 200 reply's data by its length only. */
function withoutCipher(body: unknown): unknown {
  // The same test that `decryptEnvelope` applies: only non-empty text data under code 200 is
  // cipher text. Other bodies are returned unchanged.
  if (!isJsonObject(body) || body.code !== 200 || typeof body.data !== 'string' || body.data === '')
    return body
  return { ...body, data: cipherText(body.data) }
}

/** Percent-encodes a text as a full URI: reserved and unreserved ASCII stay, all else is %XX of UTF-8. */
export function encodeFullUri(text: string): string {
  // encodeURI keeps exactly that set; a lone surrogate becomes U+FFFD instead of an error
  return encodeURI(text.toWellFormed())
}

/** The token for a request; when there is none at all, a signed-in user is signed out. */
export async function tokenOrLogout(user: CurrentUser): Promise<string> {
  const token = user.token
  if (!token) await logoutIfLoggedIn()
  return token
}

/** Adds the user's token, and on a first 401 clears it, signs out and repeats the request once. */
// The token read is serialised per stored user (a user made anew starts unlocked); the lock
// lives here, so the start, which reads the user, carries no lock code.
const userLocks = new WeakMap<CurrentUser, Mutex>()

function userLock(user: CurrentUser): Mutex {
  let lock = userLocks.get(user)
  if (!lock) userLocks.set(user, (lock = new Mutex()))
  return lock
}

export class TokenInterceptor implements Interceptor {
  readonly lock = new Mutex()

  /**
   * Functions rather than instances, so a client or user replaced after a reset is picked up at
   * the next call.
   */
  constructor(
    private readonly user: () => CurrentUser = () => CurrentUser.instance,
    private readonly client: () => HttpClientWrapper = () => HttpClientWrapper.instance,
  ) {}

  lockedToken(): Promise<string> {
    const user = this.user()
    return userLock(user).runExclusive(() => tokenOrLogout(user))
  }

  async onRequest(request: HttpRequest): Promise<StepOutcome<HttpRequest>> {
    // The sign-in request goes out without a token and without waiting for the lock.
    if (request.path === APP_LOGIN_PATH) return next(request)
    logInfo(`【add token】 ====>>> ${request.path}`)
    await this.lock.runExclusive(async () => {
      request.headers.token = await this.lockedToken()
      logInfo(`【add token】 ==== 2 >>> <path>${request.path}`)
    })
    return next(request)
  }

  async onError(failure: HttpFailure): Promise<StepOutcome<HttpFailure>> {
    const { request, reply } = failure
    if (!reply || reply.status !== 401 || REFRESH_MARK in request.headers) return next(failure)
    // a late answer to an earlier session's request: that session is gone, and this one
    // is not its to end (nor its request this one's to repeat)
    const current = this.user().token
    if (current && (request.headers.token ?? '') !== current) {
      logInfo(`【onError】 ====>>> ${request.path} 401 of an earlier session, passed on`)
      return next(failure)
    }
    request.headers[REFRESH_MARK] = '1'
    logInfo(`【onError】 ====>>> ${request.path} \nstatusCode : ${reply.status}`)
    logInfo('【onError】 retry lock')
    let repeat: Promise<HttpResult>
    try {
      await this.user().setToken('')
      // Started under the lock but awaited after it: the repeat's own token step needs the lock.
      const started = await this.lock.runExclusive(async () => {
        logInfo('【onError】 reset token')
        await this.lockedToken()
        const method = toHttpMethod(request.method)
        logInfo(`【onError】 retry ==== method >>> ${request.method.toLowerCase()}`)
        return {
          repeat: this.client().request(request.path, method, request.body, request.params, {
            headers: { ...request.headers },
          }),
        }
      })
      repeat = started.repeat
    } catch (e) {
      logInfo(`【onError】 retry ==== exception >>> ${String(e)}`)
      return next(
        new HttpFailure(
          request,
          reply,
          failure.kind,
          `Failed to refresh token: ${String(e)}`,
          'Failed to refresh token',
        ),
      )
    }
    const result = await repeat
    return complete({ status: result.code, statusMessage: result.message, body: result, request })
  }
}

/** The common headers of every request. */
export class HeaderInterceptor implements Interceptor {
  private static current: HeaderInterceptor | null = null
  static get instance(): HeaderInterceptor {
    return (HeaderInterceptor.current ??= new HeaderInterceptor())
  }
  static reset(): void {
    HeaderInterceptor.current = null
  }

  /** Nothing on the reachable paths takes it. */
  readonly lock = new Mutex()

  async onRequest(request: HttpRequest): Promise<StepOutcome<HttpRequest>> {
    // Overwrites caller headers of the same names. The `ver` set here is replaced by the cipher
    // step if that runs later.
    Object.assign(request.headers, {
      appid: settings.appId,
      chnl: settings.channel,
      lang: 'en',
      ver: settings.appVersion,
      newencrypt: '1',
    })
    // the masked copies below cost real work per request: only while lines are written
    if (isDebugLog()) {
      logDebug(`request :  ${request.method}  =====path ${request.path}`)
      logDebug(`request :  ====  data ${bodyText(request.body)}`)
      for (const [name, value] of headerEntries(request.headers))
        logDebug(`request :  ====  header ==  ${name} :  ${value}`)
      logDebug(`request :  ====  params ${paramsText(request.params)}`)
    }
    return next(request)
  }
}

/** Has the host encrypt the parameters into "encode_data" and decrypt the data of a 200 reply. */
export class CipherInterceptor implements Interceptor {
  /**
   * `key` and `iv` are used for decrypting only; encryption passes the host nothing but the text.
   * `version` goes out as the `ver` header. A path in `clearPaths` must match exactly and skips
   * both directions.
   */
  constructor(
    private readonly key: string,
    private readonly iv: string,
    private readonly version: string,
    private readonly clearPaths: readonly string[] = [],
  ) {}

  async onRequest(request: HttpRequest): Promise<StepOutcome<HttpRequest>> {
    if (this.clearPaths.includes(request.path)) return next(request)
    if (isDebugLog())
      logInfo(
        `【before request】encrypt ====>>> ${request.path} \n\t\tparams : ${paramsText(request.params)}\n\t\tencrypt ver : ${this.version}`,
      )
    const headers: HeaderMap = {}
    for (const [name, value] of Object.entries(request.headers)) if (name !== 'ver') headers[name] = value
    headers.ver = this.version
    request.headers = headers
    storedRequestHeaders.value = { ...headers }
    if (request.params && 'encode_data' in request.params) {
      logInfo('【before request】 no need encrypt ====>>>')
      return next(request)
    }
    try {
      // a host that never answers must not hold the request past its deadline
      const encrypted = await byDeadline(this.encryptParams(request.params ?? {}), request.connectBy)
      if (!encrypted) return fail(new HttpFailure(request, undefined, 'connectTimeout'))
      request.params = encrypted.value
    } catch (e) {
      return fail(new HttpFailure(request, undefined, 'unknown', e, 'encode error'))
    }
    return next(request)
  }

  async encryptParams(params: ParamMap): Promise<ParamMap> {
    // The JSON text is percent-encoded before the host gets it: {"a":"é"} goes over as
    // %7B%22a%22:%22%C3%A9%22%7D. An empty answer is replaced by a fixed text below.
    const answer = await NativeChannel.instance.encryptBody(encodeFullUri(JSON.stringify(params)))
    return { encode_data: answer || 'empty param' }
  }

  async onResponse(reply: HttpReply): Promise<StepOutcome<HttpReply>> {
    if (this.clearPaths.includes(reply.request.path)) return next(reply)
    if (isDebugLog())
      logInfo(
        `【before response】decode ====>>> ${reply.request.path}\n\tdata : ${bodyText(withoutCipher(reply.body))}`,
      )
    try {
      if (!(await byDeadline(this.decryptEnvelope(reply), reply.request.receiveBy)))
        return fail(new HttpFailure(reply.request, undefined, 'receiveTimeout'))
    } catch (e) {
      return fail(new HttpFailure(reply.request, undefined, 'unknown', e, 'decode error'))
    }
    return next(reply)
  }

  async decryptEnvelope(reply: HttpReply): Promise<void> {
    if (!isJsonObject(reply.body)) return
    // The identity converter keeps `data` raw, since it is still cipher text at this point.
    const envelope = ResponseEnvelope.fromJson(reply.body, (d) => d)
    const data = envelope.data
    // Error envelopes and those without data stay as they came, so their `data` is not decrypted.
    if (envelope.code !== 200 || data === undefined || data === '') return
    if (typeof data !== 'string') throw new TypeError(`reply data of ${reply.request.path} is not a text`)
    const answer = await NativeChannel.instance.decryptURLSafe(data, this.key, this.iv)
    let plain: unknown = null
    // An empty answer leaves the data null. Otherwise JSON is parsed and anything else kept as
    // text: '42' becomes the number 42, 'ok' stays 'ok'.
    if (answer !== '') {
      try {
        plain = JSON.parse(answer) as unknown
      } catch {
        plain = answer
      }
    }
    // The new body has just these four keys; any others in the envelope are dropped, and a missing
    // `msg` or `time` becomes null.
    reply.body = {
      code: envelope.code,
      msg: envelope.msg ?? null,
      time: envelope.time ?? null,
      data: plain,
    }
  }
}

/** Turns every reply into an `HttpResult`. */
export class ResultInterceptor implements Interceptor {
  async onResponse(reply: HttpReply): Promise<StepOutcome<HttpReply>> {
    const status = reply.status ?? 0
    // Only an exact 200 is worded as success; a 201 keeps its code but reads 'http failed'.
    reply.body = new HttpResult(status === 200 ? 'http success' : 'http failed', status, reply.body)
    return next(reply)
  }
}

/** Logs the traffic; secrets are masked. */
export class RequestLogInterceptor implements Interceptor {
  async onRequest(request: HttpRequest): Promise<StepOutcome<HttpRequest>> {
    // Leaves before any text is built, so masking costs nothing while debug logging is off.
    if (!isDebugLog()) return next(request)
    const lines = [`【request】  ====>>> baseUrl:${request.baseUrl} path:${request.path}`, '\theaders:']
    for (const [name, value] of headerEntries(request.headers)) lines.push(`\t\t${name} :  ${value}`)
    lines.push(`\tparams : ${paramsText(request.params)}`, `\tdata : ${bodyText(request.body)}`)
    logInfo(lines.join('\n'))
    return next(request)
  }

  /**
   * Shows the body as it is at this step's place in the list: encrypted before the cipher step,
   * plain after it.
   */
  async onResponse(reply: HttpReply): Promise<StepOutcome<HttpReply>> {
    if (!isDebugLog()) return next(reply)
    logInfo(
      `【response】  ====>>> path:${reply.request.path}\n\tstatusCode : ${reply.status}\n\tdata : ${bodyText(reply.body)}`,
    )
    return next(reply)
  }

  /**
   * Only observes: the failure is passed on unchanged, and parts it lacks are left out of the log.
   */
  async onError(failure: HttpFailure): Promise<StepOutcome<HttpFailure>> {
    if (!isDebugLog()) return next(failure)
    const lines = [`【error】  ====>>> path:${failure.request.path}`]
    if (failure.error !== undefined) lines.push(`\terror : ${String(failure.error)}`)
    lines.push(`\t${failure.kind}`)
    if (failure.message) lines.push(`\tmessage : ${failure.message}`)
    lines.push('\terror.response')
    const reply = failure.reply
    if (reply) {
      if (reply.status !== null) lines.push(`\t\tstatusCode : ${reply.status}`)
      if (reply.statusMessage) lines.push(`\t\tstatusMessage : ${reply.statusMessage}`)
      if (reply.body !== null && reply.body !== undefined) lines.push(`\t\tdata : ${bodyText(reply.body)}`)
    }
    lines.push(`\tstackTrace : ${failure.stackTrace}`)
    logInfo(lines.join('\n'))
    return next(failure)
  }
}
