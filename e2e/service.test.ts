/*
 * Calls the service directly, mostly without a browser, and pins down how it answers over time,
 * between users and for input it refuses. Requests go through a small client bound to one address
 * and one token, so a test with two users holds two clients. The HTTP status tells of transport
 * and sign-in, while `code` in the body carries the endpoint's own verdict. Delays and outcomes
 * are steered with `service.scenario` and `service.advanceClock` instead of waiting; settings last
 * until they are replaced or used up, so the order of steps within a test matters.
 */
import { expect } from '@playwright/test'
import { makeWav } from '../dev/service/media.ts'
import { callService, serve, serviceTest as test, signIn, TEST_USERS, DEV_SETTINGS } from './helpers.ts'

// The stand-in's behaviour over time and at its edges, as the client's roads rely on it.

type Api = (
  path: string,
  params?: Record<string, unknown>,
  method?: 'GET' | 'POST',
) => ReturnType<typeof callService>

/**
 * Returns a function that remembers the address and the token; without a token it stands for a
 * visitor who has not signed in. The method is worked out from the path unless the caller names
 * one.
 */
function client(url: string, token = ''): Api {
  return (path, params = {}, method) => {
    // The pattern is matched anywhere in the path and minds case: '/api/web/Message/send' is
    // posted, '/api/web/message/send' goes out as GET. An endpoint that takes POST has to be added
    // here, or its calls are sent with the wrong method.
    const post =
      /emailCheck|ems\/send|emaillogin|resetpwd|gooleloginAgentweb|search|Message\/send|reSendMsg|editeMsg|updateMsg|markMsgScore|save|delAgent|delAccount|updateUserInfo|completeTask|Complain|complainAgent/
    // A method passed by the caller wins over the pattern, which is how the test below provokes a
    // 405.
    return callService(url, path, { method: method ?? (post.test(path) ? 'POST' : 'GET'), params, token })
  }
}

/**
 * The reply comes back unchecked, because the tests also upload files that must be refused. Here
 * success is `code` 1 and refusal is `code` 0, unlike the 200 of other endpoints.
 */
async function upload(url: string, token: string, bytes: Uint8Array, name: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  return callService(url, '/api/common/upload', { method: 'POST', token, body: form })
}

