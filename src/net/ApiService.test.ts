/*
 * Drives the service's API methods against a fake network and checks both directions of the
 * traffic. Before each test a network is set up whose handler answers an empty success; a test
 * that cares about the reply assigns net.service.handler before it calls. The first group looks
 * only at the request the fake recorded, the later ones at what the method makes of the reply. The
 * sign-in tests also read the key-value store and the error reports, as a sign-in has effects
 * beyond its answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore } from '../storage/KeyValueStore.ts'
import {
  ApiService,
  AUDIT_CLEAN,
  AUDIT_NO_ANSWER,
  AUDIT_REFUSED,
  type SaveAgentFields,
} from './ApiService.ts'
import { setSearchTaskRewardHandler } from './hooks.ts'
import { serviceEncrypt, setUpNetwork, type Answer, type Network } from '../base/fakeService.ts'

/**
 * A function rather than a constant, so the instance is looked up at the moment of each call and
 * not once when the module loads.
 */
const api = () => ApiService.instance
/**
 * Builds a success reply. Without an argument the data is an empty text, not an object, so methods
 * that read a record or a list get nothing usable from it.
 */
const ok = (data: unknown = ''): Answer => ({ body: { code: 200, msg: 'ok', time: '1', data } })

let net: Network
beforeEach(async () => {
  net = await setUpNetwork(() => ok())
  // Besides keeping the test output quiet, this mock collects the lines that the console test of
  // checkImage reads back.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
/**
 * The assertion is for the type checker only: if a call sent nothing, this is undefined and the
 * test fails on the first property read.
 */
const lastSent = () => net.service.requests.at(-1)!

/**
 * The smallest character a save accepts, with the optional texts left out. Its eight fields become
 * ten sent keys: name goes out as both name and nickname, gender 2 is added by the save, and
 * voiceTemplateId is sent even when it is 0.
 */
const agent: SaveAgentFields = {
  name: 'Ann',
  avatar: 'https://m/a.png',
  isPub: 1,
  persona: 'p',
  greeting: 'g',
  tagIds: [1, 2],
  nsfw: 0,
  voiceTemplateId: 0,
}

// the keys every save sends, in order, before the optional texts
const savedBase = {
  name: 'Ann',
  nickname: 'Ann',
  gender: 2,
  avatar: 'https://m/a.png',
  is_pub: 1,
  persona: 'p',
  greeting: 'g',
  tag_ids: [1, 2],
  nsfw: 0,
}

// Pins the wire format: method, path, parameter names, their values and their order. Empty
// optional values are mostly dropped (keywords, images, details, captcha, avatar, the character's
// texts), but an empty bp1_img is sent when it is passed, so a general "skip empty values" step
// would break that row.
describe('request shapes', () => {
  // Each row holds the test name, the call, the method, the path and the parameters. The calls are
  // closures because the table is built while tests are collected, before beforeEach has set up a
  // network. Value types matter too: deleteChatSession(12) must send the text '12', while
  // getMsgList(12) sends the number 12. The uploadFile row expects no parameters, since the file
  // travels in the form body.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown>]>([
    [
      'editMessage',
      () => api().chat.editMessage(5, ' hi '),
      'POST',
      '/api/Chatmessage/editeMsg',
      { id: 5, msg_content: ' hi ' },
    ],
    [
      'getTagList',
      () => api().characters.getTagList(3, true),
      'GET',
      '/api/agenttag/getTagList',
      { cate_id: 3, nsfw: true },
    ],
    [
      'searchAgents',
      () =>
        api().characters.searchAgents({
          page: 2,
          isNew: true,
          isWinnow: false,
          isDesign: 1,
          tagIds: [4],
          keywords: 'elf',
          nsfw: false,
          sortName: 'hot',
        }),
      'POST',
      '/api/agent/search',
      {
        page: 2,
        page_size: 20,
        is_new: true,
        is_winnow: false,
        is_design: 1,
        tag_ids: [4],
        keywords: 'elf',
        nsfw: false,
        sort_name: 'hot',
      },
    ],
    [
      'searchAgents without keywords',
      () =>
        api().characters.searchAgents({
          page: 1,
          isNew: false,
          isWinnow: true,
          isDesign: 0,
          tagIds: [],
          nsfw: true,
          sortName: 'time',
        }),
      'POST',
      '/api/agent/search',
      {
        page: 1,
        page_size: 20,
        is_new: false,
        is_winnow: true,
        is_design: 0,
        tag_ids: [],
        nsfw: true,
        sort_name: 'time',
      },
    ],
    ['getUserInfo', () => api().accounts.getUserInfo(), 'GET', '/api/user/getUserinfo', {}],
    [
      'checkImage',
      () => api().media.checkImage('u'),
      'GET',
      '/api/painting/Painting/ImgCheck',
      { img_url: 'u' },
    ],
    [
      'uploadFile',
      () => api().media.uploadFile(new Blob(['x']), 'a_crop.jpg'),
      'POST',
      '/api/common/upload',
      {},
    ],
    [
      'getUserChatAgentList',
      () => api().chat.getUserChatAgentList(),
      'GET',
      '/api/web/session/getUserChatAgentList',
      {},
    ],
    [
      'completeTask',
      () => api().misc.completeTask('share_agent'),
      'POST',
      '/api/web/task/completeTask',
      { task_key: 'share_agent' },
    ],
    [
      'updateMsgStatus',
      () => api().chat.updateMsgStatus('12,13'),
      'POST',
      '/api/chatmessage/updateMsg',
      { id: '12,13', msg_status: 0 },
    ],
    [
      'getMsgList',
      () => api().chat.getMsgList(12),
      'GET',
      '/api/web/message/getMsgList',
      { page: 1, page_size: 200, agent_id: 12 },
    ],
    [
      'otherComplain',
      () => api().misc.otherComplain(1, 'd', ['i']),
      'POST',
      '/api/web/Chat/otherComplain',
      { agent_id: 1, details: 'd', images: ['i'] },
    ],
    [
      'otherComplain without images',
      () => api().misc.otherComplain(1, 'd', []),
      'POST',
      '/api/web/Chat/otherComplain',
      { agent_id: 1, details: 'd' },
    ],
    [
      'complainAgent',
      () => api().misc.complainAgent(1, 'r', 'd'),
      'POST',
      '/api/Chatagent/complainAgent',
      { agent_id: 1, reason: 'r', details: 'd' },
    ],
    [
      'complainAgent without details',
      () => api().misc.complainAgent(1, 'r', ''),
      'POST',
      '/api/Chatagent/complainAgent',
      { agent_id: 1, reason: 'r' },
    ],
    ['getMsgInfo', () => api().chat.getMsgInfo('99'), 'GET', '/api/web/message/getMsgInfo', { msg_id: '99' }],
    [
      'resendMessage',
      () => api().chat.resendMessage(99),
      'POST',
      '/api/web/message/reSendMsg',
      { msg_id: 99 },
    ],
    ['textToVoice', () => api().chat.textToVoice(99), 'GET', '/api/Chatmessage/textToVoice', { msg_id: 99 }],
    [
      'chatComplain',
      () => api().misc.chatComplain(1, 9, 'r'),
      'POST',
      '/api/web/Chat/chatComplain',
      { begin_msg_id: 1, end_msg_id: 9, reason: 'r' },
    ],
    [
      'voiceToText',
      () => api().media.voiceToText('w.wav'),
      'GET',
      '/api/commons/voice/voiceToText',
      { wav_url: 'w.wav' },
    ],
    [
      'getTextByImg',
      () => api().media.getTextByImg('i'),
      'GET',
      '/api/painting/Painting/getTextByImg',
      { img_url: 'i' },
    ],
    [
      'getImgTaskProgress',
      () => api().media.getImgTaskProgress('t1'),
      'GET',
      '/api/painting/Painting/getImgPrtomotTaskProsess',
      { temp_task_id: 't1' },
    ],
    [
      'sendMessage with a picture',
      () => api().chat.sendMessage(7, 'hi', 'p.jpg'),
      'POST',
      '/api/web/Message/send',
      { agent_id: 7, msg_content: 'hi', bp1_img: 'p.jpg' },
    ],
    [
      'sendMessage with bp1_img empty',
      () => api().chat.sendMessage(7, 'hi', ''),
      'POST',
      '/api/web/Message/send',
      { agent_id: 7, msg_content: 'hi', bp1_img: '' },
    ],
    [
      'sendMessage without a picture',
      () => api().chat.sendMessage(7, 'hi'),
      'POST',
      '/api/web/Message/send',
      { agent_id: 7, msg_content: 'hi' },
    ],
    [
      'getVoiceTemplates',
      () => api().misc.getVoiceTemplates(),
      'GET',
      '/api/Chatmessage/getVoiceTemplate',
      { flag: '2' },
    ],
    [
      'textAudit',
      () => api().misc.textAudit('words'),
      'GET',
      '/api/commonhandle/pingtaiTextAudit',
      { keyword: 'words' },
    ],
    ['getAgentDesc', () => api().misc.getAgentDesc(), 'GET', '/api/Chatagent/getAgentDesc', {}],
    ['getMyAgentList', () => api().characters.getMyAgentList(), 'GET', '/api/web/agent/mylist', {}],
    [
      'saveAgent with the ten keys',
      () => api().characters.saveAgent({ ...agent, creatorNote: '', title: '' }),
      'POST',
      '/api/web/agent/save',
      { ...savedBase, voicetemplate_id: 0 },
    ],
    [
      'saveAgent with every text',
      () =>
        api().characters.saveAgent({
          ...agent,
          description: 'de',
          title: 'ti',
          exampleDialogue: 'ex',
          scenario: 'sc',
          systemPrompt: 'sp',
          creatorNote: 'cn',
          voiceTemplateId: 4,
        }),
      'POST',
      '/api/web/agent/save',
      {
        ...savedBase,
        creator_note: 'cn',
        system_prompt: 'sp',
        scenario: 'sc',
        example_dialogue: 'ex',
        title: 'ti',
        description: 'de',
        voicetemplate_id: 4,
      },
    ],
    [
      'emailCheck',
      () => api().accounts.emailCheck('a@b.c'),
      'POST',
      '/api/user/emailCheck',
      { email: 'a@b.c' },
    ],
    [
      'getGoogleLoginUrl',
      () => api().accounts.getGoogleLoginUrl(),
      'POST',
      '/api/googlelogin/gooleloginAgentweb',
      {},
    ],
    [
      'resetPassword',
      () => api().accounts.resetPassword('a@b.c', 'pw1', '1234'),
      'POST',
      '/api/user/resetpwd',
      { email: 'a@b.c', type: 'email', newpassword: 'pw1', confirm_newpassword: 'pw1', captcha: '1234' },
    ],
    [
      'sendEmailCode 0',
      () => api().accounts.sendEmailCode('a@b.c', 0),
      'POST',
      '/api/ems/send',
      { email: 'a@b.c', event: 'login' },
    ],
    [
      'sendEmailCode 1',
      () => api().accounts.sendEmailCode('a@b.c', 1),
      'POST',
      '/api/ems/send',
      { email: 'a@b.c', event: 'register' },
    ],
    [
      'sendEmailCode 2',
      () => api().accounts.sendEmailCode('a@b.c', 2),
      'POST',
      '/api/ems/send',
      { email: 'a@b.c', event: 'resetpwd' },
    ],
    ['getTaskList', () => api().misc.getTaskList(), 'GET', '/api/web/task/getTaskList', {}],
    ['getCategoryList', () => api().characters.getCategoryList(), 'GET', '/api/agenttag/getcateList', {}],
    [
      'emailLogin signing up',
      () => api().accounts.emailLogin('a@b.c', 'pw', true, '5678'),
      'POST',
      '/api/user/emaillogin',
      { email: 'a@b.c', password: 'pw', event: 'register', logintype: 1, captcha: '5678' },
    ],
    [
      'emailLogin without a code',
      () => api().accounts.emailLogin('a@b.c', 'pw', false, ''),
      'POST',
      '/api/user/emaillogin',
      { email: 'a@b.c', password: 'pw', event: 'login', logintype: 1 },
    ],
    [
      'updateUserInfo',
      () => api().accounts.updateUserInfo({ nickname: 'N', avatar: '' }),
      'POST',
      '/api/user/updateUserInfo',
      { nickname: 'N' },
    ],
    ['deleteAgent', () => api().characters.deleteAgent(8), 'POST', '/api/Chatagent/delAgent', { id: 8 }],
    ['deleteAccount', () => api().accounts.deleteAccount(), 'POST', '/api/user/delAccount', {}],
    [
      'deleteChatSession',
      () => api().chat.deleteChatSession(12),
      'GET',
      '/api/chatmessage/delChatSession',
      { agent_id: '12' },
    ],
    [
      'markMsgScore',
      () => api().chat.markMsgScore('55', 4),
      'POST',
      '/api/gp/v1/message/markMsgScore',
      { msg_id: '55', score: 4 },
    ],
    [
      'getAgentDetail',
      () => api().characters.getAgentDetail(12),
      'GET',
      '/api/web/agent/detail',
      { agent_id: 12 },
    ],
    ['getDiscordUrl', () => api().misc.getDiscordUrl(), 'GET', '/api/web/Common/getDiscordUrl', {}],
    ['getHotList', () => api().characters.getHotList(), 'GET', '/api/agenttag/getHotList', { tag_num: 3 }],
  ])('%s', async (_name, call, method, path, params) => {
    // The result is ignored because the default reply carries no real data; a call that rejects
    // would still fail the test.
    await call()
    const sent = lastSent()
    expect([sent.method, sent.path]).toEqual([method, path])
    expect(sent.params).toEqual(params)
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // as well. For sendMessage without a picture, a bp1_img key holding undefined would pass the
    // line above but give three keys here against the expected two.
    expect(Object.keys(sent.params as object)).toEqual(Object.keys(params))
  })

  // A save is a POST whose fields do not travel in the body, so the content type has to be set
  // explicitly; both halves are checked because the table above sees only the parameters.
  it('sends the character save with a JSON content type and no body', async () => {
    await api().characters.saveAgent(agent)
    expect(lastSent().headers['content-type']).toBe('application/json; charset=UTF-8')
    expect(lastSent().body).toBeUndefined()
  })

  it('uploads one multipart part "file" under the given name', async () => {
    await api().media.uploadFile(new Blob(['bytes']), 'x_crop.jpg')
    const form = lastSent().body as FormData
    // Spreading the keys shows repeated and extra parts too, so this proves there is exactly one
    // part, not merely that "file" exists.
    expect([...form.keys()]).toEqual(['file'])
    // A Blob has no name of its own; the form would call it "blob" unless the upload passes the
    // file name along.
    expect((form.get('file') as File).name).toBe('x_crop.jpg')
  })
})

