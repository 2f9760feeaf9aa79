import { settings } from '../app/settings.ts'
import { logDebug } from '../host/log.ts'
import { addSecret } from '../host/mask.ts'
import { getDeviceId } from '../host/NativeChannel.ts'
import { reportUncaught } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { isJsonObject, RecordReadError, textForm, type JsonObject } from '../models/fields.ts'
import { AgentDetail, Category, Character, Tag, UserInfo } from '../models/characters.ts'
import {
  AgentDescTemplates,
  ImageToTextTask,
  MsgInfo,
  readShowNsfw,
  SendMsgResult,
  ServerMessage,
  Task,
  TextToVoiceResult,
  UploadResult,
  VoiceTemplate,
} from '../models/messages.ts'
import { TextAuditResult } from '../models/JsonConverter.ts'
import { HttpClientWrapper, HttpResult, type HttpMethod, type ParamMap } from './http.ts'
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
import { replyStateDecoded, showSearchTaskReward } from './hooks.ts'

// Item converters of the parse steps. A wrong shape throws, which the decode step turns
// into a parse failure of the reply.
type Convert<T> = (data: unknown) => T
interface Reader<T> {
  readonly schema: { readonly name: string }
  fromJson(json: unknown): T
}

function object(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new RecordReadError(what, '', 'expected an object')
  return data
}

function listOf<T>(record: Reader<T>, elementsMustBeObjects = true): Convert<T[]> {
  return (data) => {
    if (!Array.isArray(data)) throw new RecordReadError(record.schema.name, '', 'expected a list')
    return data.map((item) =>
      record.fromJson(elementsMustBeObjects ? object(item, record.schema.name) : item),
    )
  }
}

function listIn<T>(key: string, record: Reader<T>, elementsMustBeObjects = true): Convert<T[]> {
  const read = listOf(record, elementsMustBeObjects)
  return (data) => read(object(data, 'data')[key])
}

function intAt(key: string): Convert<number | undefined> {
  return (data) => {
    const value = object(data, 'data')[key]
    if (value === undefined || value === null) return undefined
    if (typeof value === 'number' && Number.isInteger(value)) return value
    throw new RecordReadError('data', key, `expected int, got ${JSON.stringify(value)}`)
  }
}

/** A text result; a number or boolean (a text that happened to be JSON) is taken by its text form. */
function asText(value: unknown, key: string): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  throw new RecordReadError('data', key, `expected text, got ${JSON.stringify(value)}`)
}

function textAt(key: string): Convert<string | undefined> {
  return (data) => {
    const value = object(data, 'data')[key]
    return value === undefined || value === null ? undefined : asText(value, key)
  }
}

const envelopeOf =
  <T>(convert: Convert<T>): Parse<T> =>
  (body) =>
    ResponseEnvelope.fromJson(body, convert)
const noData: Parse<never> = (body) => ResponseEnvelope.fromJson<never>(body, () => undefined)

/** The reply state of a sent message, with the adult-content hint read beside it. */
export type MsgInfoReply = MsgInfo & { show_nsfw: number }

export interface SearchQuery {
  page: number
  isNew: boolean
  isWinnow: boolean
  isDesign: number
  tagIds: number[]
  keywords?: string
  nsfw: boolean
  sortName: string
}

export interface SaveAgentFields {
  name: string
  avatar: string
  isPub: number
  persona: string
  greeting: string
  tagIds: number[]
  nsfw: number
  creatorNote?: string
  systemPrompt?: string
  scenario?: string
  exampleDialogue?: string
  title?: string
  description?: string
  voiceTemplateId: number
}

/** Text audit answers. */
export const AUDIT_REFUSED = 1
export const AUDIT_CLEAN = 2
export const AUDIT_NO_ANSWER = 3

/** Every request of the service. */
export class ApiService {
  private static current: ApiService | null = null
  static get instance(): ApiService {
    return (ApiService.current ??= new ApiService())
  }
  static reset(): void {
    ApiService.current = null
  }