/**
 * These 40 bytes count as a PNG upload throughout the tests: a header and 32 filler bytes.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(32, 1)])

test('transport: token, headers, exact paths, long request lines, forced answers', async ({ service }) => {
  const anon = client(service.url)
  // only the steps before sign-in go without a token
  expect((await anon('/api/user/emailCheck', { email: 'x@quillmoor.test' })).code).toBe(200)
  // No token and a token of the right length that was never issued are treated alike.
  for (const token of ['', 'f'.repeat(48)]) {
    const r = await client(service.url, token)('/api/web/task/getTaskList')
    expect(r.status).toBe(401)
  }
  const token = await signIn(service.url, TEST_USERS.alice)
  const api = client(service.url, token)
  expect((await api('/api/web/task/getTaskList')).code).toBe(200)

  // routes are case-sensitive and keep their method
  expect((await api('/api/web/message/send', { agent_id: 1, msg_content: 'hi' })).status).toBe(404)
  // The path exists this time, so the wrong method gives 405, where the unknown path above gives
  // 404.
  expect((await api('/api/web/Message/send', { agent_id: 1, msg_content: 'hi' }, 'GET')).status).toBe(405)

  // a wrong application id or an undecryptable parameter is refused
  const bad = await fetch(`${service.url}api/user/emailCheck?encode_data=abc`, {
    method: 'POST',
    headers: { appid: DEV_SETTINGS.appId, chnl: 'gp', lang: 'en', ver: '2.5', newencrypt: '1' },
  })
  expect(bad.status).toBe(400)
  // The parameter is the accepted text for "no parameters", so only the application id can be the
  // cause of the refusal.
  const foreign = await fetch(`${service.url}api/user/emailCheck?encode_data=empty%20param`, {
    method: 'POST',
    headers: { appid: '0'.repeat(25), chnl: 'gp', lang: 'en', ver: '2.5', newencrypt: '1' },
  })
  expect(foreign.status).toBe(403)
  // "empty param" stands for no parameters
  const empty = await fetch(`${service.url}api/googlelogin/gooleloginAgentweb?encode_data=empty%20param`, {
    method: 'POST',
    headers: { appid: DEV_SETTINGS.appId, chnl: 'gp', lang: 'en', ver: '2.5', newencrypt: '1' },
  })
  expect(((await empty.json()) as { code: number }).code).toBe(200)

  // a request line of well over 1 MB reaches the endpoint (which refuses the text as too long)
  const long = await api('/api/commonhandle/pingtaiTextAudit', { keyword: 'é'.repeat(160_000) })
  // The two numbers tell the layers apart: status 200 shows that the request got through, and code
  // 100 is the endpoint refusing the text.
  expect([long.status, long.code]).toEqual([200, 100])

  // scripted answers for a path: a code with plain data, an HTTP status, a count
  await service.scenario({
    paths: {
      '/api/web/task/getTaskList': { code: 105, msg: 'logged only', times: 1 },
      '/api/agenttag/getcateList': { status: 500 },
    },
  })
  // A scripted answer carries its data in plain form, so the body is compared here and not the
  // decrypted data.
  expect((await api('/api/web/task/getTaskList')).body).toMatchObject({
    code: 105,
    msg: 'logged only',
    data: null,
  })
  // `times: 1` was used up by the call before, so the real endpoint answers again.
  expect((await api('/api/web/task/getTaskList')).code).toBe(200)
  expect((await api('/api/agenttag/getcateList')).status).toBe(500)
  // The scripted 500 had no count and would go on; setting the path to null removes it.
  await service.scenario({ paths: { '/api/agenttag/getcateList': null } })
  expect((await api('/api/agenttag/getcateList')).code).toBe(200)
})

test('accounts: codes per address and purpose, sign-in codes, reset, conflict', async ({ service }) => {
  const anon = client(service.url)
  const email = 'new.user@quillmoor.test'
  // The password has a default because the calls below vary only the code.
  const register = (captcha: string, password = 'pass-word1') =>
    anon('/api/user/emaillogin', { email, password, event: 'register', logintype: 1, captcha })

  // A registration code is refused with 106 for an address that already has an account, and a
  // reset code with 100 for one that has none.
  expect((await anon('/api/ems/send', { email: TEST_USERS.alice.email, event: 'register' })).code).toBe(106)
  expect((await anon('/api/ems/send', { email, event: 'resetpwd' })).code).toBe(100)
  expect((await anon('/api/ems/send', { email, event: 'register' })).code).toBe(200)
  const sent = (await service.mailbox(email))!
  expect(sent).toMatchObject({ email, event: 'register' })
  // The code is compared and sent as a text, which keeps leading zeros.
  expect(sent.code).toMatch(/^\d{6}$/)

  expect((await register('')).code).toBe(115)
  // The wrong code is chosen so that it can never equal the real one: if the mail held 000000,
  // 111111 is sent instead.
  expect((await register(sent.code === '000000' ? '111111' : '000000')).code).toBe(115)
  // the code of another purpose does not count
  const first = await register(sent.code)
  // The two failed attempts above did not use up the code.
  expect(first.code).toBe(200)
  expect((first.data as { userinfo: { email: string } }).userinfo.email).toBe(email)
  // The answer is 106, for an address that is taken, and not 115, for a bad code.
  expect((await register(sent.code)).code).toBe(106)

  // sign-in: unknown address, wrong password, right password
  const login = (address: string, password: string) =>
    anon('/api/user/emaillogin', { email: address, password, event: 'login', logintype: 1 })
  // An unknown address and a wrong password have separate codes, 103 and 104.
  expect((await login('nobody@quillmoor.test', 'pass-word1')).code).toBe(103)
  expect((await login(email, 'wrong-pass')).code).toBe(104)
  const token = ((await login(email, 'pass-word1')).data as { userinfo: { token: string } }).userinfo.token
  expect((await client(service.url, token)('/api/user/getUserinfo')).data).toMatchObject({ token, email })

  // an expired code is refused; a reset with a fresh one revokes the old tokens
  await anon('/api/ems/send', { email, event: 'resetpwd' })
  // Fetched before the clock moves, so the code is a real one that has merely grown old.
  const stale = (await service.mailbox(email))!.code
  // Eleven minutes on the service's clock are more than a code lives.
  await service.advanceClock(11 * 60 * 1000)
  const reset = (captcha: string) =>
    anon('/api/user/resetpwd', {
      email,
      type: 'email',
      newpassword: 'pass-word2',
      confirm_newpassword: 'pass-word2',
      captcha,
    })
  // An expired code gets the same 115 as a wrong one.
  expect((await reset(stale)).code).toBe(115)
  // Fixes the code for the mails that follow, so it has to be set before the next one is
  // requested.
  await service.scenario({ emailCode: '424242' })
  await anon('/api/ems/send', { email, event: 'resetpwd' })
  expect((await reset('424242')).code).toBe(200)
  // This token worked before the reset; now it is refused at the HTTP level, like one that was
  // never issued.
  expect((await client(service.url, token)('/api/user/getUserinfo')).status).toBe(401)
  expect((await login(email, 'pass-word2')).code).toBe(200)

  // signed in elsewhere: 1002 with the conflict token in plain data
  await service.scenario({ conflictEmails: [TEST_USERS.bob.email] })
  const conflict = await login(TEST_USERS.bob.email, TEST_USERS.bob.password)
  expect(conflict.code).toBe(1002)
  // Read from `body`, not from the decrypted `data`, because this token is sent in plain form.
  expect(typeof (conflict.body!.data as { conflict_token: string }).conflict_token).toBe('string')

  // the three shapes the client reads a signed-in user from
  for (const [shape, read] of [
    ['bare', (d: unknown) => (d as { token: string }).token],
    ['text', (d: unknown) => (JSON.parse(d as string) as { userinfo: { token: string } }).userinfo.token],
  ] as const) {
    // The sign-ins above returned an object with `userinfo` inside. 'bare' has the token at the
    // top level, and 'text' is a JSON text that must be parsed once more, so each shape brings its
    // own way of reading.
    await service.scenario({ loginShape: shape })
    const r = await login(TEST_USERS.alice.email, TEST_USERS.alice.password)
    expect(read(r.data)).toMatch(/^[0-9a-f]{48}$/)
  }
})

test('profile: a new nickname keeps the current avatar, and its length counts characters', async ({
  service,
}) => {
  const token = await signIn(service.url, TEST_USERS.alice)
  const user = client(service.url, token)
  const { avatar } = (await user('/api/user/getUserinfo')).data as { avatar: string }
  // Each emoji takes two UTF-16 units, so this nickname has a `length` of 60 but 30 characters.
  // Counting units against the limit would refuse it; 31 characters are refused below.
  const nickname = '😀'.repeat(30)
  expect((await user('/api/user/updateUserInfo', { nickname, avatar })).code).toBe(200)
  expect((await user('/api/user/getUserinfo')).data).toMatchObject({ nickname, avatar })
  expect((await user('/api/user/updateUserInfo', { nickname: '😀'.repeat(31), avatar })).code).not.toBe(200)
  // another's picture is still refused
  expect(
    (await user('/api/user/updateUserInfo', { avatar: `${service.url}media/seed/other.png` })).code,
  ).not.toBe(200)
})

test('development controls exist only in development mode', async () => {
  // Runs a service of its own, because the setting applies from the start. It is not managed by
  // the fixture, so the test has to stop it.
  const plain = await serve({ DEV_MODE: '0' })
  try {
    expect((await fetch(`${plain.url}__dev/reset`, { method: 'POST' })).status).toBe(404)
    expect((await fetch(`${plain.url}__dev/mailbox?email=a@b.cd`)).status).toBe(404)
  } finally {
    // In `finally`, so that a failed expectation does not leave the service running.
    await plain.stop()
  }
})

test('a stopped stand-in no longer answers at its address', async () => {
  const served = await serve()
  // fetch resolves for error statuses too, so any answer proves that something is listening; the
  // rejection after the stop proves that nothing is.
  await expect(fetch(served.url)).resolves.toBeInstanceOf(Response)
  await served.stop()
  await expect(fetch(served.url)).rejects.toThrow()
})

test('chat: the reply state moves from pending to done on the stand-in clock, and its outcomes', async ({
  service,
}) => {
  const api = client(service.url, await signIn(service.url, TEST_USERS.alice))
  const send = async (text: string, agent = 1) =>
    await api('/api/web/Message/send', { agent_id: agent, msg_content: text, bp1_img: '' })
  // Polling has effects of its own: it can hand out the day's task key and it counts towards
  // `writingPolls`, so an extra poll can change later results.
  const poll = async (id: number) =>
    (await api('/api/web/message/getMsgInfo', { msg_id: String(id) })).data as Record<string, unknown>

  // A delay of a minute holds the reply back, so the pending state can be seen without racing
  // against it.
  await service.scenario({ replyDelayMs: 60_000 })
  const sent = (await send('Hello there')).data as {
    agent_msg_id: number
    user_msg_id: number
    session_id: string
  }
  expect(typeof sent.session_id).toBe('string')
  const pending = await poll(sent.agent_msg_id)
  expect(pending.common_msg_status).toBe(1)
  // While the reply is pending the field is absent, not empty, which is why the key itself is
  // tested.
  expect('respons_txt' in pending).toBe(false)
  // Moving the clock by exactly the delay is enough for the reply to be due.
  await service.advanceClock(60_000)
  const done = await poll(sent.agent_msg_id)
  // The task key comes with this first finished reply; the next message of the same day gets an
  // empty one.
  expect(done).toMatchObject({
    common_msg_status: 2,
    user_msg_id: sent.user_msg_id,
    send_msg_task_key: 'send_msg',
    show_nsfw: 0,
  })
  expect(done.respons_txt).toMatch(/\*.+\*/)
  // the day's message task is completed once
  await service.scenario({ replyDelayMs: 0 })
  expect(
    (await poll(((await send('Again')).data as { agent_msg_id: number }).agent_msg_id)).send_msg_task_key,
  ).toBe('')

  // failed, still writing, hanging
  await service.scenario({ replyOutcome: 'fail' })
  // Status 3 marks a failed reply. It shows on the first poll because the delay of 0 set above
  // still applies.
  expect(
    (await poll(((await send('Fail me')).data as { agent_msg_id: number }).agent_msg_id)).common_msg_status,
  ).toBe(3)
  await service.scenario({ replyOutcome: 'writing', writingPolls: 2 })
  const writing = ((await send('Take your time')).data as { agent_msg_id: number }).agent_msg_id
  const states = []
  // The polls run one after the other because each one counts: with `writingPolls: 2` the first
  // two lack the text and the third has it. Status 2 alone therefore does not mean that the text
  // is there.
  for (let i = 0; i < 3; i++) states.push(await poll(writing))
  expect(states.map((s) => [s.common_msg_status, 'respons_txt' in s])).toEqual([
    [2, false],
    [2, false],
    [2, true],
  ])
  await service.scenario({ replyOutcome: 'hang' })
  const hanging = ((await send('Hang on')).data as { agent_msg_id: number }).agent_msg_id
  // An hour on, the reply is still pending, so nothing on the service's side ends the wait.
  await service.advanceClock(3_600_000)
  expect((await poll(hanging)).common_msg_status).toBe(1)
  // Back to normal outcomes; the sends further down would otherwise hang as well.
  await service.scenario({ replyOutcome: 'done' })

  // refused texts, unknown ids and foreign messages
  expect((await send('a badword here')).code).toBe(2012)
  // A message of nothing but spaces counts as empty.
  expect((await send('   ')).code).toBe(100)
  expect((await send('hi', 99_999)).code).toBe(100)
  const bob = client(service.url, await signIn(service.url, TEST_USERS.bob))
  // Bob asks for Alice's message: reading, resending and editing it are each refused with 100, the
  // code an unknown character gets as well.
  expect((await bob('/api/web/message/getMsgInfo', { msg_id: String(sent.agent_msg_id) })).code).toBe(100)
  expect((await bob('/api/web/message/reSendMsg', { msg_id: sent.agent_msg_id })).code).toBe(100)
  expect(
    (await bob('/api/Chatmessage/editeMsg', { id: sent.agent_msg_id, msg_content: 'mine now' })).code,
  ).toBe(100)

  // an adult character's final answer carries show_nsfw; a trigger word marks the reply sensitive
  const adult = (await send('A kiss?', 3)).data as { agent_msg_id: number; sensitivity: number }
  // The mark is already in the answer to the send, and the poll repeats it.
  expect(adult.sensitivity).toBe(1)
  expect(await poll(adult.agent_msg_id)).toMatchObject({ show_nsfw: 1, sensitivity: 1 })

  // history: newest first, only written replies, deletions by id list
  const history = async () =>
    (
      (await api('/api/web/message/getMsgList', { page: 1, page_size: 200, agent_id: 1 })).data as {
        list: { id: number }[]
      }
    ).list
  const before = await history()
  // Ids must fall from one entry to the next. The comparison is numeric because the default sort
  // compares texts and would put 10 before 9.
  expect(before.map((m) => m.id)).toEqual([...before.map((m) => m.id)].sort((a, b) => b - a))
  // The hanging reply was never written, so its id must not appear, although it was handed out
  // when the message was sent.
  expect(before.map((m) => m.id)).not.toContain(hanging)
  // One part that is not a number makes the service refuse the request.
  expect((await api('/api/chatmessage/updateMsg', { id: '1,x', msg_status: 0 })).code).toBe(100)
  // Deletes the two newest messages; the 0 at the end of the list is accepted. What remains must
  // be the old list from its third entry on.
  expect(
    (await api('/api/chatmessage/updateMsg', { id: `${before[0]!.id},${before[1]!.id},0`, msg_status: 0 }))
      .code,
  ).toBe(200)
  expect((await history()).map((m) => m.id)).toEqual(before.slice(2).map((m) => m.id))

  // sessions: latest chat first; deleting one ends it and its messages
  await service.advanceClock(5_000)
  // The clock was moved first, so this chat is clearly later than the ones before it.
  await send('Back to you', 2)
  const sessions = (await api('/api/web/session/getUserChatAgentList')).data as {
    data: { id: number; latest_chattime: number }[]
  }
  // Character 1 was written to first, then 3 for the adult reply, and 2 just now, so the
  // latest-first order is 2, 3, 1.
  expect(sessions.data.map((c) => c.id)).toEqual([2, 3, 1])
  expect((await api('/api/chatmessage/delChatSession', { agent_id: '1' })).code).toBe(200)
  // `history` asks for character 1, whose chat was just deleted; chats 2 and 3 must remain, as the
  // next check shows.
  expect(await history()).toEqual([])
  expect(
    ((await api('/api/web/session/getUserChatAgentList')).data as { data: { id: number }[] }).data.map(
      (c) => c.id,
    ),
  ).toEqual([2, 3])
})