// Covers how the data of a successful reply is read. Integers are strict: has_register '1' is
// refused. Texts are lenient: agent_id 31 becomes '31', though a list is still refused. A list is
// read whole or not at all, while a character detail keeps what was read before the field of the
// wrong kind.
describe('parse steps', () => {
  // Each row holds the test name, the call, the data the service answers and the data expected in
  // the envelope, where undefined means the read failed. In the detail row, gender 'x' stops the
  // read, so id stays and avatar is missing from the result.
  it.each<[string, () => Promise<{ code?: number; data?: unknown }>, unknown, unknown]>([
    [
      'a list of records',
      () => api().characters.getTagList(1, false),
      [{ id: 2, tag_name: 't', cate_id: 1 }],
      [{ tag_name: 't', id: 2, cate_id: 1 }],
    ],
    ['a list whose element is no object', () => api().characters.getCategoryList(), [1], undefined],
    [
      'a list in "list"',
      () => api().chat.getMsgList(1),
      { list: [{ id: 1, msg_content: 'm' }] },
      [{ id: 1, msg_content: 'm' }],
    ],
    ['a missing "list"', () => api().chat.getMsgList(1), { items: [] }, undefined],
    [
      'a message list failing on one element',
      () => api().chat.getMsgList(1),
      { list: [{ id: 1 }, { apps_ids: 'x' }] },
      undefined,
    ],
    [
      'sessions with a non-object element',
      () => api().chat.getUserChatAgentList(),
      { data: [{ id: 1 }, 'x'] },
      undefined,
    ],
    ['an integer at a key', () => api().accounts.emailCheck('a'), { has_register: 1 }, 1],
    ['an integer given as text', () => api().accounts.emailCheck('a'), { has_register: '1' }, undefined],
    ['a text at a key', () => api().characters.saveAgent(agent), { agent_id: '31' }, '31'],
    ['a text given as a number', () => api().characters.saveAgent(agent), { agent_id: 31 }, '31'],
    ['a text result that is JSON', () => api().media.voiceToText('w'), 42, '42'],
    ['a text result', () => api().media.voiceToText('w'), 'hello', 'hello'],
    ['a text result that is a list', () => api().media.voiceToText('w'), ['a'], undefined],
    ['a community link', () => api().misc.getDiscordUrl(), { url: 'https://d/x' }, 'https://d/x'],
    ['no community link', () => api().misc.getDiscordUrl(), { other: 1 }, ''],
    [
      'a reply state with show_nsfw',
      () => api().chat.getMsgInfo('1'),
      { agent_msg_id: 3, show_nsfw: 1 },
      { agent_msg_id: 3, show_nsfw: 1 },
    ],
    [
      'a reply state without show_nsfw',
      () => api().chat.getMsgInfo('1'),
      { agent_msg_id: 3 },
      { agent_msg_id: 3, show_nsfw: 0 },
    ],
    [
      'a reply state with show_nsfw as text',
      () => api().chat.getMsgInfo('1'),
      { agent_msg_id: 3, show_nsfw: '1' },
      undefined,
    ],
    [
      'a detail stopped by a wrong kind',
      () => api().characters.getAgentDetail(1),
      { id: 1, gender: 'x', avatar: 'a' },
      { id: 1 },
    ],
    [
      'a real given as a whole number',
      () => api().chat.textToVoice(1),
      { voice_url: 'v', duration: 2 },
      { voice_url: 'v', duration: 2 },
    ],
  ])('%s', async (_name, call, data, expected) => {
    net.service.handler = () => ok(data)
    const env = await call()
    // Checked for the failing rows as well: a reply that cannot be read keeps the service's code
    // 200 and only loses its data, so callers must test the data too.
    expect(env.code).toBe(200)
    expect(env.data).toEqual(expected)
  })

  // Search is more forgiving than the other lists: the element 7 becomes an empty character
  // instead of voiding the whole result, so positions and length match the reply.
  it('reads search results, an element that is no object as an empty character', async () => {
    net.service.handler = () => ok({ list: [{ id: 1, nickname: 'A' }, 7], search_new_task_key: '' })
    const env = await api().characters.searchAgents({
      page: 1,
      isNew: false,
      isWinnow: false,
      isDesign: 1,
      tagIds: [],
      nsfw: false,
      sortName: 'hot',
    })
    expect(env.data).toEqual([{ id: 1, nickname: 'A' }, {}])
  })

  it('shows the search task reward before answering, only for a non-empty task key', async () => {
    // The reward handler and the end of the search write to the same array, which makes their
    // relative order visible.
    const order: string[] = []
    setSearchTaskRewardHandler(() => {
      order.push('reward')
    })
    const search = () =>
      api()
        .characters.searchAgents({
          page: 1,
          isNew: true,
          isWinnow: false,
          isDesign: 1,
          tagIds: [],
          nsfw: false,
          sortName: 'hot',
        })
        .then(() => order.push('answered'))
    net.service.handler = () => ok({ list: [], search_new_task_key: 'view_new' })
    await search()
    net.service.handler = () => ok({ list: [] })
    await search()
    // This reply has a task key but no list, and no reward is expected for it: a key alone is not
    // enough.
    net.service.handler = () => ok({ search_new_task_key: 'view_new' })
    await search()
    // Three searches give one reward, and it stands before the first 'answered', so the handler
    // must have run before the search promise resolved.
    expect(order).toEqual(['reward', 'answered', 'answered', 'answered'])
  })
})

