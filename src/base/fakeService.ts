// Unit-test seams of the network layer: a scripted service behind a fetch stub, a host that
// runs the real cipher, and a fresh process state. No server is involved.
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { ensureLogger, resetLogger, setDebugLog } from '../host/log.ts'
import { decryptText, encryptText } from '../shared/cipher.ts'
import { settings } from '../config/settings.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import { getPreferences, resetPreferences } from '../platform/preferences.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { AppStateController } from './AppStateController.ts'
import { HttpClientWrapper, storedRequestHeaders, type FetchLike } from '../net/http.ts'
import { HeaderInterceptor } from '../net/interceptors.ts'
import { ApiService } from '../net/ApiService.ts'
import { setLogoutHandler, setSearchTaskRewardHandler } from '../net/hooks.ts'

export interface SentRequest {
  method: string
  path: string
  url: string
  headers: Record<string, string>
  query: [string, string][]
  /** The parameters as the service decrypts them from "encode_data". */
  params: unknown
  body: unknown
}

export interface Answer {
  status?: number
  /** An object is sent as JSON; its data is encrypted on code 200 unless `encrypt` is false. */
  body?: unknown
  encrypt?: boolean
  contentType?: string
  /** Never answers (for time-outs). */
  hang?: 'headers' | 'body'
  /** Fails the fetch with this error. */
  error?: Error
}

export type Handler = (req: SentRequest) => Answer | Promise<Answer>

const key = () => settings.cipherKey
const iv = () => settings.cipherIv

export async function serviceEncrypt(value: unknown): Promise<string> {
  return encryptText(JSON.stringify(value), key(), iv())
}

const abortError = () => new DOMException('This operation was aborted', 'AbortError')

/** Never settles unless the signal aborts, which rejects as a real body read does. */
function stallUntilAborted<T>(signal: AbortSignal | null | undefined): Promise<T> {
  return new Promise<T>((_, reject) => {
    const abort = () => reject(abortError())
    if (signal?.aborted) return abort()
    signal?.addEventListener('abort', abort, { once: true })
  })
}

export class FakeService {
  readonly requests: SentRequest[] = []
  /** Transfers now stalled by `hang`. */
  hanging = 0
  constructor(public handler: Handler = () => ({ body: { code: 200, msg: 'ok', data: '' } })) {}

  /** Like a real fetch, an abort rejects the pending call at once with an AbortError. */
  readonly fetch: FetchLike = (url, init) => {
    const reply = this.serve(url, init)
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(abortError())
      if (init.signal?.aborted) return abort()
      init.signal?.addEventListener('abort', abort, { once: true })
      reply.then(resolve, reject)
    })
  }

  private async serve(url: string, init: RequestInit): Promise<Response> {
    const u = new URL(url)
    const query = [...u.searchParams.entries()]
    const encoded = u.searchParams.get('encode_data')
    let params: unknown = null
    if (encoded && encoded !== 'empty param') {
      params = JSON.parse(decodeURIComponent(await decryptText(encoded, key(), iv())))
    }
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: u.pathname,
      url,
      headers: { ...(init.headers as Record<string, string>) },
      query,
      params,
      body: init.body,
    }
    this.requests.push(req)
    const answer = await this.handler(req)
    if (answer.error) throw answer.error
    if (answer.hang === 'headers') {
      this.hanging++
      return new Promise<Response>(() => {})
    }
    let text = ''
    if (typeof answer.body === 'string') text = answer.body
    else if (answer.body !== undefined) {
      const body = { ...(answer.body as Record<string, unknown>) }
      const data = body.data
      if (
        answer.encrypt !== false &&
        body.code === 200 &&
        data !== undefined &&
        data !== null &&
        data !== ''
      ) {
        body.data = await serviceEncrypt(data)
      }
      text = JSON.stringify(body)
    }
    const status = answer.status ?? 200
    const headers = { 'content-type': answer.contentType ?? 'application/json; charset=utf-8' }
    if (answer.hang === 'body') {
      const text = () => {
        this.hanging++
        return stallUntilAborted<string>(init.signal)
      }
      return { status, statusText: '', headers: new Headers(headers), text } as unknown as Response
    }
    return new Response(status === 204 ? null : text, { status, headers })
  }

  /** The parameter maps sent, in order. */
  sentParams(): unknown[] {
    return this.requests.map((r) => r.params)
  }
}

export interface Network {
  service: FakeService
  host: FakeHost
  lines: string[]
  reports: () => { errorMsg: string; errorStack: string }[]
}

/** A fresh process with the network set up against the fake service and host. */
export async function setUpNetwork(handler?: Handler): Promise<Network> {
  localStorage.clear()
  resetPreferences()
  KeyValueStore.init(await getPreferences())
  CurrentUser.reset()
  AppStateController.reset()
  ApiService.reset()
  HttpClientWrapper.reset()
  HeaderInterceptor.reset()
  storedRequestHeaders.value = null
  setLogoutHandler(null)
  setSearchTaskRewardHandler(null)
  const host = new FakeHost({
    ...readyHostAnswers(),
    encryptBody: (args) => encryptText((args as { body: string }).body, key(), iv()),
    decryptURLSafe: (args) => {
      const a = args as { body: string; AES_KEY: string; IV: string }
      return decryptText(a.body, a.AES_KEY, a.IV)
    },
    deviceId: () => 'device-1',
  }).install()
  const lines: string[] = []
  resetLogger()
  setDebugLog(true)
  ensureLogger({ debug: (l) => lines.push(l), info: (l) => lines.push(l), error: (l) => lines.push(l) })
  const service = new FakeService(handler)
  HttpClientWrapper.instance.fetchImpl = service.fetch
  // no probe ever leaves the test: the fake service answers nothing but its own requests
  HttpClientWrapper.instance.answersPlainly = async () => false
  await ApiService.instance.initNetwork()
  const reports = () =>
    host.calls
      .filter((c) => c.method === 'reportUncaughtError')
      .map((c) => c.args as { errorMsg: string; errorStack: string })
  return { service, host, lines, reports }
}