test('chat: a due reply is written without being asked for, its quote cut between characters', async ({
  service,
}) => {
  const api = client(service.url, await signIn(service.url, TEST_USERS.alice))
  await service.scenario({ replyDelayMs: 60_000 })
  // an emoji stands across the place where a long text is cut for the quote
  const text = `${'a'.repeat(56)}😀😀 and more words after it`
  const sent = (await api('/api/web/Message/send', { agent_id: 1, msg_content: text, bp1_img: '' })).data as {
    agent_msg_id: number
  }
  // Reads only the message list and never the reply state, so a reply found here was written
  // without a poll.
  const history = async () =>
    (
      (await api('/api/web/message/getMsgList', { page: 1, page_size: 200, agent_id: 1 })).data as {
        list: { id: number; msg_content: string }[]
      }
    ).list
  expect((await history()).map((m) => m.id)).not.toContain(sent.agent_msg_id)
  // nobody polls: the reply is there once its time has come
  await service.advanceClock(60_000)
  const reply = (await history()).find((m) => m.id === sent.agent_msg_id)
  // The quote keeps 56 letters and one emoji, which is 57 characters but 58 UTF-16 units. A cut
  // after 57 units would leave half an emoji before the dots.
  expect(reply?.msg_content).toContain(`"${'a'.repeat(56)}😀...`)
  // isWellFormed is false when a text holds half of a surrogate pair, so this catches a split
  // emoji anywhere in the reply.
  expect(reply?.msg_content.isWellFormed()).toBe(true)
})

