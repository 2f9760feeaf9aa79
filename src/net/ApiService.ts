/*
 * Holds one lazily created object through which the rest of the program reaches the request
 * groups, and prepares the shared HTTP client for them. The groups share a single ApiClient, while
 * the interceptors are created here and handed to HttpClientWrapper by initNetwork, which
 * therefore has to run before requests depend on them. Decoding and error reporting are passed
 * straight on to the envelope functions.
 */
import { settings } from '../config/settings.ts'
import { logDebug } from '../host/log.ts'
import { addSecret } from '../host/mask.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { HttpClientWrapper, HttpResult } from './http.ts'
import {
  CipherInterceptor,
  HeaderInterceptor,
  RequestLogInterceptor,
  ResultInterceptor,
  TokenInterceptor,
} from './interceptors.ts'
import {
  decodeResponse,
  envelopeFromFailure,
  ResponseEnvelope,
  reportRequestError,
  type OnError,
  type Parse,
} from './envelope.ts'
import { ApiClient } from './api/client.ts'
import { AccountsApi } from './api/accounts.ts'
import { CharactersApi } from './api/characters.ts'
import { ChatApi } from './api/chat.ts'
import { MediaApi } from './api/media.ts'
import { MiscApi } from './api/misc.ts'

export type { MsgInfoReply } from './readers.ts'
export type { SaveAgentFields, SearchQuery } from './api/characters.ts'
export { AUDIT_CLEAN, AUDIT_NO_ANSWER, AUDIT_REFUSED } from './api/misc.ts'

/** The service's requests by resource, over one interceptor chain. */
export class ApiService {
  private static current: ApiService | null = null
  static get instance(): ApiService {
    return (ApiService.current ??= new ApiService())
  }
  /**
   * The next read of instance builds a new object with new interceptors; HttpClientWrapper keeps
   * the old ones until initNetwork runs again.
   */
  static reset(): void {
    ApiService.current = null
  }

  readonly reportRequestError = reportRequestError
  readonly tokenInterceptor = new TokenInterceptor()
  readonly resultInterceptor = new ResultInterceptor()
  /**
   * The settings are read while the instance is being built, so they must be filled in before
   * instance is first used.
   */
  readonly cipherInterceptor = new CipherInterceptor(
    settings.cipherKey,
    settings.cipherIv,
    settings.appVersion,
    [],
  )
  readonly requestLogInterceptor = new RequestLogInterceptor()
  baseUrl = ''
  /**
   * Field initialisers run from top to bottom, so the client has to stand above the groups that
   * receive it.
   */
  private readonly client = new ApiClient()
  readonly accounts = new AccountsApi(this.client)
  readonly characters = new CharactersApi(this.client)
  readonly chat = new ChatApi(this.client)
  readonly media = new MediaApi(this.client)
  readonly misc = new MiscApi(this.client)

  async initBaseUrl(): Promise<void> {
    logDebug('initBaseUrl === start')
    this.baseUrl = settings.serviceBaseUrl
    logDebug(`baseUrl>${this.baseUrl}`)
    HttpClientWrapper.instance.setBaseUrl(this.baseUrl)
  }

  async initNetwork(): Promise<boolean> {
    await this.initBaseUrl()
    for (const secret of [settings.appId, settings.cipherKey, settings.cipherIv]) addSecret(secret)
    // Assigning the whole list replaces the previous one, so a second initNetwork does not add the
    // interceptors twice.
    HttpClientWrapper.instance.interceptors = [
      this.tokenInterceptor,
      HeaderInterceptor.instance,
      this.cipherInterceptor,
      this.resultInterceptor,
      this.requestLogInterceptor,
    ]
    void CurrentUser.instance
    return true
  }

  decodeResponse<T>(result: HttpResult, parse: Parse<T>, onError?: OnError): ResponseEnvelope<T> {
    return decodeResponse(result, parse, onError)
  }

  envelopeFromFailure<T>(onError: OnError | undefined, result: HttpResult): ResponseEnvelope<T> {
    return envelopeFromFailure(onError, result)
  }
}
