// The service's endpoints by resource: method, path and the reader of a code-200 reply's data.
// The client, the stand-in and the browser tests all take them from here.
import { AgentDetail, Category, Character, Tag, UserInfo } from '../models/characters.ts'
import {
  AgentDescTemplates,
  ImageToTextTask,
  SendMsgResult,
  ServerMessage,
  Task,
  TextToVoiceResult,
  UploadResult,
  VoiceTemplate,
} from '../models/messages.ts'
import { TextAuditResult } from '../models/JsonConverter.ts'
import {
  asText,
  intAt,
  listIn,
  listOf,
  loginUser,
  msgInfoReply,
  none,
  object,
  textAt,
  urlText,
  type Convert,
} from './readers.ts'

/**
 * `T` ties a path to the type of its data: `ApiClient.call` infers it from `read`, so callers get
 * typed data without naming the type.
 */
export interface Endpoint<T = unknown> {
  readonly method: 'GET' | 'POST'
  /**
   * The template type makes the compiler reject a path that does not start with `/api/`.
   */
  readonly path: `/api/${string}`
  /**
   * Gets the `data` of a successful reply, and only when it is neither null nor missing. If it
   * throws, `decodeResponse` turns the error into a "json parse error" failure instead of letting
   * it reach the caller.
   */
  readonly read: Convert<T>
  /** Answers without a session token (the steps before sign-in). */
  readonly open?: true
  /** A multipart body; the reply is read whole, not as an envelope. */
  readonly upload?: true
}

type Flags = Pick<Endpoint, 'open' | 'upload'>
const OPEN: Flags = { open: true }
/**
 * `T` is inferred from the reader passed in. The flags are spread last, so an endpoint without
 * flags has no `open` or `upload` key at all, rather than one set to false.
 */
const get = <T>(path: Endpoint['path'], read: Convert<T>, flags: Flags = {}): Endpoint<T> => ({
  method: 'GET',
  path,
  read,
  ...flags,
})
const post = <T>(path: Endpoint['path'], read: Convert<T>, flags: Flags = {}): Endpoint<T> => ({
  method: 'POST',
  path,
  read,
  ...flags,
})

/**
 * Paths are sent exactly as written, and their letter case varies between entries
 * (`/api/web/Message/send` but `/api/web/message/getMsgInfo`), so don't make them uniform. The
 * method does not follow from the name either: `deleteChatSession` is a GET. `as const` keeps the
 * type of each entry, which typed calls depend on.
 */
export const ENDPOINTS = {
  accounts: {
    emailCheck: post('/api/user/emailCheck', intAt('has_register'), OPEN),
    sendEmailCode: post('/api/ems/send', none, OPEN),
    emailLogin: post('/api/user/emaillogin', loginUser, OPEN),
    resetPassword: post('/api/user/resetpwd', none, OPEN),
    getGoogleLoginUrl: post('/api/googlelogin/gooleloginAgentweb', textAt('google_login_url'), OPEN),
    getUserInfo: get('/api/user/getUserinfo', (d) => UserInfo.fromJson(d)),
    updateUserInfo: post('/api/user/updateUserInfo', none),
    deleteAccount: post('/api/user/delAccount', none),
  },
  characters: {
    searchAgents: post('/api/agent/search', listIn('list', Character, false)),
    getHotList: get('/api/agenttag/getHotList', listOf(Tag)),
    getCategoryList: get('/api/agenttag/getcateList', listOf(Category)),
    getTagList: get('/api/agenttag/getTagList', listOf(Tag)),
    getAgentDetail: get('/api/web/agent/detail', (d) => AgentDetail.fromJson(d)),
    saveAgent: post('/api/web/agent/save', textAt('agent_id')),
    getMyAgentList: get('/api/web/agent/mylist', listIn('list', Character)),
    deleteAgent: post('/api/Chatagent/delAgent', none),
  },
  chat: {
    sendMessage: post('/api/web/Message/send', (d) => SendMsgResult.fromJson(d)),
    getMsgInfo: get('/api/web/message/getMsgInfo', msgInfoReply),
    resendMessage: post('/api/web/message/reSendMsg', (d) => SendMsgResult.fromJson(d)),
    editMessage: post('/api/Chatmessage/editeMsg', intAt('sensitivity')),
    updateMsgStatus: post('/api/chatmessage/updateMsg', none),
    markMsgScore: post('/api/gp/v1/message/markMsgScore', none),
    getMsgList: get('/api/web/message/getMsgList', listIn('list', ServerMessage)),
    getUserChatAgentList: get('/api/web/session/getUserChatAgentList', listIn('data', Character)),
    deleteChatSession: get('/api/chatmessage/delChatSession', none),
    textToVoice: get('/api/Chatmessage/textToVoice', (d) => TextToVoiceResult.fromJson(d)),
  },
  media: {
    uploadFile: post('/api/common/upload', (b) => UploadResult.fromJson(b), { upload: true }),
    checkImage: get('/api/painting/Painting/ImgCheck', (d) => d),
    voiceToText: get('/api/commons/voice/voiceToText', (d) => asText(d, 'data')),
    getTextByImg: get('/api/painting/Painting/getTextByImg', (d) => ImageToTextTask.fromJson(d)),
    getImgTaskProgress: get('/api/painting/Painting/getImgPrtomotTaskProsess', (d) =>
      ImageToTextTask.fromJson(d),
    ),
  },
  misc: {
    textAudit: get('/api/commonhandle/pingtaiTextAudit', (d) => TextAuditResult.fromJson(object(d, 'data'))),
    getAgentDesc: get('/api/Chatagent/getAgentDesc', (d) => AgentDescTemplates.fromJson(d)),
    getVoiceTemplates: get('/api/Chatmessage/getVoiceTemplate', listOf(VoiceTemplate)),
    getTaskList: get('/api/web/task/getTaskList', listOf(Task)),
    completeTask: post('/api/web/task/completeTask', none),
    complainAgent: post('/api/Chatagent/complainAgent', none),
    otherComplain: post('/api/web/Chat/otherComplain', none),
    chatComplain: post('/api/web/Chat/chatComplain', none),
    getDiscordUrl: get('/api/web/Common/getDiscordUrl', urlText),
  },
} as const

/**
 * Flattens the resources into one list, in the order they are written above. A new array is built
 * on each call, and the data types widen to unknown.
 */
export const allEndpoints = (): Endpoint[] => Object.values(ENDPOINTS).flatMap((r) => Object.values(r))
/**
 * The match is exact and case-sensitive, so a path with a query string finds nothing and gives
 * undefined. The method is not compared: if two entries shared a path, the first would win.
 */
export const endpointAt = (path: string): Endpoint | undefined => allEndpoints().find((e) => e.path === path)