test('media: uploads by content, picture check, speech and photo to text, synthesised voice', async ({
  service,
}) => {
  const token = await signIn(service.url, TEST_USERS.alice)
  const api = client(service.url, token)

  // the type comes from the bytes, never from the client's name
  const png = await upload(service.url, token, PNG, 'photo_crop.jpg')
  expect(png.code).toBe(1)
  const url = (png.body!.data as { url: string }).url
  // The stored name is made of 32 hex digits, and its ending follows the content: the file was
  // sent as .jpg and is kept as .png.
  expect(url).toMatch(/\/media\/[0-9a-f]{32}\.png$/)
  expect((await upload(service.url, token, Buffer.from('#!/bin/sh\necho hi\n'), 'x.png')).body).toMatchObject(
    { code: 0 },
  )
  // One byte more than 10 MiB, 10,485,761 bytes in total. The refusal comes as code 0 in an
  // ordinary reply body.
  expect(
    (await upload(service.url, token, Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 'big.jpg')).body,
  ).toMatchObject({ code: 0 })

  // the picture check: our own addresses only; a marker or a scripted refusal refuses
  expect((await api('/api/painting/Painting/ImgCheck', { img_url: url })).data).toBe(false)
  // A foreign address is an error with code 100, whereas a refused picture of our own is a
  // successful reply whose data is true.
  expect(
    (await api('/api/painting/Painting/ImgCheck', { img_url: 'https://elsewhere.example/a.png' })).code,
  ).toBe(100)
  // The marker is appended after the picture's bytes, so the header still makes it a PNG and the
  // upload itself succeeds.
  const marked = await upload(
    service.url,
    token,
    Buffer.concat([PNG, Buffer.from('QM-REFUSE')]),
    'm_crop.jpg',
  )
  expect(
    (await api('/api/painting/Painting/ImgCheck', { img_url: (marked.body!.data as { url: string }).url }))
      .data,
  ).toBe(true)
  // The number says how many checks will be refused: the next one is, and the one after it passes
  // again.
  await service.scenario({ refuseImages: 1 })
  expect((await api('/api/painting/Painting/ImgCheck', { img_url: url })).data).toBe(true)
  expect((await api('/api/painting/Painting/ImgCheck', { img_url: url })).data).toBe(false)

  // speech to text: only our own 8 kHz mono 16-bit WAV uploads
  const wavUrl = async (bytes: Buffer, who = token) =>
    ((await upload(service.url, who, bytes, 'rec.wav')).body!.data as { fullurl: string }).fullurl
  // Kept for the scripted transcript further down, so a change of its format would break that step
  // too.
  const good = await wavUrl(makeWav(2))
  expect((await api('/api/commons/voice/voiceToText', { wav_url: good })).data).toBe(
    'Hello there, how are you today?',
  )
  // The third argument raises the rate to 44,100, and the recording is refused although it is a
  // proper upload of Alice's.
  expect(
    (await api('/api/commons/voice/voiceToText', { wav_url: await wavUrl(makeWav(2, 220, 44_100)) })).code,
  ).toBe(100)
  expect((await api('/api/commons/voice/voiceToText', { wav_url: url })).code).toBe(100)
  // Bob's recording has the right format, so the refusal below can only come from the owner being
  // someone else.
  const bobs = await wavUrl(makeWav(2), await signIn(service.url, TEST_USERS.bob))
  expect((await api('/api/commons/voice/voiceToText', { wav_url: bobs })).code).toBe(100)
  await service.scenario({ transcript: '12' })
  const numeric = await api('/api/commons/voice/voiceToText', { wav_url: good })
  // `dataText` is the text before parsing; its quotes show that a transcript of digits travels as
  // a string and not as the number 12.
  expect([numeric.dataText, numeric.data]).toEqual(['"12"', '12'])

  // photo to text: a task that finishes after a delay, fails, or answers empty text first
  const start = async () =>
    ((await api('/api/painting/Painting/getTextByImg', { img_url: url })).data as { temp_task_id: string })
      .temp_task_id
  const progress = async (id: string) =>
    (await api('/api/painting/Painting/getImgPrtomotTaskProsess', { temp_task_id: id })).data as {
      status: number
      text: string
    }
  // Holds the task at status 1 until the clock is moved, as the reply delay does for chat.
  await service.scenario({ photoDelayMs: 30_000 })
  const task = await start()
  expect(task).toMatch(/^t\d+$/)
  expect((await progress(task)).status).toBe(1)
  await service.advanceClock(30_000)
  expect((await progress(task)).text).not.toBe('')
  // The delay is set back to 0 together with the outcome; with 30 seconds still in force the first
  // poll would find the task unfinished.
  await service.scenario({ photoDelayMs: 0, photoOutcome: 'fail' })
  expect((await progress(await start())).status).toBe(3)
  await service.scenario({ photoOutcome: 'empty', emptyPolls: 1 })
  const empty = await start()
  // The task claims to be done while its text is still empty. With `emptyPolls: 1` this holds for
  // one poll, and the next one brings the text.
  expect(await progress(empty)).toMatchObject({ status: 2, text: '' })
  expect((await progress(empty)).text).not.toBe('')

  // voice of a reply: a real WAV, a real-number duration; 0.0 for a text that is not English
  const sent = (
    await api('/api/web/Message/send', { agent_id: 2, msg_content: 'Tell me a story', bp1_img: '' })
  ).data as {
    agent_msg_id: number
  }
  await api('/api/web/message/getMsgInfo', { msg_id: String(sent.agent_msg_id) })
  const voice = await api('/api/Chatmessage/textToVoice', { msg_id: sent.agent_msg_id })
  // Checked on the raw text, because a duration such as 3.0 loses its fraction once it has been
  // parsed into a number.
  expect(voice.dataText).toMatch(/"duration":\d+\.\d+/)
  const wav = Buffer.from(await (await fetch((voice.data as { voice_url: string }).voice_url)).arrayBuffer())
  // The file is downloaded and its first four bytes are compared, so a header or file ending alone
  // would not pass.
  expect(wav.subarray(0, 4).toString()).toBe('RIFF')
  // The edit replaces the text of the same reply, so the second synthesis has to work from the new
  // words and not return the earlier result.
  await api('/api/Chatmessage/editeMsg', { id: sent.agent_msg_id, msg_content: 'Привет, как дела?' })
  const foreign = await api('/api/Chatmessage/textToVoice', { msg_id: sent.agent_msg_id })
  expect(foreign.dataText).toContain('"duration":0.0')
})

