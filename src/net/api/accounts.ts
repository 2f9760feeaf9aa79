import { logDebug } from '../../host/log.ts'
import { getDeviceId } from '../../host/NativeChannel.ts'
import { reportUncaught } from '../../host/errors.ts'
import { CurrentUser } from '../../storage/CurrentUser.ts'
import { isJsonObject, RecordReadError, type JsonObject } from '../../models/fields.ts'
import type { UserInfo } from '../../models/characters.ts'
import { byDeadline, HttpClientWrapper, type ParamMap } from '../http.ts'
import { clock } from '../../platform/clock.ts'
import { decodeResponse, envelopeFromFailure, reportFailure, ResponseEnvelope } from '../envelope.ts'
import { ENDPOINTS } from '../endpoints.ts'
import { asText } from '../readers.ts'
import type { ApiClient } from './client.ts'

const E = ENDPOINTS.accounts

export class AccountsApi {
  constructor(private readonly client: ApiClient) {}

  emailCheck(email: string) {
    return this.client.call(E.emailCheck, { email })
  }

  /** kind 0: sign-in, 1: sign-up, any other: password reset. */
  sendEmailCode(email: string, kind: number) {
    const event = kind === 0 ? 'login' : kind === 1 ? 'register' : 'resetpwd'
    return this.client.call(E.sendEmailCode, { email, event })
  }

  /**
   * Signs in or up. On 200 the user is stored before this answers; on 1002 the data is the
   * conflict token. A 200 without a token is a failed sign-in: nothing is stored.
   */
  async emailLogin(
    email: string,
    password: string,
    register: boolean,
    captcha?: string,
  ): Promise<ResponseEnvelope<UserInfo | string>> {
    logDebug('doLogin..start.....>')
    // the device id counts against the sign-in's deadline: a silent host ends it as a time-out
    const connectBy = clock.now() + HttpClientWrapper.instance.connectTimeout
    try {
      const id = await byDeadline(getDeviceId(), connectBy)
      logDebug(`openId..>${id ? id.value : '(no answer)'}`)
    } catch (e) {
      reportUncaught(e)
    }
    const params: ParamMap = { email, password, event: register ? 'register' : 'login', logintype: 1 }
    if (captcha) params.captcha = captcha
    const result = await this.client.send(E.emailLogin, params, undefined, connectBy)
    const body = result.body
    if (!isJsonObject(body)) return envelopeFromFailure(undefined, result)
    let envelope: ResponseEnvelope<UserInfo | string>
    try {
      envelope = ResponseEnvelope.fromJson(body, (data) => loginData(body, data))
    } catch (e) {
      // the same failure way as a parse failure of any other reply: code kept, no data
      return decodeResponse(result, () => {
        throw e
      })
    }
    if (envelope.code !== 200) {
      // reported as any failure is, but answered with its data: 1002 carries the conflict token
      reportFailure(undefined, result)
      return envelope
    }
    await CurrentUser.instance.storeRecord(envelope.data as UserInfo).catch(reportUncaught)
    return envelope
  }

  resetPassword(email: string, newPassword: string, captcha: string) {
    const params = {
      email,
      type: 'email',
      newpassword: newPassword,
      confirm_newpassword: newPassword,
      captcha,
    }
    return this.client.call(E.resetPassword, params)
  }

  getGoogleLoginUrl() {
    return this.client.call(E.getGoogleLoginUrl, {})
  }

  getUserInfo() {
    return this.client.call(E.getUserInfo, {})
  }

  updateUserInfo(fields: { nickname?: string; avatar?: string }) {
    const params: ParamMap = {}
    // An empty text counts as not given, so this request cannot blank a nickname or an avatar.
    if (fields.nickname) params.nickname = fields.nickname
    if (fields.avatar) params.avatar = fields.avatar
    return this.client.call(E.updateUserInfo, params)
  }

  deleteAccount() {
    return this.client.call(E.deleteAccount, {})
  }
}

/** The sign-in reply's data by the body's code: the user on 200, the conflict token on 1002. */
function loginData(body: JsonObject, data: unknown): UserInfo | string | undefined {
  // A missing code counts as 0 and gives no data. A code such as "200" or 200.5 throws, which
  // emailLogin catches.
  const code = body.code ?? 0
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new RecordReadError('ResponseEnvelope', 'code', 'expected int')
  }
  if (code === 200) return E.emailLogin.read(data)
  if (code === 1002) {
    const token = isJsonObject(data) ? data.conflict_token : undefined
    return token === undefined || token === null ? '' : asText(token, 'conflict_token')
  }
  return undefined
}