// These methods do not hand back the usual envelope with 200 as success: checkImage gives a
// boolean, textAudit one of three constants, and uploadFile an envelope in which code 1 means
// success.
describe('special results', () => {
  // The service's answer is inverted: data false means nothing was found against the picture, so
  // the method returns true. Any failure to get an answer counts as not passed.
  it.each<[string, Answer, boolean]>([
    ['data false (acceptable) passes', ok(false), true],
    ['data true (refused) does not pass', ok(true), false],
    ['code 104 does not pass', { body: { code: 104, msg: 'x' } }, false],
    ['a transport failure does not pass', { error: new TypeError('Failed to fetch') }, false],
  ])('checkImage: %s', async (_name, answer, passed) => {
    net.service.handler = () => answer
    const onError = vi.fn()
    expect(await api().media.checkImage('u', onError)).toBe(passed)
    // onError is for a check that could not be made, not for a refused picture. Data true with
    // code 200 gives false and no call; code 104 and a failed fetch give false and one call. A
    // transport failure has no body, which is why the body is tested first.
    expect(onError).toHaveBeenCalledTimes(
      answer.body && (answer.body as { code: number }).code === 200 ? 0 : 1,
    )
  })

  it('checkImage writes the answer of a check the service made to the console, and nothing else', async () => {
    // Only lines starting with "result" are compared, so other log output of the same calls does
    // not matter.
    const lines = () =>
      vi
        .mocked(console.log)
        .mock.calls.map((c) => String(c[0]))
        .filter((l) => l.startsWith('result'))
    net.service.handler = () => ok(false)
    await api().media.checkImage('u')
    net.service.handler = () => ok(true)
    await api().media.checkImage('u')
    // No check was made here, so this third call must add no line.
    net.service.handler = () => ({ body: { code: 104, msg: 'x' } })
    await api().media.checkImage('u', () => undefined)
    // The printed value is the service's raw answer, the opposite of what the method returns:
    // "result === false" belongs to the picture that passed.
    expect(lines()).toEqual(['result === false', 'result === true'])
  })

  // Uploads count code 1 as success, so a reply with code 200 loses its data even though it holds
  // a url. A malformed file (url 5) keeps code 1 without data, so code 1 alone does not prove
  // there is a file. A transport failure is answered as code 6 with the error's message rather
  // than thrown.
  it.each<[string, Answer, object]>([
    [
      'code 1 with a file',
      { body: { code: 1, msg: 'ok', data: { url: 'u', fullurl: 'f' } } },
      { code: 1, msg: 'ok', data: { url: 'u', fullurl: 'f' } },
    ],
    ['code 200 is no success', ok({ url: 'u' }), { code: 200, msg: 'ok' }],
    ['a refusal', { body: { code: 0, msg: 'bad type' } }, { code: 0, msg: 'bad type' }],
    [
      'code 1 with a malformed file',
      { body: { code: 1, msg: 'ok', data: { url: 5 } } },
      { code: 1, msg: 'ok' },
    ],
    ['a transport failure', { error: new TypeError('Failed to fetch') }, { code: 6, msg: 'Failed to fetch' }],
  ])('uploadFile: %s', async (_name, answer, expected) => {
    net.service.handler = () => answer
    expect(await api().media.uploadFile(new Blob(['x']), 'a.jpg')).toEqual(expected)
  })

  // Absent labels and empty labels both mean no objection, and labels of another kind, such as a
  // filled list, count as a refusal. An empty object is therefore an answer, but an empty text as
  // data is none, just like an error code or a lost connection.
  it.each<[string, Answer, number]>([
    ['labels empty', ok({ labels: '' }), AUDIT_CLEAN],
    ['labels absent', ok({}), AUDIT_CLEAN],
    ['labels with words', ok({ labels: 'bad' }), AUDIT_REFUSED],
    ['labels as a list', ok({ labels: ['bad'] }), AUDIT_REFUSED],
    ['code 104', { body: { code: 104, data: null } }, AUDIT_NO_ANSWER],
    ['no data', ok(''), AUDIT_NO_ANSWER],
    ['a transport failure', { error: new TypeError('Failed to fetch') }, AUDIT_NO_ANSWER],
  ])('textAudit: %s', async (_name, answer, expected) => {
    net.service.handler = () => answer
    expect(await api().misc.textAudit('w')).toBe(expected)
  })

  it('textAudit reports nothing', async () => {
    net.service.handler = () => ({ body: { code: 104, msg: 'x' } })
    await api().misc.textAudit('w')
    // A report can go out after the call has resolved, so one timer turn is allowed to pass first.
    // Without it the zero could hold merely because the report had not been sent yet.
    await new Promise((r) => setTimeout(r, 0))
    expect(net.reports()).toHaveLength(0)
  })
})