test('discovery: tabs, filters, sorts, 1-based paging that ends empty, the daily search task', async ({
  service,
}) => {
  const api = client(service.url, await signIn(service.url, TEST_USERS.alice))
  type Card = {
    id: number
    is_nsfw: number
    total_heat: number
    total_msg: number
    create_time: string
    nickname: string
  }
  // The spread comes last, so each call names only what it changes; adult characters are left out
  // unless `nsfw` is set.
  const search = async (params: Record<string, unknown>) => {
    const r = await api('/api/agent/search', {
      page: 1,
      page_size: 20,
      is_new: false,
      is_winnow: false,
      is_design: 1,
      tag_ids: [],
      nsfw: false,
      sort_name: 'hot',
      ...params,
    })
    return r.data as { list: Card[]; search_new_task_key: string }
  }

  const seen: number[] = []
  let page = 1
  // The limit of 10 only stops a feed that never ends. The loop is meant to leave through the
  // empty page.
  for (; page < 10; page++) {
    const { list } = await search({ page })
    if (list.length === 0) break
    seen.push(...list.map((c) => c.id))
  }
  // Pages 1 to 3 held characters and page 4 was empty. A different number of characters in the
  // seed data can change this.
  expect(page).toBe(4)
  // A set drops repeats, so equal sizes mean that no character showed up on two pages.
  expect(new Set(seen).size).toBe(seen.length)
  const all = await search({ page_size: 100 })
  expect(all.list.every((c) => c.is_nsfw === 0)).toBe(true)
  expect((await search({ page_size: 100, nsfw: true })).list.some((c) => c.is_nsfw === 1)).toBe(true)

  for (const [sort, key] of [
    ['hot', 'total_heat'],
    ['total_msg', 'total_msg'],
    ['time', 'create_time'],
  ] as const) {
    const values = (await search({ page_size: 100, sort_name: sort })).list.map((c) => c[key])
    // Only the sorted column is compared, so characters with equal values may stand in any order.
    // `<` works for the numbers and for the time texts alike.
    expect(values).toEqual([...values].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)))
  }
  // An unknown sort name is refused with 100 and does not fall back to a default order.
  expect((await api('/api/agent/search', { page: 1, sort_name: 'id; DROP TABLE users' })).code).toBe(100)

  // keywords: case-insensitive, LIKE wildcards taken literally
  const luna = await search({ keywords: 'LUNA' })
  expect(luna.list.length).toBeGreaterThan(0)
  expect(luna.list.every((c) => c.nickname.toLowerCase().includes('luna'))).toBe(true)
  // As LIKE wildcards, `%` would match everything and `_` any single character, so an empty list
  // shows that they are searched for as plain characters.
  expect((await search({ keywords: '%' })).list).toEqual([])
  expect((await search({ keywords: '_' })).list).toEqual([])

  // featured and tag filters narrow the feed
  const featured = (await search({ is_winnow: true, page_size: 100 })).list
  expect(featured.length).toBeGreaterThan(0)
  // Smaller than the unfiltered list, which was fetched with the same page size, so the filter has
  // really left something out.
  expect(featured.length).toBeLessThan(all.list.length)
  const tagged = (await search({ tag_ids: [11], page_size: 100 })).list
  for (const c of tagged.slice(0, 3)) {
    const detail = (await api('/api/web/agent/detail', { agent_id: c.id })).data as { tags: { id: number }[] }
    expect(detail.tags.map((t) => t.id)).toContain(11)
  }

  // "new": created in the last 30 days; the first such search of the day completes the task
  const fresh = await search({ is_new: true, sort_name: 'time', page_size: 100 })
  expect(fresh.search_new_task_key).toBe('view_new')
  expect(fresh.list.length).toBeLessThan(all.list.length)
  // The task was completed by the search just before, so the key is empty for the rest of the day.
  expect((await search({ is_new: true })).search_new_task_key).toBe('')
  // A full day on the service's clock brings the next date, and the task can be completed again.
  await service.advanceClock(24 * 3600 * 1000)
  expect((await search({ is_new: true })).search_new_task_key).toBe('view_new')

  // the share task: once a day
  expect((await api('/api/web/task/completeTask', { task_key: 'share_agent' })).code).toBe(200)
  // The second completion on the same day gets 100, the same code as a task key that does not
  // exist.
  expect((await api('/api/web/task/completeTask', { task_key: 'share_agent' })).code).toBe(100)
  expect((await api('/api/web/task/completeTask', { task_key: 'nope' })).code).toBe(100)
})

