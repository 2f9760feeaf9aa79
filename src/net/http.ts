import { clock } from '../platform/clock.ts'
import { logError } from '../host/log.ts'
import { reportUncaught } from '../host/errors.ts'
import { httpResultText } from '../models/textForms.ts'
import { textForm } from '../models/fields.ts'

export const HTTP_METHODS = ['get', 'post', 'put', 'delete', 'patch', 'head'] as const
export type HttpMethod = (typeof HTTP_METHODS)[number]
/**
 * The value twin of the type. `satisfies` makes a method that is in `HTTP_METHODS` but missing
 * here a compile error.
 */
export const HttpMethod = {
  get: 'get',
  post: 'post',
  put: 'put',
  delete: 'delete',
  patch: 'patch',
  head: 'head',
} as const satisfies Record<HttpMethod, HttpMethod>

/** A method text in any case; anything unknown is a GET. */
export function toHttpMethod(text: string): HttpMethod {
  const lower = text.toLowerCase()
  // 'POST' gives 'post', while 'options' is not in the list and gives 'get'.
  return (HTTP_METHODS as readonly string[]).includes(lower) ? (lower as HttpMethod) : 'get'
}

export type HeaderMap = Record<string, string>
export type ParamMap = Record<string, unknown>

/** The outcome of one request: a reply or a transport failure as a small code. */
export class HttpResult {
  /**
   * `code` is the HTTP status when a reply came, or 1 to 9 for a failure without a usable one.
   * Path, headers and params may be left at their defaults, because `request` fills them in on the
   * way out.
   */
  constructor(
    public message: string,
    public code: number,
    public body: unknown = null,
    public path = '',
    public headers: HeaderMap | null = null,
    public params: ParamMap | null = null,
  ) {}

  toString(): string {
    return httpResultText(this)
  }
}

/** One request as it travels through the interceptors; the steps may change it. */
export interface HttpRequest {
  baseUrl: string
  path: string
  method: string
  headers: HeaderMap
  params: ParamMap | null
  body: unknown
  /**
   * When the reply's headers must have come (epoch ms): the host calls the request waits for
   * before it is sent count against it too. Unset: the connect time-out from the send.
   */
  connectBy?: number
  /** When the reply must be read, host decryption included; set once its headers came. */
  receiveBy?: number
}

/**
 * Work a request waits for (a host call), given up at the deadline: `null` then. Without a
 * deadline it is simply awaited.
 */
export function byDeadline<T>(work: Promise<T>, deadline: number | undefined): Promise<{ value: T } | null> {
  const done = work.then((value) => ({ value }))
  if (deadline === undefined) return done
  done.catch(() => undefined)
  // past it already: the work's answer, however quick, comes too late
  if (deadline <= clock.now()) return Promise.resolve(null)
  let timer: unknown = null
  const expired = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), Math.max(0, deadline - clock.now()))
  })
  return Promise.race([done, expired]).finally(() => clock.clearTimeout(timer))
}

export interface HttpReply {
  status: number | null
  statusMessage: string
  body: unknown
  request: HttpRequest
}

export type FailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown'

/**
 * `reply` is undefined when no answer is attached, and `resultOfFailure` then falls back to a code
 * of its own.
 */