  readonly reportRequestError = reportRequestError
  readonly tokenInterceptor = new TokenInterceptor()
  readonly resultInterceptor = new ResultInterceptor()
  readonly cipherInterceptor = new CipherInterceptor(
    settings.cipherKey,
    settings.cipherIv,
    settings.appVersion,
    [],
  )
  readonly requestLogInterceptor = new RequestLogInterceptor()
  baseUrl = ''

  async initBaseUrl(): Promise<void> {
    logDebug('initBaseUrl === start')
    this.baseUrl = settings.serviceBaseUrl
    logDebug(`baseUrl>${this.baseUrl}`)
    HttpClientWrapper.instance.setBaseUrl(this.baseUrl)
  }

  async initNetwork(): Promise<boolean> {
    await this.initBaseUrl()
    for (const secret of [settings.appId, settings.cipherKey, settings.cipherIv]) addSecret(secret)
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

  private send(method: HttpMethod, path: string, params: ParamMap = {}, headers?: Record<string, string>) {
    return HttpClientWrapper.instance.request(path, method, null, params, headers ? { headers } : null)
  }

  private async call<T>(
    method: HttpMethod,
    path: string,
    params: ParamMap,
    parse: Parse<T>,
    onError?: OnError,
  ): Promise<ResponseEnvelope<T>> {
    return this.decodeResponse(await this.send(method, path, params), parse, onError)
  }

  editMessage(id: number, msgContent: string) {
    return this.call(
      'post',
      '/api/Chatmessage/editeMsg',
      { id, msg_content: msgContent },
      envelopeOf(intAt('sensitivity')),
    )
  }

  getTagList(cateId: number, nsfw: boolean) {
    return this.call('get', '/api/agenttag/getTagList', { cate_id: cateId, nsfw }, envelopeOf(listOf(Tag)))
  }

  async searchAgents(q: SearchQuery): Promise<ResponseEnvelope<Character[]>> {
    const params: ParamMap = {
      page: q.page,
      page_size: 20,
      is_new: q.isNew,
      is_winnow: q.isWinnow,
      is_design: q.isDesign,
      tag_ids: q.tagIds,
    }
    if (q.keywords !== undefined) params.keywords = q.keywords
    params.nsfw = q.nsfw
    params.sort_name = q.sortName
    let taskKey = ''
    const parse: Parse<Character[]> = (body) =>
      ResponseEnvelope.fromJson(body, (data) => {
        const list = listIn('list', Character, false)(data)
        const key = (data as JsonObject).search_new_task_key
        taskKey = key === undefined || key === null ? '' : asText(key, 'search_new_task_key')
        return list
      })
    const envelope = await this.call('post', '/api/agent/search', params, parse)
    if (envelope.data !== undefined && taskKey !== '') {
      try {
        await showSearchTaskReward()
      } catch (e) {
        reportUncaught(e)
      }
    }
    return envelope
  }

  getUserInfo() {
    return this.call(
      'get',
      '/api/user/getUserinfo',
      {},
      envelopeOf((d) => UserInfo.fromJson(d)),
    )
  }

  /** true when the picture passed the check; a failed request counts as not passed. */
  async checkImage(imgUrl: string, onError?: OnError): Promise<boolean> {
    const envelope = await this.call(
      'get',
      '/api/painting/Painting/ImgCheck',
      { img_url: imgUrl },
      envelopeOf((d) => d),
      onError,
    )
    if (envelope.code !== 200 || envelope.data === undefined) return false
    console.log(`result === ${textForm(envelope.data)}`)
    return envelope.data === false
  }

  /** Success is code 1; not run through the decode step. */
  async uploadFile(bytes: Blob, fileName: string): Promise<UploadResult> {
    const form = new FormData()
    form.append('file', new File([bytes], fileName, { type: bytes.type }), fileName)
    const result = await HttpClientWrapper.instance.request('/api/common/upload', 'post', form, {})
    const body = result.body
    if (body === null || body === undefined) return { code: result.code, msg: result.message }
    const code =
      isJsonObject(body) && typeof body.code === 'number' && Number.isInteger(body.code)
        ? body.code
        : undefined
    const msg = isJsonObject(body) && typeof body.msg === 'string' ? body.msg : undefined
    const small: UploadResult = {}
    if (code !== undefined) small.code = code
    if (msg !== undefined) small.msg = msg
    if (code !== 1) return small
    try {
      return UploadResult.fromJson(body)
    } catch {
      return small
    }
  }

  getUserChatAgentList() {
    return this.call(
      'get',
      '/api/web/session/getUserChatAgentList',
      {},
      envelopeOf(listIn('data', Character)),
    )
  }

  completeTask(taskKey: string) {
    return this.call('post', '/api/web/task/completeTask', { task_key: taskKey }, noData)
  }

  /** `id`: the message ids as given, e.g. "12,13". */
  updateMsgStatus(id: string | number) {
    return this.call('post', '/api/chatmessage/updateMsg', { id, msg_status: 0 }, noData)
  }

  getMsgList(agentId: number) {
    return this.call(
      'get',
      '/api/web/message/getMsgList',
      { page: 1, page_size: 200, agent_id: agentId },
      envelopeOf(listIn('list', ServerMessage)),
    )
  }

  otherComplain(agentId: number, details: string, images: string[] = []) {
    const params: ParamMap = { agent_id: agentId, details }
    if (images.length) params.images = images
    return this.call('post', '/api/web/Chat/otherComplain', params, noData)
  }

  complainAgent(agentId: number, reason: string, details = '') {
    const params: ParamMap = { agent_id: agentId, reason }
    if (details) params.details = details
    return this.call('post', '/api/Chatagent/complainAgent', params, noData)
  }

  async getMsgInfo(msgId: string | number): Promise<ResponseEnvelope<MsgInfoReply>> {
    const read: Convert<MsgInfoReply> = (data) => ({
      ...MsgInfo.fromJson(data),
      show_nsfw: readShowNsfw(data),
    })
    const envelope = await this.call(
      'get',
      '/api/web/message/getMsgInfo',
      { msg_id: msgId },
      envelopeOf(read),
    )
    if (envelope.data) {
      try {
        replyStateDecoded(envelope.data.show_nsfw)
      } catch (e) {
        reportUncaught(e)
      }
    }
    return envelope
  }

  resendMessage(msgId: number) {
    return this.call(
      'post',
      '/api/web/message/reSendMsg',
      { msg_id: msgId },
      envelopeOf((d) => SendMsgResult.fromJson(d)),
    )
  }

  textToVoice(msgId: number, onError?: OnError) {
    const parse = envelopeOf((d) => TextToVoiceResult.fromJson(d))
    return this.call('get', '/api/Chatmessage/textToVoice', { msg_id: msgId }, parse, onError)
  }

  chatComplain(beginMsgId: number, endMsgId: number, reason: string, details = '') {
    const params: ParamMap = { begin_msg_id: beginMsgId, end_msg_id: endMsgId, reason }
    if (details) params.details = details
    return this.call('post', '/api/web/Chat/chatComplain', params, noData)
  }

  voiceToText(wavUrl: string) {
    return this.call(
      'get',
      '/api/commons/voice/voiceToText',
      { wav_url: wavUrl },
      envelopeOf((d) => asText(d, 'data')),
    )
  }

  getTextByImg(imgUrl: string, onError?: OnError) {
    const parse = envelopeOf((d) => ImageToTextTask.fromJson(d))
    return this.call('get', '/api/painting/Painting/getTextByImg', { img_url: imgUrl }, parse, onError)
  }

  getImgTaskProgress(tempTaskId: string | number) {
    const parse = envelopeOf((d) => ImageToTextTask.fromJson(d))
    return this.call(
      'get',
      '/api/painting/Painting/getImgPrtomotTaskProsess',
      { temp_task_id: tempTaskId },
      parse,
    )
  }

  /** `bp1Img`: left out only when not given; a text message sends the empty text. */
  sendMessage(agentId: number, msgContent: string, bp1Img?: string) {
    const params: ParamMap = { agent_id: agentId, msg_content: msgContent }
    if (bp1Img !== undefined) params.bp1_img = bp1Img
    return this.call(
      'post',
      '/api/web/Message/send',
      params,
      envelopeOf((d) => SendMsgResult.fromJson(d)),
    )
  }

  getVoiceTemplates() {
    return this.call(
      'get',
      '/api/Chatmessage/getVoiceTemplate',
      { flag: '2' },
      envelopeOf(listOf(VoiceTemplate)),
    )
  }

  /** 1 refused, 2 clean, 3 no answer; nothing is logged or reported here. */
  async textAudit(keyword: string): Promise<number> {
    const result = await this.send('get', '/api/commonhandle/pingtaiTextAudit', { keyword })
    if (!isJsonObject(result.body)) return AUDIT_NO_ANSWER
    try {
      const envelope = ResponseEnvelope.fromJson(result.body, (d) =>
        TextAuditResult.fromJson(object(d, 'data')),
      )
      if (envelope.code !== 200 || envelope.data === undefined) return AUDIT_NO_ANSWER
      return envelope.data.labels ? AUDIT_REFUSED : AUDIT_CLEAN
    } catch {
      return AUDIT_NO_ANSWER
    }
  }

  getAgentDesc() {
    return this.call(
      'get',
      '/api/Chatagent/getAgentDesc',
      {},
      envelopeOf((d) => AgentDescTemplates.fromJson(d)),
    )
  }

  getMyAgentList() {
    return this.call('get', '/api/web/agent/mylist', {}, envelopeOf(listIn('list', Character)))
  }

  saveAgent(f: SaveAgentFields) {
    const params: ParamMap = {
      name: f.name,
      nickname: f.name,
      gender: 2,
      avatar: f.avatar,
      is_pub: f.isPub,
      persona: f.persona,
      greeting: f.greeting,
      tag_ids: f.tagIds,
      nsfw: f.nsfw,
    }
    const optional: [string, string | undefined][] = [
      ['creator_note', f.creatorNote],
      ['system_prompt', f.systemPrompt],
      ['scenario', f.scenario],
      ['example_dialogue', f.exampleDialogue],
      ['title', f.title],
      ['description', f.description],
    ]
    for (const [key, value] of optional) if (value) params[key] = value
    params.voicetemplate_id = f.voiceTemplateId
    return this.send('post', '/api/web/agent/save', params, {
      'content-type': 'application/json; charset=UTF-8',
    }).then((result) => this.decodeResponse(result, envelopeOf(textAt('agent_id'))))
  }

  emailCheck(email: string) {
    return this.call('post', '/api/user/emailCheck', { email }, envelopeOf(intAt('has_register')))
  }

  getGoogleLoginUrl() {
    return this.call(
      'post',
      '/api/googlelogin/gooleloginAgentweb',
      {},
      envelopeOf(textAt('google_login_url')),
    )
  }

  resetPassword(email: string, newPassword: string, captcha: string) {
    const params = {
      email,
      type: 'email',
      newpassword: newPassword,
      confirm_newpassword: newPassword,
      captcha,
    }
    return this.call('post', '/api/user/resetpwd', params, noData)
  }

  /** kind 0: sign-in, 1: sign-up, any other: password reset. */
  sendEmailCode(email: string, kind: number) {
    const event = kind === 0 ? 'login' : kind === 1 ? 'register' : 'resetpwd'
    return this.call('post', '/api/ems/send', { email, event }, noData)
  }

  getTaskList() {
    return this.call('get', '/api/web/task/getTaskList', {}, envelopeOf(listOf(Task)))
  }

  getCategoryList() {
    return this.call('get', '/api/agenttag/getcateList', {}, envelopeOf(listOf(Category)))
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
    try {
      logDebug(`openId..>${await getDeviceId()}`)
    } catch (e) {
      reportUncaught(e)
    }
    const params: ParamMap = { email, password, event: register ? 'register' : 'login', logintype: 1 }
    if (captcha) params.captcha = captcha
    const result = await this.send('post', '/api/user/emaillogin', params)
    const body = result.body
    if (!isJsonObject(body)) return this.envelopeFromFailure(undefined, result)
    let envelope: ResponseEnvelope<UserInfo | string>
    try {
      envelope = ResponseEnvelope.fromJson(body, (data) => loginData(body, data))
    } catch (e) {
      // the same failure way as a parse failure of any other reply: code kept, no data
      return this.decodeResponse(result, () => {
        throw e
      })
    }
    if (envelope.code !== 200) {
      this.envelopeFromFailure(undefined, result)
      return envelope
    }
    await storeSignedInUser(envelope.data as UserInfo)
    return envelope
  }

  updateUserInfo(fields: { nickname?: string; avatar?: string }) {
    const params: ParamMap = {}
    if (fields.nickname) params.nickname = fields.nickname
    if (fields.avatar) params.avatar = fields.avatar
    return this.call('post', '/api/user/updateUserInfo', params, noData)
  }

  deleteAgent(id: number) {
    return this.call('post', '/api/Chatagent/delAgent', { id }, noData)
  }

  deleteAccount() {
    return this.call('post', '/api/user/delAccount', {}, noData)
  }

  /** The one request that sends the character id as text. */
  deleteChatSession(agentId: string | number) {
    return this.call('get', '/api/chatmessage/delChatSession', { agent_id: String(agentId) }, noData)
  }

  markMsgScore(msgId: string | number, score: number) {
    return this.call('post', '/api/gp/v1/message/markMsgScore', { msg_id: msgId, score }, noData)
  }

  getAgentDetail(agentId: number) {
    return this.call(
      'get',
      '/api/web/agent/detail',
      { agent_id: agentId },
      envelopeOf((d) => AgentDetail.fromJson(d)),
    )
  }

  /** The community link; the empty text when the reply has none. */
  getDiscordUrl() {
    const read: Convert<string> = (data) => {
      const url = object(data, 'data').url
      return url === undefined || url === null ? '' : textForm(url)
    }
    return this.call('get', '/api/web/Common/getDiscordUrl', {}, envelopeOf(read))
  }

  getHotList() {
    return this.call('get', '/api/agenttag/getHotList', { tag_num: 3 }, envelopeOf(listOf(Tag)))
  }
}

/** The sign-in reply's data by the body's code: the user on 200, the conflict token on 1002. */
function loginData(body: JsonObject, data: unknown): UserInfo | string | undefined {
  const code = body.code ?? 0
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new RecordReadError('ResponseEnvelope', 'code', 'expected int')
  }
  if (code === 200) {
    let value = typeof data === 'string' ? (JSON.parse(data) as unknown) : data
    value = object(value, 'UserInfo')
    const inner = (value as JsonObject).userinfo
    const user = UserInfo.fromJson(inner !== undefined && inner !== null ? inner : value)
    if (!user.token) throw new RecordReadError('UserInfo', 'token', 'a sign-in answer without a token')
    return user
  }
  if (code === 1002) {
    const token = isJsonObject(data) ? data.conflict_token : undefined
    return token === undefined || token === null ? '' : asText(token, 'conflict_token')
  }
  return undefined
}

async function storeSignedInUser(user: UserInfo): Promise<void> {
  const cu = CurrentUser.instance
  try {
    cu.setToken(user.token ?? '').catch(reportUncaught)
    await cu.setUserScore(user.score ?? 0)
    await cu.setUserMsgCount(user.msg_count ?? 0)
    await cu.setAvatar(user.avatar ?? '')
    await cu.setNickName(user.nickname ?? '')
    await cu.setUserId(String(user.id ?? 0))
  } catch (e) {
    reportUncaught(e)
  }
}