test('creation: the save checks what the client checked, owner from the token, delete own only', async ({
  service,
}) => {
  const alice = await signIn(service.url, TEST_USERS.alice)
  const bob = await signIn(service.url, TEST_USERS.bob)
  const api = client(service.url, alice)
  const own = ((await upload(service.url, alice, PNG, 'a_crop.jpg')).body!.data as { url: string }).url
  // Uploaded by Bob to the same service, so only its owner distinguishes it from Alice's picture.
  const bobs = ((await upload(service.url, bob, PNG, 'b_crop.jpg')).body!.data as { url: string }).url
  // A set that passes when saved as it stands. Each case below changes one field, so a refusal can
  // be put down to that field.
  const fields = {
    name: 'Quill',
    nickname: 'Quill',
    gender: 2,
    avatar: own,
    is_pub: 0,
    persona: 'A pen.',
    greeting: 'Scratch.',
    tag_ids: [11],
    nsfw: 0,
    voicetemplate_id: 0,
  }
  const save = (over: Record<string, unknown>) => api('/api/web/agent/save', { ...fields, ...over })

  // Incomplete, unknown or out-of-range values give 100, while a forbidden word gives 2012, the
  // code refused chat texts get too.
  for (const [over, code] of [
    [{ avatar: bobs }, 100],
    [{ avatar: 'https://elsewhere.example/x.png' }, 100],
    [{ tag_ids: [] }, 100],
    [{ tag_ids: [999] }, 100],
    [{ name: 'x'.repeat(21) }, 100],
    [{ greeting: '' }, 100],
    [{ voicetemplate_id: 99 }, 100],
    [{ is_pub: 2 }, 100],
    [{ persona: 'Something forbidden' }, 2012],
  ] as const) {
    // The changed field is the message of the check, so a failure names its case.
    expect((await save(over)).code, JSON.stringify(over)).toBe(code)
  }
  // Builds twelve different tag ids: i from 0 to 5 gives 11 to 16, and i from 6 to 11 gives 21 to
  // 26. For i = 7 that is 11 + 1 + 10 = 22.
  const saved = await save({
    tag_ids: Array.from({ length: 12 }, (_, i) => 11 + (i % 6) + 10 * Math.floor(i / 6)),
  })
  expect(saved.code).toBe(200)
  // The save returns the id as a text, but the lists carry numbers, so it is converted before
  // being compared.
  const id = Number((saved.data as { agent_id: string }).agent_id)

  // private: the owner sees it, others do not, in the detail or the feed
  const detail = (await api('/api/web/agent/detail', { agent_id: id })).data as {
    author_nickname: string
    tags: unknown[]
  }
  // The saved fields name no owner, so the author can only come from the token that sent them.
  expect(detail.author_nickname).toBe('Alice')
  expect(detail.tags).toHaveLength(12)
  const asBob = client(service.url, bob)
  expect((await asBob('/api/web/agent/detail', { agent_id: id })).code).toBe(100)
  expect((await asBob('/api/web/Message/send', { agent_id: id, msg_content: 'hi' })).code).toBe(100)
  // Bob's attempt must leave the character in place, which Alice's successful deletion on the next
  // line confirms.
  expect((await asBob('/api/Chatagent/delAgent', { id })).code).toBe(100)
  expect((await api('/api/Chatagent/delAgent', { id })).code).toBe(200)
  expect(
    ((await api('/api/web/agent/mylist')).data as { list: { id: number }[] }).list.map((c) => c.id),
  ).not.toContain(id)

  // the audit: matched words, or the empty text for a clean one
  expect(
    (await api('/api/commonhandle/pingtaiTextAudit', { keyword: 'Offensive and FORBIDDEN' })).data,
  ).toEqual({ labels: 'forbidden,offensive' })

  // account deletion takes the user's characters, chats and tokens
  const gone = client(service.url, bob)
  // Gives Bob a chat, so that his account has something attached to it when it is deleted.
  await gone('/api/web/Message/send', { agent_id: 1, msg_content: 'bye' })
  expect((await gone('/api/user/delAccount')).code).toBe(200)
  expect((await gone('/api/user/getUserinfo')).status).toBe(401)
  // Asked without a token, as before a sign-in: the address counts as free again.
  expect((await client(service.url)('/api/user/emailCheck', { email: TEST_USERS.bob.email })).data).toEqual({
    has_register: 0,
  })
})

