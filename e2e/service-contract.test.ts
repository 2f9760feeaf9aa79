/*
 * Walks one newly registered account through every route of the service in a single test and reads
 * each reply twice, with a reader from a table kept here and with the client's own endpoint
 * reader. The steps depend on their order, because later calls use the ids, addresses and tokens
 * that earlier replies returned, and the account is deleted only at the end. A shared set records
 * each path that was called, and the last checks compare it with the route table, so a route the
 * walk leaves out fails the test by name.
 */
import { expect } from '@playwright/test'
import {
  AgentDescTemplates,
  AgentDetail,
  Category,
  Character,
  ImageToTextTask,
  MsgInfo,
  SendMsgResult,
  ServerMessage,
  Tag,
  Task,
  TextAuditResult,
  TextToVoiceResult,
  UploadResult,
  UserInfo,
  VoiceTemplate,
  isJsonObject,
  readRecord,
  readShowNsfw,
  type Schema,
} from '../src/models/index.ts'
import { ROUTES } from '../dev/service/server.ts'
import { endpointAt } from '../src/net/endpoints.ts'
import { makeWav } from '../dev/service/media.ts'
import { callService, serviceTest as test, type ServiceReply } from './helpers.ts'

// Every reply of a walk through all endpoints is read with the client's record readers:
// no read failure, and no `Character` or `AgentDetail` cut short by a wrong kind.

/** The catching records read whole: the strict reading of the same table must not fail. */
function whole(schema: Schema, json: unknown): Record<string, unknown> {
  const caught = readRecord(schema, json)
  // Spreading into a new object turns catching off for this reading alone and leaves the shared
  // schema as it was.
  const strict = readRecord({ ...schema, catchFailures: false }, json)
  // toEqual treats a missing key and an undefined one as equal, so only real differences in what
  // was read count here.
  expect(caught).toEqual(strict)
  return strict
}

/**
 * Schemas that catch failures go through `whole`, since their plain reading could hide a wrong
 * kind; the others are read once. An empty array passes, so callers that need entries check the
 * length themselves.
 */
function list(schema: Schema, value: unknown): Record<string, unknown>[] {
  expect(Array.isArray(value), `${schema.name} list`).toBe(true)
  return (value as unknown[]).map((item) => {
    expect(isJsonObject(item)).toBe(true)
    return schema.catchFailures ? whole(schema, item) : readRecord(schema, item)
  })
}

/**
 * Checks a single field and hands its value back, so the walk can compare it later. For 'int', 1.5
 * and the text "1" both fail; for 'text', the empty string passes.
 */
function at(data: unknown, key: string, kind: 'int' | 'text'): unknown {
  expect(isJsonObject(data), `data with ${key}`).toBe(true)
  const value = (data as Record<string, unknown>)[key]
  if (kind === 'int') expect(Number.isInteger(value), `${key} is an integer`).toBe(true)
  else expect(typeof value, `${key} is a text`).toBe('string')
  return value
}

/**
 * For endpoints where only the reply code matters: the data goes unread and `read` stays
 * undefined.
 */
const none = () => undefined

/**
 * 'object' is tested with isJsonObject because typeof also answers 'object' for null and for
 * arrays.
 */
function kind(data: unknown, type: 'boolean' | 'string' | 'object'): unknown {
  expect(type === 'object' ? isJsonObject(data) : typeof data === type, `data is ${type}`).toBe(true)
  return data
}

