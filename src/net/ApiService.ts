/*
 * Gives the program one lazily created entry point to the service, with the calls split into five
 * groups that share a single ApiClient. initNetwork has to run before the first request, because
 * it hands the shared HttpClientWrapper its base URL and the interceptors built here.
 */
import { settings } from '../config/settings.ts'
import { logDebug } from '../host/log.ts'
import { addSecret } from '../host/mask.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { HttpClientWrapper } from './http.ts'
import {
  CipherInterceptor,
  HeaderInterceptor,
  RequestLogInterceptor,
  ResultInterceptor,
  TokenInterceptor,
} from './interceptors.ts'
import { ApiClient } from './api/client.ts'
import { AccountsApi } from './api/accounts.ts'
import { CharactersApi } from './api/characters.ts'
import { ChatApi } from './api/chat.ts'
import { MediaApi } from './api/media.ts'
import { MiscApi } from './api/misc.ts'

export type { MsgInfoReply } from './readers.ts'
export type { SaveAgentFields, SearchQuery } from './api/characters.ts'
export { AUDIT_CLEAN, AUDIT_NO_ANSWER, AUDIT_REFUSED } from './api/misc.ts'

export class ApiService {
  private static current: ApiService | null = null
  static get instance(): ApiService {
    return (ApiService.current ??= new ApiService())
  }
  /**
   * Drops only the instance: HttpClientWrapper keeps the old interceptors until initNetwork runs
   * on the new one.
   */
  static reset(): void {
    ApiService.current = null
  }

  private readonly tokenInterceptor = new TokenInterceptor()
  private readonly resultInterceptor = new ResultInterceptor()
  private readonly cipherInterceptor = new CipherInterceptor(
    settings.cipherKey,
    settings.cipherIv,
    settings.appVersion,
    [],
  )
  private readonly requestLogInterceptor = new RequestLogInterceptor()
  /**
   * Fields are initialised from top to bottom, so the client must stay above the groups, which
   * would otherwise receive undefined.
   */
  private readonly client = new ApiClient()
  readonly accounts = new AccountsApi(this.client)
  readonly characters = new CharactersApi(this.client)
  readonly chat = new ChatApi(this.client)
  readonly media = new MediaApi(this.client)
  readonly misc = new MiscApi(this.client)

  async initNetwork(): Promise<boolean> {
    logDebug('initBaseUrl === start')
    logDebug(`baseUrl>${settings.serviceBaseUrl}`)
    HttpClientWrapper.instance.setBaseUrl(settings.serviceBaseUrl)
    for (const secret of [settings.appId, settings.cipherKey, settings.cipherIv]) addSecret(secret)
    // Assigned as a whole list, so a second call replaces the interceptors instead of doubling
    // them.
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
}