// A sign-in both answers an envelope and stores the user, so these tests check the stored keys
// along with the result: everything on success, nothing on failure.
describe('emailLogin', () => {
  const user = { id: 42, nickname: 'Nia', avatar: 'a.png', score: 7, msg_count: 3, token: 'tok-new-42' }

  it('stores the user from "userinfo" of a JSON text, token first', async () => {
    const cu = CurrentUser.instance
    const names = [
      'setToken',
      'setUserScore',
      'setUserMsgCount',
      'setAvatar',
      'setNickName',
      'setUserId',
    ] as const
    // The spies have no replacement body, so the real setters still run and the store can be read
    // at the end of the test.
    const spies = names.map((name) => vi.spyOn(cu, name))
    // The test encrypts the JSON text itself, hence encrypt: false on the answer. The user sits
    // under "userinfo" here, while another test below gives the fields at the top level; both
    // forms must be read.
    const cipher = await serviceEncrypt(JSON.stringify({ userinfo: user }))
    net.service.handler = () => ({ body: { code: 200, msg: 'ok', data: cipher }, encrypt: false })
    const env = await api().accounts.emailLogin('a@b.c', 'pw', false)
    expect(env.code).toBe(200)
    expect(env.data).toMatchObject(user)
    // invocationCallOrder is one counter shared by all mocks, so sorting by it restores the order
    // across the six separate spies. A setter that was never called gets 0, sorts to the front
    // with the argument "undefined" and fails the comparison.
    const order = spies
      .map(
        (spy, i) =>
          [spy.mock.invocationCallOrder[0] ?? 0, `${names[i]}:${String(spy.mock.calls[0]?.[0])}`] as const,
      )
      .sort((x, y) => x[0] - y[0])
      .map(([, call]) => call)
    expect(order).toEqual([
      'setToken:tok-new-42',
      'setUserScore:7',
      'setUserMsgCount:3',
      'setAvatar:a.png',
      'setNickName:Nia',
      'setUserId:42',
    ])
    // Shows that the token really reached storage, not only that the setter was called.
    expect(KeyValueStore.kvGetString('RequestToken')).toBe('tok-new-42')
  })

  it('ends as a time-out 30 s after it began when the host never answers the device id', async () => {
    // Only these three are replaced; promises and other schedulers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      // The promise never settles, so only the sign-in's own deadline can end the wait for the
      // device id.
      net.host.answers.deviceId = () => new Promise(() => undefined)
      let done = false
      const pending = api().accounts.emailLogin('a@b.c', 'pw', false)
      // The flag lets the test look at the state without awaiting, which would block for as long
      // as the fake clock stands still.
      void pending.then(() => (done = true))
      // The async form also lets promise callbacks run between timers. 29,999 ms plus the 1 ms
      // below make exactly the 30,000 ms limit, so a deadline that fires early or late is caught.
      await vi.advanceTimersByTimeAsync(29_999)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect((await pending).code).toBe(1)
      // The device id step used up the whole time, and the same deadline is passed on to the
      // request, so nothing is sent. A deadline started afresh for the request would show up here.
      expect(net.service.requests).toHaveLength(0)
    } finally {
      // Must run even when an expectation fails, or later tests that wait on setTimeout would
      // hang.
      vi.useRealTimers()
    }
  })

  // A token alone is enough for a sign-in. The other fields are still written, with the id stored
  // as the text '0', so values left by an earlier user do not survive.
  it('stores the defaults of absent fields', async () => {
    net.service.handler = () => ok({ token: 'tok-only-1' })
    await api().accounts.emailLogin('a@b.c', 'pw', false)
    expect(KeyValueStore.kvGetString('userId')).toBe('0')
    expect(KeyValueStore.kvGetInt('userScore')).toBe(0)
    expect(KeyValueStore.kvGetString('nickName')).toBe('')
  })

  // Each row holds the test name, the answer, the expected code and data, and the number of error
  // reports. A 1002 without a conflict token gives an empty text, whereas other failures give
  // undefined. A 200 without a token keeps its code, so code 200 alone does not mean the user is
  // signed in. The lost connection is the one row that is not reported.
  it.each<[string, Answer, number, unknown, number]>([
    [
      '1002 answers the conflict token',
      { body: { code: 1002, msg: 'elsewhere', data: { conflict_token: 'ct-1' } } },
      1002,
      'ct-1',
      1,
    ],
    ['1002 without a conflict token', { body: { code: 1002, msg: 'elsewhere', data: {} } }, 1002, '', 1],
    ['a wrong password', { body: { code: 104, msg: 'wrong' } }, 104, undefined, 1],
    ['200 without a token', ok({ userinfo: { id: 1, nickname: 'x' } }), 200, undefined, 1],
    ['a record of the wrong kind', ok({ id: 'x', token: 't' }), 200, undefined, 1],
    ['a lost connection', { error: new TypeError('Failed to fetch') }, 6, undefined, 0],
  ])('%s; nothing is stored', async (_name, answer, code, data, reports) => {
    net.service.handler = () => answer
    const env = await api().accounts.emailLogin('a@b.c', 'hunter22', false)
    expect(env.code).toBe(code)
    expect(env.data).toEqual(data)
    // Null means the key was never written, unlike the '0' and '' that a successful sign-in stores
    // for absent fields.
    expect(KeyValueStore.kvGetString('RequestToken')).toBeNull()
    expect(KeyValueStore.kvGetString('userId')).toBeNull()
    await new Promise((r) => setTimeout(r, 0))
    expect(net.reports()).toHaveLength(reports)
    // Reports leave the device, so the password typed at sign-in must not appear in them. The row
    // with no reports passes this loop without a check.
    for (const r of net.reports()) expect(r.errorStack).not.toContain('hunter22')
  })
})