/** What the client's parse step of each endpoint does with a code-200 data. */
const READERS: Record<string, (data: unknown) => unknown> = {
  '/api/Chatmessage/editeMsg': (d) => at(d, 'sensitivity', 'int'),
  '/api/agenttag/getTagList': (d) => list(Tag.schema, d),
  '/api/agent/search': (d) => {
    // The list is held back until the task key beside it has been checked too; only the list is
    // returned, so the walk takes the key from the raw reply.
    const l = list(Character.schema, (d as Record<string, unknown>).list)
    at(d, 'search_new_task_key', 'text')
    return l
  },
  '/api/user/getUserinfo': (d) => UserInfo.fromJson(d),
  '/api/painting/Painting/ImgCheck': (d) => kind(d, 'boolean'),
  '/api/web/session/getUserChatAgentList': (d) => list(Character.schema, (d as Record<string, unknown>).data),
  '/api/web/task/completeTask': none,
  '/api/chatmessage/updateMsg': none,
  '/api/web/message/getMsgList': (d) => list(ServerMessage.schema, (d as Record<string, unknown>).list),
  '/api/web/Chat/otherComplain': none,
  '/api/Chatagent/complainAgent': none,
  '/api/web/message/getMsgInfo': (d) => ({ ...MsgInfo.fromJson(d), show_nsfw: readShowNsfw(d) }),
  '/api/web/message/reSendMsg': (d) => SendMsgResult.fromJson(d),
  '/api/Chatmessage/textToVoice': (d) => TextToVoiceResult.fromJson(d),
  '/api/web/Chat/chatComplain': none,
  '/api/commons/voice/voiceToText': (d) => kind(d, 'string'),
  '/api/painting/Painting/getTextByImg': (d) => ImageToTextTask.fromJson(d),
  '/api/painting/Painting/getImgPrtomotTaskProsess': (d) => ImageToTextTask.fromJson(d),
  '/api/web/Message/send': (d) => SendMsgResult.fromJson(d),
  '/api/Chatmessage/getVoiceTemplate': (d) => list(VoiceTemplate.schema, d),
  '/api/commonhandle/pingtaiTextAudit': (d) =>
    TextAuditResult.fromJson(kind(d, 'object') as Record<string, unknown>).labels,
  '/api/Chatagent/getAgentDesc': (d) => AgentDescTemplates.fromJson(d),
  '/api/web/agent/mylist': (d) => list(Character.schema, (d as Record<string, unknown>).list),
  '/api/web/agent/save': (d) => at(d, 'agent_id', 'text'),
  '/api/user/emailCheck': (d) => at(d, 'has_register', 'int'),
  '/api/googlelogin/gooleloginAgentweb': (d) => at(d, 'google_login_url', 'text'),
  '/api/user/resetpwd': none,
  '/api/ems/send': none,
  '/api/web/task/getTaskList': (d) => list(Task.schema, d),
  '/api/agenttag/getcateList': (d) => list(Category.schema, d),
  '/api/user/emaillogin': (d) => UserInfo.fromJson((d as Record<string, unknown>).userinfo),
  '/api/user/updateUserInfo': none,
  '/api/Chatagent/delAgent': none,
  '/api/user/delAccount': none,
  '/api/chatmessage/delChatSession': none,
  '/api/gp/v1/message/markMsgScore': none,
  '/api/web/agent/detail': (d) => whole(AgentDetail.schema, d),
  '/api/web/Common/getDiscordUrl': (d) => at(d, 'url', 'text'),
  '/api/agenttag/getHotList': (d) => list(Tag.schema, d),
}