export class HttpFailure {
  readonly stackTrace: string
  constructor(
    readonly request: HttpRequest,
    readonly reply: HttpReply | undefined,
    readonly kind: FailureKind,
    readonly error?: unknown,
    readonly message?: string,
  ) {
    // Prefers the stack of the underlying error, and takes the place of construction when there is
    // none.
    this.stackTrace = (error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? ''
  }
}

// A step ends in exactly one of: pass on, complete with a reply, fail.
export type StepOutcome<T> =
  | { readonly kind: 'next'; readonly value: T }
  | { readonly kind: 'resolve'; readonly reply: HttpReply }
  | { readonly kind: 'reject'; readonly failure: HttpFailure }

export const next = <T>(value: T): StepOutcome<T> => ({ kind: 'next', value })
export const complete = <T>(reply: HttpReply): StepOutcome<T> => ({ kind: 'resolve', reply })
export const fail = <T>(failure: HttpFailure): StepOutcome<T> => ({ kind: 'reject', failure })

/**
 * Missing hooks are skipped. In `onError`, 'next' means still failing: only 'resolve' recovers the
 * request.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): Promise<StepOutcome<HttpRequest>>
  onResponse?(reply: HttpReply): Promise<StepOutcome<HttpReply>>
  onError?(failure: HttpFailure): Promise<StepOutcome<HttpFailure>>
}

/** The header map the cipher step built for the latest request (one slot: last writer wins). */
export const storedRequestHeaders: { value: HeaderMap | null } = { value: null }

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export function isOnline(): boolean {
  // Without a `navigator`, or with one that does not report `onLine`, the answer is online; only
  // an explicit false counts as offline.
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function queryText(params: ParamMap | null): string {
  if (!params) return ''
  // Keys and values are both percent-encoded, so { q: 'a b' } gives '?q=a%20b'. An empty map adds
  // nothing, not even the question mark.
  const parts = Object.entries(params).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : textForm(v))}`,
  )
  return parts.length ? `?${parts.join('&')}` : ''
}

export function requestUrl(baseUrl: string, path: string, params: ParamMap | null): string {
  let url = path
  // A path that starts with a scheme is a complete address and ignores `baseUrl`.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(path)) {
    // Drops one slash when both sides have one: 'base/' and '/x' give 'base/x'. No slash is
    // inserted when both lack it, so one side must bring it.
    url = baseUrl.endsWith('/') && path.startsWith('/') ? baseUrl + path.slice(1) : baseUrl + path
  }
  return url + queryText(params)
}

function decodeBody(contentType: string | null, text: string): unknown {
  if (!contentType || !/json/i.test(contentType)) return text
  // A blank JSON body becomes null, and malformed JSON stays text, so decoding a body does not
  // fail the transfer.
  if (text.trim() === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export class HttpClientWrapper {
  private static current: HttpClientWrapper | null = null
  /**
   * Created on first use. After `reset` the next access builds a fresh client with no base address
   * and no interceptors, so it has to be set up again.
   */
  static get instance(): HttpClientWrapper {
    return (HttpClientWrapper.current ??= new HttpClientWrapper())
  }
  static reset(): void {
    HttpClientWrapper.current = null
  }

  readonly connectTimeout = 30_000
  readonly receiveTimeout = 60_000
  baseUrl = ''
  interceptors: Interceptor[] = []
  fetchImpl: FetchLike = (url, init) => globalThis.fetch(url, init)
  /**
   * Whether an origin answers a plain request, one the browser lets through without a
   * cross-origin check: a failed request to it was then refused by the browser, not the network.
   */
  answersPlainly: (origin: string) => Promise<boolean> = (origin) =>
    globalThis
      .fetch(`${origin}/`, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store' })
      .then(
        () => true,
        () => false,
      )

  setBaseUrl(url: string): void {
    this.baseUrl = url
  }

  /** Never throws: every outcome is an `HttpResult`. */
  async request(
    path: string,
    method: HttpMethod = 'get',
    data: unknown = null,
    queryParameters: ParamMap | null = null,
    options: { headers?: HeaderMap; connectBy?: number } | null = null,
  ): Promise<HttpResult> {
    const givenHeaders = options?.headers ? { ...options.headers } : null
    const request: HttpRequest = {
      baseUrl: this.baseUrl,
      path,
      method: HttpMethod[method],
      headers: { ...(options?.headers ?? {}) },
      params: queryParameters ? { ...queryParameters } : null,
      body: data,
      connectBy: options?.connectBy ?? clock.now() + this.connectTimeout,
    }
    try {
      const reply = await this.run(request)
      const result =
        reply.body instanceof HttpResult
          ? reply.body
          : new HttpResult(
              reply.status === 200 ? 'http success' : 'http failed',
              reply.status ?? 8,
              reply.body,
            )
      result.path = path
      result.headers = storedRequestHeaders.value
      result.params = queryParameters
      return result
    } catch (e) {
      if (e instanceof HttpFailure) return this.resultOfFailure(e, path, givenHeaders, queryParameters)
      const text = e instanceof Error ? e.message : String(e)
      logError(`Unknown Error ${path}  ${text}`)
      return new HttpResult(`Unknown Error ${text}`, 9, null, path, givenHeaders, queryParameters)
    }
  }

  private async resultOfFailure(
    f: HttpFailure,
    path: string,
    headers: HeaderMap | null,
    params: ParamMap | null,
  ): Promise<HttpResult> {
    // An empty message counts as none, so the default texts below apply.
    const own = f.message || undefined
    const make = (code: number, message: string) => new HttpResult(message, code, null, path, headers, params)
    switch (f.kind) {
      case 'connectTimeout':
        return make(1, own ?? 'connection Timeout')
      case 'sendTimeout':
        return make(2, own ?? 'send Timeout')
      case 'receiveTimeout':
        return make(3, own ?? 'receive Timeout')
      case 'badCertificate':
        return make(4, own ?? 'bad Certificate')
      case 'cancel':
        return make(5, own ?? 'cancel')
      case 'connectionError':
        return make(6, own ?? 'connection Error')
      case 'badResponse': {
        const status = f.reply?.status ?? null
        const body = f.reply?.body
        const head =
          body !== undefined && body !== null && body !== ''
            ? textForm(body)
            : f.reply?.statusMessage || 'bad Response'
        // A failure must not carry the success code, so a missing status or 200 becomes 8. A 404
        // with an empty body and the status text 'Not Found' gives code 404 and the message 'Not
        // Found code 404 '.
        return make(status === null || status === 200 ? 8 : status, `${head} code ${status ?? ''} `)
      }
      case 'unknown':
        // Being offline outranks the failure's own message and reports the same code as a
        // connection error.
        if (!isOnline()) return make(6, 'connection Error')
        return make(f.reply?.status ?? 9, own ?? 'Unknown Error')
    }
  }

  /** Runs the chain: request steps, the transfer, then response steps or error steps. */
  private async run(start: HttpRequest): Promise<HttpReply> {
    let request = start
    for (const step of this.interceptors) {
      if (!step.onRequest) continue
      const out = await step.onRequest(request)
      // A reply from a request step ends the run here: no transfer, no status check and no
      // response steps.
      if (out.kind === 'resolve') return out.reply
      // The error steps run from the start of the list, including those placed after the step that
      // rejected.
      if (out.kind === 'reject') return this.failWith(out.failure)
      request = out.value
    }
    let reply: HttpReply
    try {
      reply = await this.transfer(request)
    } catch (e) {
      if (e instanceof HttpFailure) return this.failWith(e)
      // `transfer` builds the address outside its own try, so an error there, such as a URIError
      // for a lone surrogate in a parameter, bypasses the error steps and ends as code 9.
      throw e
    }
    const status = reply.status ?? 0
    // A missing status counts as 0 and fails too. This is how a 401 reaches the token step's
    // `onError`.
    if (status < 200 || status > 299) return this.failWith(new HttpFailure(request, reply, 'badResponse'))
    for (const step of this.interceptors) {
      if (!step.onResponse) continue
      const out = await step.onResponse(reply)
      if (out.kind === 'resolve') return out.reply
      if (out.kind === 'reject') return this.failWith(out.failure)
      reply = out.value
    }
    return reply
  }

  private async failWith(start: HttpFailure): Promise<HttpReply> {
    let failure = start
    for (const step of this.interceptors) {
      if (!step.onError) continue
      const out = await step.onError(failure)
      // A recovered reply is returned as it is, without passing the response steps.
      if (out.kind === 'resolve') return out.reply
      if (out.kind === 'reject') throw out.failure
      failure = out.value
    }
    throw failure
  }

  /**
   * A request to another origin that the browser refused (the service does not allow one of
   * its headers, say) fails like a lost connection, which is not reported; this one is, so
   * that the host team learns of it.
   */
  private async reportIfBlocked(url: string, request: HttpRequest): Promise<void> {
    if (typeof location === 'undefined' || !isOnline()) return
    let origin: string
    try {
      origin = new URL(url, location.href).origin
    } catch {
      return
    }
    if (origin === location.origin || !(await this.answersPlainly(origin))) return
    const headers = Object.keys(request.headers).join(', ')
    reportUncaught(
      new Error(
        `Request blocked by the browser: ${request.method.toUpperCase()} ${request.path} to ${origin}, which answers plain requests; does it allow the headers ${headers} across origins?`,
      ),
    )
  }

  /** One fetch: 30 s until the reply's headers, 60 s more for its body. */
  private async transfer(request: HttpRequest): Promise<HttpReply> {
    const url = requestUrl(request.baseUrl, request.path, request.params)
    const abort = new AbortController()
    // Aborting rejects the fetch with an AbortError before the deadline's own failure can
    // settle the race, so the expired deadline is remembered and wins over that error.
    const expired: { kind: FailureKind | null } = { kind: null }
    let timer: unknown = null
    const deadline = (ms: number, kind: FailureKind) =>
      new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => {
          expired.kind = kind
          reject(new HttpFailure(request, undefined, kind))
          abort.abort()
        }, ms)
      })
    const within = <T>(work: Promise<T>, ms: number, kind: FailureKind): Promise<T> => {
      work.catch(() => {})
      return Promise.race([work, deadline(ms, kind)]).finally(() => clock.clearTimeout(timer))
    }
    try {
      const body = request.body
      const connectMs =
        request.connectBy === undefined ? this.connectTimeout : Math.max(0, request.connectBy - clock.now())
      if (connectMs === 0) throw new HttpFailure(request, undefined, 'connectTimeout')
      const response = await within(
        this.fetchImpl(url, {
          method: request.method.toUpperCase(),
          headers: request.headers,
          body: body === null || body === undefined ? undefined : (body as BodyInit),
          signal: abort.signal,
        }),
        connectMs,
        'connectTimeout',
      )
      request.receiveBy = clock.now() + this.receiveTimeout
      const text = await within(response.text(), this.receiveTimeout, 'receiveTimeout')
      return {
        status: response.status,
        statusMessage: response.statusText,
        body: decodeBody(response.headers.get('content-type'), text),
        request,
      }
    } catch (e) {
      if (expired.kind) throw new HttpFailure(request, undefined, expired.kind)
      if (e instanceof HttpFailure) throw e
      if (e instanceof TypeError) {
        void this.reportIfBlocked(url, request)
        throw new HttpFailure(request, undefined, 'connectionError', e, e.message)
      }
      if (e instanceof Error && e.name === 'AbortError')
        throw new HttpFailure(request, undefined, 'cancel', e)
      throw new HttpFailure(request, undefined, 'unknown', e, e instanceof Error ? e.message : String(e))
    }
  }
}