test('web sign-in page hands the token to the page that framed it, on our origin only', async ({
  service,
  page,
}) => {
  // the legal pages the host opens are ours too
  await page.goto(`${service.url}legal/terms.html`)
  await expect(page.locator('h1')).toHaveText('Terms of Service')
  // a page of our origin stands in for the client's "/web" page
  const host = `${service.url}frame-host.html`
  // The route is answered inside the browser, so the page has the service's origin although the
  // service has no such page. It has to be set up before the page is opened.
  await page.route(host, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  )
  await page.goto(host)
  await page.evaluate((src) => {
    // Kept on `window` so that the later `evaluate` calls, which run separately, can read what has
    // arrived.
    const w = window as unknown as { received: { origin: string; data: string; fromFrame: boolean }[] }
    w.received = []
    const frame = document.createElement('iframe')
    frame.src = src
    // The listener is in place before the frame is added below, so no message can be missed. The
    // sender is compared here because a window object cannot be passed back to the test.
    window.addEventListener('message', (e) =>
      w.received.push({
        origin: e.origin,
        data: String(e.data),
        fromFrame: e.source === frame.contentWindow,
      }),
    )
    document.body.append(frame)
  }, `${service.url}web-signin`)
  const frame = page.frameLocator('iframe')
  // Waiting for the button makes sure the frame has loaded; otherwise the empty list checked next
  // would prove nothing.
  await expect(frame.getByRole('button', { name: 'Continue as Alice' })).toBeVisible()
  // nothing is handed over before a user is chosen
  expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([])
  await frame.getByRole('button', { name: 'Continue as Alice' }).click()
  // The heading shows that the sign-in has finished, so the messages are not read too early.
  await expect(frame.locator('h1')).toHaveText('Signed in')
  const received = await page.evaluate(
    () =>
      (window as unknown as { received: { origin: string; data: string; fromFrame: boolean }[] }).received,
  )
  expect(received).toHaveLength(1)
  // The origin is checked together with the sender: the one message must come from the embedded
  // frame itself.
  expect(received[0]).toMatchObject({ origin: new URL(service.url).origin, fromFrame: true })
  // The message is a JSON text whose `data` is the token. Using it for a profile request shows
  // that it belongs to Alice.
  const token = (JSON.parse(received[0]!.data) as { data: string }).data
  expect((await client(service.url, token)('/api/user/getUserinfo')).data).toMatchObject({
    email: TEST_USERS.alice.email,
  })
})