/**
 * A file header and 64 filler bytes, not a picture that could be shown. The upload below is named
 * .jpg but must get a .png address, so the header has to stay recognisable.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)])

test('every endpoint answers what the client reads, kinds and all', async ({ service }) => {
  const seen = new Set<string>()
  // `call` reads this variable at the moment of each request, so assigning it switches the
  // following calls to the new sign-in. It is empty for the steps before sign-up.
  let token = ''
  const call = async (
    path: string,
    params: Record<string, unknown> = {},
    body?: FormData,
  ): Promise<{ reply: ServiceReply; read: unknown }> => {
    // The HTTP method comes from the service's own route table, so the walk never states it, and a
    // path that is not in the table fails here under its name.
    const route = ROUTES.get(path)
    expect(route, path).toBeDefined()
    const reply = await callService(service.url, path, { method: route!.method, params, token, body })
    expect(reply.status, `${path}: ${JSON.stringify(reply.body)}`).toBe(200)
    const env = reply.body!
    // Array equality minds the order, so the envelope must have exactly these four keys in this
    // sequence.
    expect(Object.keys(env)).toEqual(['code', 'msg', 'time', 'data'])
    expect(Number.isInteger(env.code)).toBe(true)
    expect(typeof env.msg).toBe('string')
    expect(env.time).toMatch(/^\d+$/)
    seen.add(path)
    // Upload differs from the other endpoints: success is code 1, and the readers take the whole
    // envelope instead of the decrypted data. It has to return before the check for 200 below.
    if (path === '/api/common/upload') {
      expect(env.code).toBe(1)
      endpointAt(path)!.read(env)
      return { reply, read: UploadResult.fromJson(env) }
    }
    expect(env.code, `${path}: ${env.msg}`).toBe(200)
    // code-200 data is always the cipher's text, or empty when there is no result
    expect(typeof env.data).toBe('string')
    // A path without an entry in READERS throws here, so a new route needs a reader as well as a
    // step in the walk.
    const read = READERS[path]!(reply.data)
    // and the client's own reader takes it too
    endpointAt(path)!.read(reply.data)
    return { reply, read }
  }

  // sign up a new account with an e-mailed code
  const email = 'walker@quillmoor.test'
  // 0 means that the address has no account yet, which the registration below needs.
  expect((await call('/api/user/emailCheck', { email })).read).toBe(0)
  await call('/api/ems/send', { email, event: 'register' })
  const code = (await service.mailbox(email))!.code
  const signUp = await call('/api/user/emaillogin', {
    email,
    password: 'walk-pass1',
    event: 'register',
    logintype: 1,
    captcha: code,
  })
  // From here on the calls are signed in as the new account, until the password reset makes a
  // second sign-in necessary.
  token = (signUp.read as UserInfo).token!
  expect(token).not.toBe('')
  const me = (await call('/api/user/getUserinfo')).read as UserInfo
  // The profile returns the very token that was sent with the request. The zero score is the
  // starting point for the score check near the end.
  expect(me).toMatchObject({ token, email, score: 0, msg_count: 0 })
  await call('/api/googlelogin/gooleloginAgentweb')

  // discovery: all four tab flavours
  const tabs = [
    { is_winnow: true, is_new: false, sort_name: 'hot', tag_ids: [] },
    { is_winnow: false, is_new: false, sort_name: 'hot', tag_ids: [] },
    { is_winnow: false, is_new: true, sort_name: 'time', tag_ids: [] },
    { is_winnow: false, is_new: false, sort_name: 'total_msg', tag_ids: [11, 12] },
  ]
  // Set from the first tab only, because `??=` keeps a value once it is there. This character is
  // the chat partner and the subject of the reports for the rest of the walk.
  let first: Character | undefined
  for (const tab of tabs) {
    const { read, reply } = await call('/api/agent/search', {
      page: 1,
      page_size: 20,
      is_design: 1,
      nsfw: true,
      ...tab,
    })
    // A filled list is also what guarantees that `first` is set for the steps that use `first!`.
    expect((read as Character[]).length).toBeGreaterThan(0)
    if (tab.is_new)
      expect((reply.data as { search_new_task_key: string }).search_new_task_key).toBe('view_new')
    first ??= (read as Character[])[0]
  }
  const hot = (await call('/api/agenttag/getHotList', { tag_num: 3 })).read as Tag[]
  expect(hot).toHaveLength(3)
  const cats = (await call('/api/agenttag/getcateList')).read as Category[]
  expect(cats).toHaveLength(4)
  expect(
    ((await call('/api/agenttag/getTagList', { cate_id: cats[0]!.id, nsfw: true })).read as Tag[]).length,
  ).toBe(6)
  const detail = (await call('/api/web/agent/detail', { agent_id: first!.id })).read as AgentDetail
  expect(detail.tags!.length).toBeGreaterThan(0)

  // chat: send, reply state, history, sessions, edit, rating, resend, voice
  const sent = (
    await call('/api/web/Message/send', { agent_id: first!.id, msg_content: 'Hello there', bp1_img: '' })
  ).read as SendMsgResult
  // The very first poll expects status 2, so the walk relies on the reply being written without a
  // delay.
  const info = (await call('/api/web/message/getMsgInfo', { msg_id: String(sent.agent_msg_id) }))
    .read as MsgInfo
  expect(info).toMatchObject({
    common_msg_status: 2,
    agent_msg_id: sent.agent_msg_id,
    send_msg_task_key: 'send_msg',
  })
  expect(info.respons_txt).toContain('*')
  const history = (
    await call('/api/web/message/getMsgList', { page: 1, page_size: 200, agent_id: first!.id })
  ).read as ServerMessage[]
  // History runs newest first: the reply, type 2, stands before the user's message, type 1.
  expect(history.map((m) => m.msg_type)).toEqual([2, 1])
  const sessions = (await call('/api/web/session/getUserChatAgentList')).read as Character[]
  // Has to come before the edit below, while the reply still has the text that the poll returned.
  expect(sessions[0]).toMatchObject({ id: first!.id, last_msg: info.respons_txt })
  // The value read is `sensitivity`, which is 0 for a harmless text.
  expect(
    ((await call('/api/Chatmessage/editeMsg', { id: sent.agent_msg_id, msg_content: 'Edited' }))
      .read as number) === 0,
  ).toBe(true)
  await call('/api/gp/v1/message/markMsgScore', { msg_id: String(sent.agent_msg_id), score: 5 })
  const voice = (await call('/api/Chatmessage/textToVoice', { msg_id: sent.agent_msg_id }))
    .read as TextToVoiceResult
  expect(voice.duration).toBeGreaterThan(0)
  expect((await fetch(voice.voice_url!)).headers.get('content-type')).toBe('audio/wav')
  const again = (await call('/api/web/message/reSendMsg', { msg_id: sent.agent_msg_id }))
    .read as SendMsgResult
  // Resending creates a reply with an id of its own; that id also ends the range in the complaint
  // below.
  await call('/api/web/message/getMsgInfo', { msg_id: String(again.agent_msg_id) })
  await call('/api/web/Chat/chatComplain', {
    begin_msg_id: sent.user_msg_id,
    end_msg_id: again.agent_msg_id,
    reason: 'Spam',
  })

  // media: upload, check, photo to text, speech to text
  const form = new FormData()
  form.append('file', new Blob([PNG]), 'x_crop.jpg')
  const picture = (await call('/api/common/upload', {}, form)).read as UploadResult
  const pictureUrl = picture.data!.url!
  expect(pictureUrl).toMatch(/\/media\/[0-9a-f]{32}\.png$/)
  expect((await fetch(pictureUrl)).headers.get('content-type')).toBe('image/png')
  await call('/api/painting/Painting/ImgCheck', { img_url: pictureUrl })
  const task = (await call('/api/painting/Painting/getTextByImg', { img_url: pictureUrl }))
    .read as ImageToTextTask
  const done = (
    await call('/api/painting/Painting/getImgPrtomotTaskProsess', { temp_task_id: task.temp_task_id })
  ).read as ImageToTextTask
  expect(done.status).toBe(2)
  // The text read from the photo goes out as a message together with the photo, which covers a
  // send with a picture.
  await call('/api/web/Message/send', { agent_id: first!.id, msg_content: done.text, bp1_img: pictureUrl })
  const wavForm = new FormData()
  wavForm.append('file', new Blob([new Uint8Array(makeWav(2.5))]), `${Date.now()}.wav`)
  const wav = (await call('/api/common/upload', {}, wavForm)).read as UploadResult
  // Speech to text is given `fullurl`, while the picture steps use `url` from the same kind of
  // upload reply.
  expect((await call('/api/commons/voice/voiceToText', { wav_url: wav.data!.fullurl })).read).toBe(
    'Hello there, how are you today?',
  )

  // creation
  expect((await call('/api/commonhandle/pingtaiTextAudit', { keyword: 'A kind knight' })).read).toBe('')
  const templates = (await call('/api/Chatagent/getAgentDesc')).read as AgentDescTemplates
  expect(templates.head_desc_list!.length).toBeGreaterThan(0)
  const voices = (await call('/api/Chatmessage/getVoiceTemplate', { flag: '2' })).read as VoiceTemplate[]
  expect(voices.filter((v) => v.is_new === 2)).toHaveLength(6)
  const saved = await call('/api/web/agent/save', {
    name: 'Walker',
    nickname: 'Walker',
    gender: 2,
    avatar: pictureUrl,
    is_pub: 0,
    persona: 'A walker.',
    greeting: 'Hi, I walk.',
    tag_ids: [hot[0]!.id],
    nsfw: 0,
    title: 'The walker',
    voicetemplate_id: voices[0]!.id,
  })
  const mine = (await call('/api/web/agent/mylist')).read as Character[]
  // The save returns the id as a text, so the list's ids are turned into texts before comparing.
  // The account is new, so the list holds just this one character.
  expect(mine.map((c) => String(c.id))).toEqual([saved.read])
  expect(mine[0]).toMatchObject({ is_pub: 0, prologue: 'Hi, I walk.', voicetemplate_id: voices[0]!.id })
  await call('/api/web/agent/detail', { agent_id: mine[0]!.id })
  await call('/api/Chatagent/complainAgent', { agent_id: first!.id, reason: 'Other', details: 'A note' })
  await call('/api/web/Chat/otherComplain', { agent_id: first!.id, details: 'A note', images: [pictureUrl] })

  // tasks and the rest of the account
  const tasks = (await call('/api/web/task/getTaskList')).read as Task[]
  // The walk itself completed the first two tasks, with its first message and with the search that
  // set `is_new`. Moving or dropping either step changes these flags.
  expect(tasks.map((t) => [t.id, t.task_key, t.completed])).toEqual([
    [1, 'send_msg', 1],
    [2, 'view_new', 1],
    [3, 'share_agent', 0],
  ])
  await call('/api/web/task/completeTask', { task_key: 'share_agent' })
  await call('/api/web/Common/getDiscordUrl')
  await call('/api/user/updateUserInfo', { nickname: 'Walker Two', avatar: pictureUrl })
  // The score was 0 after sign-up, so 20 is what the steps in between have earned. Adding or
  // removing a step that earns points changes this number.
  expect(((await call('/api/user/getUserinfo')).read as UserInfo).score).toBe(20)
  // The id list may end in a 0 that names no message; the service accepts it.
  await call('/api/chatmessage/updateMsg', { id: `${sent.user_msg_id},0`, msg_status: 0 })
  await call('/api/chatmessage/delChatSession', { agent_id: String(first!.id) })
  await call('/api/Chatagent/delAgent', { id: mine[0]!.id })
  await call('/api/ems/send', { email, event: 'resetpwd' })
  await call('/api/user/resetpwd', {
    email,
    type: 'email',
    newpassword: 'walk-pass2',
    confirm_newpassword: 'walk-pass2',
    captcha: (await service.mailbox(email))!.code,
  })
  // The reset revokes the token in use, and deleting the account needs a valid one, hence this
  // sign-in with the new password.
  token = (
    (await call('/api/user/emaillogin', { email, password: 'walk-pass2', event: 'login', logintype: 1 }))
      .read as UserInfo
  ).token!
  await call('/api/user/delAccount')

  // Filtering instead of comparing sizes makes a failure print the paths that were left out.
  expect([...ROUTES.keys()].filter((p) => !seen.has(p))).toEqual([])
  // The 39 entries of READERS and the upload make 40. The fixed count makes a route that is added
  // or removed show up here, even when the walk covers it.
  expect(ROUTES.size).toBe(40)
})
