import { settings } from '../app/settings.ts'
import { logDebug } from '../host/log.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'

/** Every request of the service. */
export class ApiService {
  private static current: ApiService | null = null
  static get instance(): ApiService {
    return (ApiService.current ??= new ApiService())
  }
  static reset(): void {
    ApiService.current = null
  }

  baseUrl = ''

  async initBaseUrl(): Promise<void> {
    logDebug('initBaseUrl === start')
    this.baseUrl = settings.serviceBaseUrl
    logDebug(`baseUrl>${this.baseUrl}`)
  }

  async initNetwork(): Promise<boolean> {
    await this.initBaseUrl()
    void CurrentUser.instance
    return true
  }
}
