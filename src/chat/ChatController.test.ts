/*
 * Drives ChatController through a whole chat on fake timers: opening, sending, waiting for a
 * reply, regenerating, playing voices and coming back after a close or a restart. A harness is one
 * opening of the page with its own logs and queued answers; a Process holds the reply poll, waits,
 * pending store, user and database that several openings can share. Tests queue answers, act
 * through the controller, advance the clock so that promises and polls run, then compare drawn
 * items, saved rows and logged calls. Passing an old proc to a new harness is a reopening;
 * building a new process from its database and store is a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provideServices, type Api } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { Character } from '../models/characters.ts'
import type { MsgInfo, SendMsgResult, ServerMessage, TextToVoiceResult } from '../models/messages.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { ChatController } from './ChatController.ts'
import type { ChatDeps, ChatHistory, PhotoDraft, PhotoDraftStore } from './Conversation.ts'
import { localTimeText, MsgShowType, type ChatItem } from './ChatItem.ts'
import { replyPoll } from './replyPoller.ts'
import type { LatestPoll } from './pollLatest.ts'
import { ReplyWaits } from './replyWaits.ts'
import { ENTRY_PROPS, MemoryPendingStore } from './testing.ts'
import { FakeVoicePlayer } from '../voice/testing.ts'
import { FakeRecorder } from '../voice/fakeRecorder.ts'
import type { VoiceDeps } from '../voice/VoiceInput.ts'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppStateController } from '../base/AppStateController.ts'
import ChatMessageItem from './ChatMessageItem.vue'
import { ChatSessionsController } from './ChatSessionsController.ts'

/**
 * Has both a prologue and a persona, so the prologue is the opening text unless a test blanks it.
 * Id 7 is also the agent id of the rows from row() and of the answers from accepted().
 */
const MIRA: Character = {
  id: 7,
  nickname: 'Mira',
  avatar: 'https://x/mira.png',
  prologue: 'Hello *waves*',
  persona: 'p',
}
/**
 * The data may be left out even with code 200; env(200) is how tests make an answer that reports
 * success but carries no record.
 */
const env = <T>(code: number, data?: T) =>
  new ResponseEnvelope<T>(code, code === 200 ? 'ok' : 'no', undefined, data)

/**
 * A database in memory that copies rows on the way in and out, so a change the controller makes to
 * a drawn row reaches the database only through a write. With isOpen false it drops inserts and
 * updates without an error, as after the end of a session.
 */
class FakeHistory implements ChatHistory {
  isOpen = true
  rows: HistoryMsgModel[] = []
  reads = 0
  constructor(readonly userId = '42') {}
  insertMessage(row: HistoryMsgModel) {
    if (!this.isOpen) return Promise.resolve()
    // Any row with the same key goes first, so an insert replaces it instead of making a twin; the
    // replacement lands at the end of the array.
    this.deleteNow(row)
    this.rows.push(row.copy())
    return Promise.resolve()
  }
  updateMessage(row: HistoryMsgModel) {
    // An update of a row that is not there does nothing, so a deleted message cannot come back
    // this way. Going through insertMessage also means a closed database ignores it.
    if (this.rows.some((r) => sameKey(r, row))) this.insertMessage(row)
    return Promise.resolve()
  }
  deleteMessage(row: HistoryMsgModel) {
    this.deleteNow(row)
    return Promise.resolve()
  }
  private deleteNow(row: HistoryMsgModel) {
    this.rows = this.rows.filter((r) => !sameKey(r, row))
  }
  messagesOfAgent(agentId: number) {
    this.reads++
    // Newest first, by comparing the time texts, which works because year, month, day and time
    // have fixed widths. The filter makes a new array, so sorting it leaves rows in insertion
    // order.
    return Promise.resolve(
      this.rows
        .filter((r) => r.agentId === agentId)
        .sort((a, b) => (a.createTime < b.createTime ? 1 : -1))
        .map((r) => r.copy()),
    )
  }
}

/**
 * All three parts must match. The same service id saved under two different times gives two rows,
 * so a message filed twice shows up in the tests that list the saved ids.
 */
const sameKey = (a: HistoryMsgModel, b: HistoryMsgModel) =>
  a.id === b.id && a.agentId === b.agentId && a.createTime === b.createTime

/** What outlives one opening of the chat: the reply poll, the waits, the store and the user. */
interface Process {
  /**
   * Tests fill answers, keyed by the reply id as text, to let a reply arrive; asked logs each
   * request in order, so its length tells how many times the service was polled.
   */
  poll: { replies: LatestPoll<MsgInfo>; answers: Map<string, MsgInfo>; asked: string[] }
  store: MemoryPendingStore
  waits: ReplyWaits
  user: { id: string }
  db: { current: FakeHistory | null }
  /** reply ids the service answers code 100 for */
  gone: Set<string>
}

/** `store`: what a restarted app finds of the one before. */
function process(db = new FakeHistory(), store = new MemoryPendingStore()): Process {
  const answers = new Map<string, MsgInfo>()
  const asked: string[] = []
  const gone = new Set<string>()
  const replies = replyPoll((id) => {
    asked.push(id)
    if (gone.has(id)) return Promise.resolve(env<MsgInfo>(100))
    // An id without an answer gets status 1, on which the poll keeps asking; written() uses status
    // 2, which ends it with the reply.
    return Promise.resolve(env(200, answers.get(id) ?? { common_msg_status: 1 }))
  })
  const poll = { replies, answers, asked }
  const user = { id: '42' }
  // A holder and not the database itself, so that a test can put another session's database in
  // place while a wait is running.
  const holder: { current: FakeHistory | null } = { current: db }
  // The waits get the database and the user through functions and so see a change of session at
  // their next look. The clock is Date.now, which the fake timers move along with the polls.
  const waits = new ReplyWaits({
    poll: (id, keepOn, options) => replies.pollLatest(id, keepOn, options),
    history: () => holder.current,
    userId: () => user.id,
    store,
    now: () => Date.now(),
  })
  return { poll, store, waits, user, db: holder, gone }
}

interface Harness {
  c: ChatController
  deps: ChatDeps
  api: { chat: Partial<Api['chat']> }
  db: FakeHistory
  proc: Process
  player: FakeVoicePlayer
  voice: ResponseEnvelope<TextToVoiceResult>[]
  poll: Process['poll']
  calls: string[]
  sent: unknown[][]
  /**
   * Answers for the coming sends, taken from the front. A send with nothing queued is answered
   * with 500, so a test that expects success has to push an answer before it types.
   */
  send: ResponseEnvelope<SendMsgResult>[]
  resend: ResponseEnvelope<SendMsgResult>[]
  confirms: string[]
  kinds(): string[]
}

/**
 * For character and history, null and absent differ: no character option means MIRA while null
 * means no character at all; no history option means an empty answer while null makes the request
 * fail. A given proc brings its own database, and db then only sets what the harness exposes.
 */
function harness(
  opts: {
    character?: Character | null
    history?: ServerMessage[] | null
    db?: FakeHistory
    proc?: Process
  } = {},
): Harness {
  const proc = opts.proc ?? process(opts.db)
  // Fixed when the harness is made. A test that later swaps proc.db.current still reaches the
  // first database through h.db.
  const db = opts.db ?? proc.db.current ?? new FakeHistory()
  const poll = proc.poll
  const calls: string[] = []
  const sent: unknown[][] = []
  const confirms: string[] = []
  const send: ResponseEnvelope<SendMsgResult>[] = []
  const resend: ResponseEnvelope<SendMsgResult>[] = []
  const voice: ResponseEnvelope<TextToVoiceResult>[] = []
  const player = new FakeVoicePlayer()
  const api: { chat: Partial<Api['chat']> } = {
    chat: {
      sendMessage: (...args) => {
        // Logged before the answer, so refused and failed sends count too. The arguments are the
        // agent id, the text and the picture address, as in [7, 'one', ''].
        sent.push(args)
        return Promise.resolve(send.shift() ?? env(500))
      },
      resendMessage: (id) => {
        sent.push(['resend', id])
        return Promise.resolve(resend.shift() ?? env(500))
      },
      getMsgList: () => {
        calls.push('getMsgList')
        return Promise.resolve(
          opts.history === null ? env<ServerMessage[]>(500) : env(200, opts.history ?? []),
        )
      },
      textToVoice: (id, onError) => {
        calls.push(`textToVoice:${id}`)
        const r = voice.shift() ?? env<TextToVoiceResult>(500)
        // The error callback runs before the promise settles, and just for codes other than 200.
        if (r.code !== 200) onError?.(r.code ?? 0, null)
        return Promise.resolve(r)
      },
    },
  }
  // The services are shared by the whole test: a second harness puts its own in place, so toasts,
  // statistics and prompts after that land in the newer log. The deps further down stay with their
  // own controller.
  provideServices(
    fakeServices({
      api,
      analytics: {
        pageOpen: (n) => void calls.push(`page:${n}`),
        viewClick: (p, v) => void calls.push(`click:${p}/${v}`),
        requestStatistic: (_mode, _type, status, s, msg) => void calls.push(`stat:${status}:${s}:${msg}`),
      },
      toast: { info: (t) => void calls.push(`toast:${t}`), success: (t) => void calls.push(`success:${t}`) },
      // Records the prompt and confirms it within the same call, so whatever a confirmation
      // triggers has already happened when the controller's method returns.
      confirm: (q, then) => {
        confirms.push(`${q.title}|${q.content}`)
        then?.('confirm')
      },
    }),
  )
  // The waits, the database and the user come from the process at each call, which lets two
  // controllers share them. The plain values reappear in expectations: model index 2, and the
  // reward 5 in the text "+5 diamonds".
  const deps: ChatDeps = {
    waits: () => proc.waits,
    voicePlayer: () => player,
    history: () => proc.db.current,
    userId: () => proc.user.id,
    readModelIndex: () => 2,
    refreshUserInfo: () => calls.push('refreshUserInfo'),
    loadChatSessions: () => calls.push('loadChatSessions'),
    chatTaskReward: () => 5,
    showCharacterDetail: (ch) => calls.push(`detail:${ch.id}`),
    setBlurOpen: (o) => calls.push(`blur:${o}`),
  }
  const voiceDeps: VoiceDeps = {
    makeRecorder: () => new FakeRecorder(),
    permission: {
      status: () => Promise.resolve('granted'),
      request: () => Promise.resolve('granted'),
      openAppSettings: () => Promise.resolve(true),
    },
    // Logged as 'initAudio', which the first test uses to check that audio is set up before the
    // history is requested.
    configureSession: () => calls.push('initAudio'),
    temporaryDirectory: () => '/tmp',
    readFile: () => Promise.resolve(null),
    deleteFile: () => undefined,
  }
  const c = new ChatController(
    opts.character === null ? undefined : (opts.character ?? MIRA),
    deps,
    voiceDeps,
  )
  return {
    c,
    deps,
    api,
    db,
    proc,
    player,
    voice,
    poll,
    calls,
    sent,
    send,
    resend,
    confirms,
    // Turns the items into short texts: messages become 'me:' or 'ai:' plus their content, and the
    // rest give their kind, such as 'waiting' or 'time'. The list is newest first, so index 0 is
    // the bottom of the screen.
    kinds: () =>
      c.state.items.map((i) =>
        i.kind === MsgShowType.normal ? `${i.row!.isOwn ? 'me' : 'ai'}:${i.row!.content}` : i.kind,
      ),
  }
}

/**
 * The overrides in f come last and win over the defaults. harnessRow is declared below, which
 * works because row() is first called from a test, when the module has been evaluated.
 */
const row = (createTime: string, content: string, f: Partial<HistoryMsgModel> = {}) =>
  new HistoryMsgModel({
    ...harnessRow,
    createTime,
    updateTime: createTime,
    content,
    ...f,
  })
/**
 * Built from a server message without a type, which comes out as the user's own. That is why rows
 * that stand for a reply pass isOwn: false.
 */
const harnessRow = HistoryMsgModel.fromServerMessage({ agent_id: 7, id: 1 }).fields()

/**
 * The first id is the one the reply is polled under, the second becomes the id of the user's saved
 * row. With accepted(100, 99) the poll asks for '100' and the database gets row 99.
 */
const accepted = (agentMsgId: number, userMsgId: number, extra: SendMsgResult = {}) =>
  env<SendMsgResult>(200, {
    agent_msg_id: agentMsgId,
    user_msg_id: userMsgId,
    agent_id: 7,
    sensitivity: 0,
    ...extra,
  })

/** The reply state of a written reply. */
const written = (id: number, text = 'the reply', userId = 99): MsgInfo => ({
  common_msg_status: 2,
  respons_txt: text,
  agent_msg_id: id,
  user_msg_id: userId,
})

/**
 * The seventh of March, 09:00 in local time, as months count from 0. Local parts are used because
 * message times are local texts, so '2025-03-07 09:00:00' holds in each time zone.
 */
const START = new Date(2025, 2, 7, 9, 0, 0).getTime()

beforeEach(() => {
  // These timers replace Date as well, so advancing them both runs the polls and ages the waits.
  // The clock is set back to START for each test.
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
  AppStateController.reset()
  provideServices(null)
})

/**
 * Advancing by 0 ms lets the pending promises and the timers already due run without moving the
 * clock, so the chat is laid out and still at its opening time.
 */
async function opened(h: Harness): Promise<Harness> {
  h.c.onInit()
  await vi.advanceTimersByTimeAsync(0)
  return h
}

/**
 * Synchronous: on return the message has been handed over, but its answer has not been handled. A
 * test has to advance the timers to see the waiting item or the failure.
 */
function type(h: Harness, text: string): void {
  h.c.onInputChanged(text)
  h.c.sendText()
}

describe('opening a chat', () => {
  it('a new chat shows gap, notice and opening text, in start order', async () => {
    const h = await opened(harness({ history: [] }))
    // newest first: drawn from the bottom up
    expect(h.kinds()).toEqual(['proglogue', 'notice', 'empty'])
    expect(h.c.state.items[0]!.value).toBe('Hello *waves*')
    expect(h.c.state.items[1]!.value).toContain('generated by our AI')
    expect(h.c.state.modelIndex.value).toBe(2)
    // the history is read after the start steps
    expect(h.calls).toEqual(['page:charChat', 'initAudio', 'getMsgList'])
  })

  // Each case takes away one more source of the text: the prologue, then the persona, then the
  // character itself. The item is still drawn in the last two, with an empty text.
  it.each([
    ['without a prologue', { ...MIRA, prologue: '' }, 'p'],
    ['without a prologue or a persona', { ...MIRA, prologue: '', persona: '' }, ''],
    ['without a character', null, ''],
  ])('the opening text falls back to the persona, then nothing: %s', async (_case, character, text) => {
    const h = await opened(harness({ character }))
    expect(h.c.state.items[0]!.value).toBe(text)
  })

  it('local rows mean no history request; separators share a 10-minute window', async () => {
    const db = new FakeHistory()
    // The window runs from the separator and not from the message before: 10:10:01 is one second
    // after 'b' but 601 seconds after 10:00:00, so it opens a new one. As text, 'not a time' sorts
    // after the digits, which makes 'd' the newest row.
    db.rows = [
      row('2025-03-01 10:00:00', 'a', { id: 1 }),
      row('2025-03-01 10:10:00', 'b', { id: 2 }), // exactly 600,000 ms later: same separator
      row('2025-03-01 10:10:01', 'c', { id: 3 }), // 601,000 ms after the separator: a new one
      row('not a time', 'd', { id: 4, isOwn: false }),
    ]
    const h = await opened(harness({ db }))
    expect(h.calls).not.toContain('getMsgList')
    const shown = h.c.state.items.map((i, n) => (i.kind === MsgShowType.time ? `@${i.value}` : h.kinds()[n]))
    // top of the screen first
    expect(shown.reverse()).toEqual([
      'empty',
      'notice',
      'proglogue',
      '@2025-03-01 10:00:00',
      'me:a',
      'me:b',
      '@2025-03-01 10:10:01',
      'me:c',
      'ai:d', // an unreadable time gets no separator
    ])
  })

  it('a long history, laid out in a task of its own, comes whole, below what was sent meanwhile', async () => {
    const db = new FakeHistory()
    // With k = 0 the row is m2500, 2500 minutes after this time; with k = 2499 it is m1, one
    // minute after it. The ids rise with the times, so both orders agree.
    const start = new Date(2025, 2, 1, 8).getTime()
    // newest first, a minute apart
    db.rows = Array.from({ length: 2500 }, (_, k) =>
      row(localTimeText(start + (2500 - k) * 60_000), `m${2500 - k}`, { id: 2500 - k }),
    )
    const h = harness({ db })
    h.send.push(accepted(9001, 9000))
    await opened(h)
    type(h, 'sent meanwhile')
    // Under fake timers waitFor advances them between its checks, which lets the separate layout
    // task run. The sent message is drawn before that, so the count goes past 2500 once the old
    // rows are in.
    await vi.waitFor(() => expect(h.c.state.items.length).toBeGreaterThan(2500))
    const messages = h.kinds().filter((k) => k.startsWith('me:'))
    expect(messages).toHaveLength(2501)
    expect(messages.slice(0, 3)).toEqual(['me:sent meanwhile', 'me:m2500', 'me:m2499'])
    // For the separators below: a row 10 minutes after one is exactly 600,000 ms away and shares
    // it, the next row does not. That gives 2500 / 11 rounded up, or 228, and the message sent
    // days later adds one more.
    expect(messages.at(-1)).toBe('me:m1')
    // a separator for the first row and then every 11 minutes
    expect(h.kinds().filter((k) => k === 'time').length).toBe(Math.ceil(2500 / 11) + 1)
  })

  it('without local rows the service history is shown and saved row by row', async () => {
    const history: ServerMessage[] = [
      { id: 12, agent_id: 7, msg_type: 2, msg_content: 'reply', create_time: '2025-03-01 10:00:05' },
      { id: 11, agent_id: 7, msg_type: 1, msg_content: 'hi', create_time: '2025-03-01 10:00:00' },
    ]
    const h = await opened(harness({ history }))
    // The two messages are 5 seconds apart, so one separator serves both, and it lies above the
    // older one.
    expect(h.kinds().slice(0, 3)).toEqual(['ai:reply', 'me:hi', 'time'])
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12])
  })

  const EARLIER: ServerMessage[] = [
    { id: 12, agent_id: 7, msg_type: 2, msg_content: 'reply', create_time: '2025-03-01 10:00:05' },
    { id: 11, agent_id: 7, msg_type: 1, msg_content: 'hi', create_time: '2025-03-01 10:00:00' },
  ]

  /** A chat whose service history comes only when the test answers it. */
  function withLateHistory(): [Harness, (r: ResponseEnvelope<ServerMessage[]>) => void] {
    const h = harness()
    let answer: (r: ResponseEnvelope<ServerMessage[]>) => void = () => undefined
    // The resolver exists once the controller has made its request, so the chat must be opened
    // before the history is answered.
    h.api.chat.getMsgList = () => new Promise((resolve) => (answer = resolve))
    // The arrow looks up answer at the time of the call. Returning answer itself would hand out
    // the initial function, which does nothing.
    return [h, (r) => answer(r)]
  }

  it('history that arrives after a message was sent goes above it, in time order, without a twin', async () => {
    const history: ServerMessage[] = [
      { id: 20, agent_id: 7, msg_type: 1, msg_content: 'new one', create_time: '2025-03-07 09:00:00' },
      ...EARLIER,
    ]
    const [h, answer] = withLateHistory()
    // Gives the sent message id 20, the id its copy has in the late history. The controller can
    // tell by it that both are one message.
    h.send.push(accepted(21, 20))
    await opened(h)
    type(h, 'new one')
    await vi.advanceTimersByTimeAsync(0)
    answer(env(200, history))
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()).toEqual([
      'waiting',
      'me:new one',
      'time',
      'ai:reply',
      'me:hi',
      'time',
      'proglogue',
      'notice',
      'empty',
    ])
    // the service's copy of the message just sent is not saved a second time
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12, 20])
  })

  it.each([
    ['after its send was answered', true],
    ['while its send is on its way', false],
  ])(
    'history that brings a message sent %s and its reply: one row each, in order, after a reopening too',
    async (_, answeredFirst) => {
      // These times are an hour behind the phone's 09:00, so the time cannot tell that the message
      // is the one just sent. Id 20 links them, and in the second case the page learns that id
      // after the history has come.
      const history: ServerMessage[] = [
        { id: 21, agent_id: 7, msg_type: 2, msg_content: 'its reply', create_time: '2025-03-07 08:00:01' },
        { id: 20, agent_id: 7, msg_type: 1, msg_content: 'new one', create_time: '2025-03-07 08:00:00' },
        ...EARLIER,
      ]
      const [h, answer] = withLateHistory()
      let sendAnswer: (r: ResponseEnvelope<SendMsgResult>) => void = () => undefined
      h.api.chat.sendMessage = () => new Promise((resolve) => (sendAnswer = resolve))
      await opened(h)
      type(h, 'new one')
      if (answeredFirst) sendAnswer(accepted(21, 20))
      await vi.advanceTimersByTimeAsync(0)
      answer(env(200, history))
      await vi.advanceTimersByTimeAsync(0)
      if (!answeredFirst) sendAnswer(accepted(21, 20))
      // The history has already brought reply 21. The poll now delivers it again, and it must
      // still be one item and one row.
      h.poll.answers.set('21', written(21, 'its reply', 20))
      await vi.advanceTimersByTimeAsync(5000)
      const messages = (x: Harness) => x.kinds().filter((k) => k.includes(':'))
      const expected = ['ai:its reply', 'me:new one', 'ai:reply', 'me:hi']
      expect(messages(h)).toEqual(expected)
      expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12, 20, 21])
      h.c.onClose()
      // A reopening draws from the saved rows alone, so the same list proves that the database has
      // neither twins nor another order.
      const again = await opened(harness({ proc: h.proc }))
      expect(messages(again)).toEqual(expected)
    },
  )

  it('a failed history request leaves only the opening items', async () => {
    const h = await opened(harness({ history: null }))
    expect(h.kinds()).toEqual(['proglogue', 'notice', 'empty'])
  })
})

describe('sending', () => {
  it('refuses empty or blank input and a second message while a reply is outstanding', async () => {
    const h = await opened(harness())
    type(h, '   ')
    expect(h.c.state.hasText.value).toBe(false)
    expect(h.calls.at(-1)).toBe('toast:Nothing has been entered.')
    h.send.push(accepted(100, 99))
    type(h, 'one')
    await vi.advanceTimersByTimeAsync(0)
    type(h, 'two')
    expect(h.calls.at(-1)).toBe('toast:Operation too frequently')
    // One entry: neither the blank text nor 'two' reached the service.
    expect(h.sent).toEqual([[7, 'one', '']])
  })

  it('send, wait, reply: the rows are saved with the service ids and the lists refreshed', async () => {
    const h = await opened(harness())
    h.send.push(accepted(100, 99))
    type(h, 'hello')
    expect(h.c.state.inputValue.value).toBe('')
    // The message is drawn before the service has answered; the waiting item comes with the
    // acceptance, which follows once the timers are advanced.
    expect(h.kinds().slice(0, 2)).toEqual(['me:hello', 'time'])
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()[0]).toBe('waiting')
    expect(h.c.state.items[0]!.value).toBe('Mira is replying')
    // accepted: the user's row is kept at once, under the service's id
    expect(h.db.rows.map((r) => [r.id, r.isOwn])).toEqual([[99, true]])
    h.poll.answers.set('100', {
      common_msg_status: 2,
      respons_txt: '*smiles*',
      agent_msg_id: 100,
      user_msg_id: 99,
      send_msg_task_key: 'send_msg',
    })
    await vi.advanceTimersByTimeAsync(7000)
    expect(h.kinds().slice(0, 3)).toEqual(['ai:*smiles*', 'me:hello', 'time'])
    expect(h.c.pendingReplies).toBe(0)
    // sort() without a comparator compares as text, and '100' comes before '99'. The same holds
    // for the lists of ids sorted in other tests.
    expect(h.db.rows.map((r) => [r.id, r.isOwn, r.state]).sort()).toEqual([
      [100, false, 1],
      [99, true, 0],
    ])
    // The order counts: the statistic with the 5 seconds the reply took, then the user refresh,
    // the task's toast, a second refresh for the reward, and the session list last. The toast
    // comes from the send_msg_task_key in the answer.
    expect(h.calls.slice(-5)).toEqual([
      'stat:success:5:succ',
      'refreshUserInfo',
      'success:🤗 Completed: Daily | Send A Message! +5 diamonds',
      'refreshUserInfo',
      'loadChatSessions',
    ])
    // sending works again
    h.send.push(accepted(101, 102))
    type(h, 'again')
    expect(h.sent).toHaveLength(2)
  })

  it("the user's message keeps the sensitivity its send was given, on the page and in the database", async () => {
    const h = await opened(harness())
    h.send.push(accepted(100, 99, { sensitivity: 1 }))
    type(h, 'hello')
    await vi.advanceTimersByTimeAsync(0)
    // Looked up anew each time, so the check holds even if the row or its item was replaced when
    // the reply came.
    const mine = () => h.c.state.items.find((i) => i.row?.isOwn)!.row!
    expect(mine().isSensitive).toBe(1)
    // The reply's answer carries no sensitivity. The value 1 from the acceptance has to survive
    // the delivery, on the page and in the saved row.
    h.poll.answers.set('100', written(100, 'the reply', 99))
    await vi.advanceTimersByTimeAsync(7000)
    expect([mine().id, mine().isSensitive]).toEqual([99, 1])
    expect(h.db.rows.find((r) => r.isOwn)?.isSensitive).toBe(1)
  })

  it.each([
    ['refused (2012)', 2012, 'Reminder|You have entered inappropriate content, please revise.', null],
    ['failed', 503, null, 'toast:Failed to send message. Please try again.'],
    // without the answer's ids there is no reply to wait for
    ['recordless (200)', 200, null, 'toast:Failed to send message. Please try again.'],
  ])(
    "a %s send removes only the user's own item and keeps the separator",
    async (_n, code, confirm, toast) => {
      const h = await opened(harness())
      h.send.push(env(code))
      type(h, 'bad words')
      // something else arrives above it before the answer
      const other = {
        kind: MsgShowType.normal,
        playState: 'idle',
        row: row('2025-03-07 09:00:00', 'photo', { msgType: 1 }),
      } as ChatItem
      // Newest items go to the front, so the failed message now sits at index 1. Removing whatever
      // is at index 0 would take the photo; the controller has to find its own item.
      h.c.state.items.unshift(other)
      await vi.advanceTimersByTimeAsync(0)
      expect(h.kinds().slice(0, 2)).toEqual(['me:photo', 'time'])
      expect(h.c.pendingReplies).toBe(0)
      expect(h.confirms).toEqual(confirm ? [confirm] : [])
      if (toast) expect(h.calls).toContain(toast)
      // an event for a failure, none for a refusal
      expect(h.calls.filter((c) => c.startsWith('stat:'))).toEqual(
        code === 2012 ? [] : ['stat:fail:0:send failed'],
      )
      expect(h.db.rows).toHaveLength(0)
    },
  )

  it('a reply that times out removes the waiting item, keeps the saved message and lets the user send again', async () => {
    const h = await opened(harness())
    h.send.push(accepted(100, 99))
    type(h, 'hello')
    // Enough for the 120 second wait to run out; the failure is logged with 125 seconds. The
    // user's message was saved at its acceptance and stays, since just the reply is missing.
    await vi.advanceTimersByTimeAsync(130_000)
    expect(h.kinds().slice(0, 2)).toEqual(['me:hello', 'time'])
    expect(h.calls).toContain('stat:fail:125:send failed')
    expect(h.db.rows.map((r) => r.id)).toEqual([99])
    h.send.push(accepted(101, 102))
    type(h, 'again')
    expect(h.sent).toHaveLength(2)
  })

  it('a reply overtaken by a newer message is not drawn but saved for the next opening', async () => {
    const h = await opened(harness())
    h.send.push(accepted(100, 99))
    type(h, 'first')
    await vi.advanceTimersByTimeAsync(0)
    // the user went on to another chat page, which starts a poll
    h.c.onClose()
    // A newer poll takes the place of the one for '100' and is itself left without an answer. The
    // late reply must still be saved, but with its page closed it is not drawn and the session
    // list is not reloaded.
    void h.poll.replies.pollLatest('500')
    h.poll.answers.set('100', {
      common_msg_status: 2,
      respons_txt: 'late',
      agent_msg_id: 100,
      user_msg_id: 99,
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.kinds()).not.toContain('ai:late')
    expect(h.kinds()).not.toContain('waiting')
    expect(h.db.rows.map((r) => r.content).sort()).toEqual(['first', 'late'])
    expect(h.calls).not.toContain('loadChatSessions')
  })

  it('a reply without "agent_id" files the user row under the page\'s character; photo replies are msgType 1', async () => {
    const h = await opened(harness())
    // Made with env and not with accepted(), which would add agent_id 7. The 7 in the saved rows
    // can then come from the page's character alone.
    h.send.push(env<SendMsgResult>(200, { agent_msg_id: 100, user_msg_id: 99 }))
    type(h, 'hello')
    h.poll.answers.set('100', {
      common_msg_status: 2,
      respons_txt: '',
      bp1_img: 'https://x/p.png',
      agent_msg_id: 100,
      user_msg_id: 99,
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.db.rows.map((r) => [r.id, r.agentId, r.msgType, r.imgUrl]).sort()).toEqual([
      [100, 7, 1, 'https://x/p.png'],
      [99, 7, 0, ''],
    ])
  })

  it('a delivery after its session ended writes nothing and refreshes nothing', async () => {
    const h = await opened(harness())
    h.send.push(accepted(100, 99))
    type(h, 'hello')
    await vi.advanceTimersByTimeAsync(0)
    // The session ends while the user id stays the same. A reply that can no longer be saved has
    // none of its side effects, yet the count of pending replies must still go back to 0.
    h.db.isOpen = false
    h.db.rows = []
    h.poll.answers.set('100', { common_msg_status: 2, respons_txt: 'hi', agent_msg_id: 100 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.db.rows).toEqual([])
    expect(h.calls).not.toContain('refreshUserInfo')
    expect(h.c.pendingReplies).toBe(0)
  })
})

describe('regenerate', () => {
  async function withReply(): Promise<[Harness, ChatItem]> {
    const db = new FakeHistory()
    db.rows = [row('2025-03-07 08:59:00', 'old reply', { id: 50, isOwn: false })]
    const h = await opened(harness({ db }))
    return [h, h.c.state.items[0]!]
  }

  it('success: the old reply goes, the new one arrives, timed from the regenerate request', async () => {
    const [h, old] = await withReply()
    h.resend.push(accepted(60, 49))
    // Three seconds pass before the request. The statistic expected below says 5 and not 8, so the
    // time runs from the regenerate call and not from the opening.
    vi.advanceTimersByTime(3000)
    h.c.regenerate(old)
    expect(h.calls).toContain('click:charChat/click_regenAiMsg')
    expect(h.kinds()).not.toContain('ai:old reply')
    // it leaves the phone only once the new one is there
    expect(h.db.rows.map((r) => r.id)).toEqual([50])
    await vi.advanceTimersByTimeAsync(0)
    // The request names the old reply's id, while the answer gives a new one, 60, under which the
    // poll then asks.
    expect(h.sent).toEqual([['resend', 50]])
    h.poll.answers.set('60', { common_msg_status: 2, respons_txt: 'new reply', agent_msg_id: 60 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.kinds()[0]).toBe('ai:new reply')
    expect(h.kinds()).not.toContain('ai:old reply')
    expect(h.calls).toContain('stat:success:5:succ')
    // Reply 50 went when 60 was saved. Had it gone at the request, a failure in between would have
    // left the user with neither.
    expect(h.db.rows.map((r) => r.id)).toEqual([60])
  })

  // The 200 case has no data and so no reply id to wait for, which makes it a failure like the
  // 500. The refused text, 2012, gets a prompt in place of the toast.
  it.each([
    [2012, 'confirm'],
    [500, 'toast:Failed to send message. Please try again.'],
    [200, 'toast:Failed to send message. Please try again.'],
  ])('a failure (%i) puts the old reply back in the list and the database', async (code, shown) => {
    const [h, old] = await withReply()
    h.resend.push(env(code))
    h.c.regenerate(old)
    await vi.advanceTimersByTimeAsync(0)
    // toBe asks for the same object at the same place, so the item itself was put back and not a
    // new one with equal text.
    expect(h.c.state.items[0]).toBe(old)
    expect(h.db.rows.map((r) => r.content)).toEqual(['old reply'])
    expect(h.c.pendingReplies).toBe(0)
    if (shown === 'confirm') expect(h.confirms).toHaveLength(1)
    else expect(h.calls).toContain(shown)
    expect(h.calls.filter((c) => c.startsWith('stat:'))).toEqual([])
  })

  it('an accepted regenerate that is never answered keeps the old reply', async () => {
    const [h, old] = await withReply()
    h.resend.push(accepted(60, 49))
    h.c.regenerate(old)
    // Past the 120 seconds: the old reply returns to the page, and it had not left the database.
    // The wait for 60 is kept, though, and the next opening takes it up.
    await vi.advanceTimersByTimeAsync(130_000)
    expect(h.c.state.items[0]).toBe(old)
    expect(h.kinds()).not.toContain('waiting')
    expect(h.db.rows.map((r) => r.content)).toEqual(['old reply'])
    // the new reply may still come: the next opening asks for it without holding the chat
    h.poll.answers.set('60', { common_msg_status: 2, respons_txt: 'late reply', agent_msg_id: 60 })
    const again = await opened(harness({ proc: h.proc }))
    expect(again.kinds()).not.toContain('waiting')
    expect(again.c.pendingReplies).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // The late reply replaces the old one and does not stand beside it, so what is to be replaced
    // was remembered across the reopening.
    expect(again.kinds().filter((k) => k.startsWith('ai:'))).toEqual(['ai:late reply'])
    expect(h.db.rows.map((r) => r.content)).toEqual(['late reply'])
  })
})

describe('no reply is lost', () => {
  // Leaves a chat at the point where message 99 is saved and reply 100 is awaited, with no poll
  // request made yet. The clock has not moved, so waiting times in the tests count from here.
  async function waiting(proc?: Process): Promise<Harness> {
    const h = await opened(harness(proc ? { proc } : {}))
    h.send.push(accepted(100, 99))
    type(h, 'hello')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()[0]).toBe('waiting')
    return h
  }

  it('a chat reopened during the wait shows it, refuses a second message, and gets the reply once', async () => {
    const first = await waiting()
    first.c.onClose()
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds().slice(0, 2)).toEqual(['waiting', 'me:hello'])
    type(h, 'overtake')
    expect(h.calls).toContain('toast:Operation too frequently')
    // The log belongs to the second harness, so empty means that this opening sent nothing; the
    // first message is in the first harness's log.
    expect(h.sent).toEqual([])
    h.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(5000)
    // one poll for both openings
    expect(h.poll.asked).toEqual(['100'])
    expect(h.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([100, 99])
    expect(h.proc.store.lists.size).toBe(0)
    h.send.push(accepted(101, 102))
    type(h, 'next')
    expect(h.sent).toHaveLength(1)
  })

  it('a restart 30 s into the wait holds the chat only for the rest of its 120 s', async () => {
    const first = await waiting()
    await vi.advanceTimersByTimeAsync(30_000)
    // A restart: the poll, the waits and the answers are new, and what carries over is the
    // database and the pending store. The remaining time must therefore come from the saved start
    // of the wait.
    const proc = process(first.db, first.proc.store)
    const h = await opened(harness({ proc }))
    expect(h.kinds().slice(0, 2)).toEqual(['waiting', 'me:hello'])
    type(h, 'too soon')
    expect(h.sent).toEqual([])
    // 30 and 95 seconds make 125, past the limit of 120. A wait that began anew at the restart
    // would still hold the chat here.
    await vi.advanceTimersByTimeAsync(95_000)
    expect(h.kinds()).not.toContain('waiting')
    h.send.push(accepted(101, 102))
    type(h, 'next')
    expect(h.sent).toHaveLength(1)
  })

  it.each([
    ['the give-up after 120 s', 'giveUp'],
    ['a restart once the 120 s have passed', 'late'],
    ['the phone clock set a day ahead', 'jump'],
  ])(
    'after %s the next opening asks in the background and files the reply under its question',
    async (_, road) => {
      const first = await waiting()
      let proc = first.proc
      if (road === 'giveUp') {
        await vi.advanceTimersByTimeAsync(130_000)
        expect(first.kinds()).not.toContain('waiting')
      } else {
        // Both shifts go past the 120 seconds for which a wait holds the chat. The 23 hours stay
        // under the day after which a wait is forgotten, so the reply is still asked for in both
        // cases.
        vi.setSystemTime(Date.now() + (road === 'jump' ? 23 * 3600_000 : 200_000))
        proc = process(first.db, first.proc.store)
      }
      const h = await opened(harness({ proc }))
      // nothing holds the chat: no "replying", and a new message goes at once
      expect(h.kinds().slice(0, 2)).toEqual(['me:hello', 'time'])
      h.send.push(accepted(101, 102))
      type(h, 'meanwhile')
      await vi.advanceTimersByTimeAsync(0)
      expect(h.sent).toHaveLength(1)
      // Uses proc and not first, because after a restart the poll of the new process does the
      // asking.
      proc.poll.answers.set('100', written(100))
      await vi.advanceTimersByTimeAsync(5000)
      expect(
        h
          .kinds()
          .filter((k) => k !== 'time' && k !== 'waiting')
          .slice(0, 3),
      ).toEqual(['me:meanwhile', 'ai:the reply', 'me:hello'])
      // in the database too: right after its question, before what was sent since
      const saved = await first.db.messagesOfAgent(7)
      // messagesOfAgent sorts by time alone. A reply saved under the time it arrived would come
      // after 'meanwhile', so it has to be filed under a time that belongs to its question.
      expect(saved.map((r) => r.content)).toEqual(['meanwhile', 'the reply', 'hello'])
      // The wait for 100 is gone after its delivery. The one for 101, which has no answer yet,
      // remains.
      expect(proc.store.load('42').map((r) => r.replyId)).toEqual(['101'])
    },
  )

  it('a reply never written is asked for at three openings after its give-up, then forgotten', async () => {
    const first = await waiting()
    await vi.advanceTimersByTimeAsync(130_000)
    // Counts requests for this reply alone, so comparing before and after an opening tells whether
    // that opening asked again.
    const asked = () => first.poll.asked.filter((id) => id === '100').length
    for (let opening = 1; opening <= 4; opening++) {
      const before = asked()
      const h = await opened(harness({ proc: first.proc }))
      expect(h.kinds()).not.toContain('waiting')
      expect(h.c.pendingReplies).toBe(0)
      await vi.advanceTimersByTimeAsync(130_000)
      h.c.onClose()
      // Openings 1 to 3 each poll until they give up. The fourth makes no request, drops the wait
      // and reports it through forgotWaits.
      expect(asked() > before).toBe(opening <= 3)
      expect(h.c.replies.forgotWaits).toBe(opening === 4)
    }
    expect(first.proc.store.lists.size).toBe(0)
  })

  it('a reply the service says does not exist (code 100) ends the wait at once', async () => {
    const h = await waiting()
    h.c.onClose()
    const answers = process(h.db, h.proc.store)
    const again = await opened(harness({ proc: answers }))
    expect(again.kinds()[0]).toBe('waiting')
    // From now on the service answers 100 for this id. The wait ends within the next 5 seconds and
    // leaves the store, where a reply that is merely unwritten would hold the chat for up to 120.
    answers.gone.add('100')
    await vi.advanceTimersByTimeAsync(5000)
    expect(again.kinds()).not.toContain('waiting')
    expect(again.c.pendingReplies).toBe(0)
    expect(answers.store.lists.size).toBe(0)
    again.send.push(accepted(101, 102))
    type(again, 'next')
    expect(again.sent).toHaveLength(1)
  })

  it.each([
    ["the newest message is the user's own with nothing awaited", 'unanswered'],
    ['a wait older than a day was forgotten', 'forgotten'],
  ])(
    "when %s, the service's history is asked once and its reply filed under its question",
    async (_, road) => {
      const first = await waiting()
      first.c.onClose()
      // the app comes back a day later: the reply was written meanwhile
      vi.setSystemTime(Date.now() + 25 * 3600_000)
      // In the forgotten case the store still has a wait, now 25 hours old and past its day. In
      // the other the store is empty, and the sole hint is that the newest saved message is the
      // user's own.
      const proc = process(first.db, road === 'forgotten' ? first.proc.store : new MemoryPendingStore())
      const h = harness({
        proc,
        history: [
          {
            id: 100,
            agent_id: 7,
            msg_type: 2,
            msg_content: 'the late reply',
            create_time: '2025-03-07 09:00:30',
          },
          { id: 99, agent_id: 7, msg_type: 1, msg_content: 'hello', create_time: '2025-03-07 09:00:00' },
        ],
      })
      await opened(h)
      // Local rows exist, which otherwise means no history request. An unanswered last message is
      // the exception, and it costs one request.
      expect(h.calls.filter((c) => c === 'getMsgList')).toHaveLength(1)
      expect(h.kinds().filter((k) => k.includes(':'))).toEqual(['ai:the late reply', 'me:hello'])
      expect(proc.store.lists.size).toBe(0)
      // saved once: the next opening has it and asks nothing
      const again = await opened(harness({ proc }))
      expect(again.kinds().filter((k) => k.includes(':'))).toEqual(['ai:the late reply', 'me:hello'])
      // The newest saved message is now a reply, so there is no longer a reason to ask.
      expect(again.calls).not.toContain('getMsgList')
      expect(first.db.rows.map((r) => r.id).sort()).toEqual([100, 99])
    },
  )

  it("messages keep the service's order when the phone's clock went back or its time zone changed", async () => {
    // The ids 11 to 14 give the true order. Sorted by time, the 07:01 exchange would come before
    // the 09:00 one, so the page has to go by the service's ids.
    const db = new FakeHistory()
    // written by the phone: after the clock went back 2 h, the newer exchange has older times
    db.rows = [
      row('2025-03-07 09:00:00', 'before', { id: 11, isOwn: true }),
      row('2025-03-07 09:00:05', 'reply one', { id: 12, isOwn: false }),
      row('2025-03-07 07:01:00', 'after', { id: 13, isOwn: true }),
      row('2025-03-07 07:01:05', 'reply two', { id: 14, isOwn: false }),
    ]
    const h = await opened(harness({ db }))
    expect(h.kinds().filter((k) => k.includes(':'))).toEqual([
      'ai:reply two',
      'me:after',
      'ai:reply one',
      'me:before',
    ])
  })

  it('a reply already saved when the app went away is not waited for or saved twice', async () => {
    const first = await waiting()
    first.poll.answers.set('100', written(100))
    // The reply is saved and its wait forgotten by now; adding the wait again makes the state in
    // which the app stopped between those two steps.
    await vi.advanceTimersByTimeAsync(5000)
    // as if the app went away between the reply's write and forgetting the wait
    first.proc.waits.add({
      userId: '42',
      agentId: 7,
      agentName: 'Mira',
      agentAvatar: '',
      replyId: '100',
      sensitivity: 0,
      startedMs: Date.now(),
    })
    // Row 100 is already in the database, so the opening must drop the wait without a poll, a
    // waiting item or a second row.
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
    expect(h.c.pendingReplies).toBe(0)
    expect(h.proc.store.lists.size).toBe(0)
    expect(h.db.rows).toHaveLength(2)
  })

  it('the reply is in the database before it is drawn', async () => {
    const h = await waiting()
    let pending: (() => void) | null = null
    const insert = h.db.insertMessage.bind(h.db)
    // The user's own rows are written as usual. The write of a reply is held back until the test
    // calls pending, which makes the gap between saving and drawing visible.
    h.db.insertMessage = (row) => {
      if (row.isOwn) return insert(row)
      return new Promise<void>((done) => (pending = () => void insert(row).then(done)))
    }
    h.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.kinds()).not.toContain('ai:the reply')
    // This also fails if no reply was handed to the database, as pending would still be null. Once
    // the write is done, the item may be drawn.
    pending!()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()[0]).toBe('ai:the reply')
  })

  it('a message deleted during its wait stays deleted, and the user may send at once', async () => {
    const h = await waiting()
    const mine = h.c.state.items.find((i) => i.row?.isOwn)!
    h.db.rows = []
    // Tells the page what has been deleted, after the rows are gone from the database. It must end
    // the wait for that message's reply, or the answer given below would be saved into the chat
    // again.
    h.c.rowsDeleted([mine.row!])
    expect(h.kinds()).not.toContain('waiting')
    expect(h.c.pendingReplies).toBe(0)
    h.send.push(accepted(101, 102))
    type(h, 'again')
    expect(h.sent).toHaveLength(2)
    h.poll.answers.set('100', written(100))
    h.poll.answers.set('101', written(101, 'second', 102))
    await vi.advanceTimersByTimeAsync(10_000)
    // only the second exchange is kept; the first poll asked no more after the delete
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([101, 102])
    expect(h.poll.asked.filter((id) => id === '100')).toHaveLength(0)
  })

  it.each([
    ['the give-up and a second send', 'giveUp'],
    ['a send in another chat', 'otherChat'],
  ])('a chat reopened after %s draws its reply though a newer poll started', async (_, road) => {
    const first = await waiting()
    // After the give-up, reply 100 is awaited in the background and 101 holds the chat. In the
    // other case 100 is still the one that holds it, but the poll for '500' is newer.
    if (road === 'giveUp') {
      await vi.advanceTimersByTimeAsync(130_000)
      first.send.push(accepted(101, 102))
      type(first, 'again')
      await vi.advanceTimersByTimeAsync(0)
      first.c.onClose()
    } else {
      first.c.onClose()
      void first.poll.replies.pollLatest('500')
    }
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds()[0]).toBe('waiting')
    first.poll.answers.set('100', written(100))
    // In the case of another chat nobody asks for 101, so this answer has no effect there and one
    // reply is expected.
    first.poll.answers.set('101', written(101, 'second reply', 102))
    await vi.advanceTimersByTimeAsync(10_000)
    const replies = h.kinds().filter((k) => k.startsWith('ai:'))
    expect(replies.sort()).toEqual(road === 'giveUp' ? ['ai:second reply', 'ai:the reply'] : ['ai:the reply'])
    expect(h.kinds()).not.toContain('waiting')
  })

  it('a reply awaited by a closed and a reopened page has its side effects once', async () => {
    const first = await waiting()
    first.c.onClose()
    const h = await opened(harness({ proc: first.proc }))
    // The task key is added so that the task's toast and the refresh that goes with it are among
    // the effects that must not come twice.
    h.poll.answers.set('100', { ...written(100), send_msg_task_key: 'send_msg' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
    // Both logs are joined because each page reports refreshes to its own deps. An effect that ran
    // for the closed page as well would show up as an extra entry.
    const effects = [...first.calls, ...h.calls].filter(
      (c) =>
        c.startsWith('stat:') ||
        c === 'refreshUserInfo' ||
        c.startsWith('success:') ||
        c === 'loadChatSessions',
    )
    expect(effects).toEqual([
      'stat:success:5:succ',
      'refreshUserInfo',
      'success:🤗 Completed: Daily | Send A Message! +5 diamonds',
      'refreshUserInfo',
      'loadChatSessions',
    ])
  })

  it('a chat deleted in the session list during its wait stays deleted', async () => {
    const first = await waiting()
    first.c.onClose()
    // Replaces the harness's services for the deletion; the harness made further down puts a full
    // set back.
    provideServices(
      fakeServices({ api: { chat: { deleteChatSession: () => Promise.resolve(env<never>(200)) } } }),
    )
    const sessions = new ChatSessionsController({
      history: () => ({
        deleteMessagesOfAgent: (id) => {
          first.db.rows = first.db.rows.filter((r) => r.agentId !== id)
          return Promise.resolve()
        },
      }),
      // The same waits the chat uses. Deleting has to end the wait there, otherwise the reply
      // answered below would be saved into a chat that no longer exists.
      waits: () => first.proc.waits,
      userId: () => first.proc.user.id,
      loadChatSessions: () => Promise.resolve(),
      push: () => undefined,
    })
    await sessions.delete(MIRA)
    first.poll.answers.set('100', written(100))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(first.db.rows).toEqual([])
    const h = await opened(harness({ proc: first.proc }))
    expect(h.kinds()).toEqual(['proglogue', 'notice', 'empty'])
    expect(first.proc.store.lists.size).toBe(0)
  })

  // The reply id is what the poll asks for, so an answer without it cannot lead to a reply. The
  // user's message id, 5 here, does not make up for it.
  it.each([
    ['no data', env<SendMsgResult>(200)],
    ['no reply id', env<SendMsgResult>(200, { user_msg_id: 5 })],
  ])('a send answered 200 with %s is a failed send', async (_, answer) => {
    const h = await opened(harness())
    h.send.push(answer)
    type(h, 'hello')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.calls).toContain('toast:Failed to send message. Please try again.')
    expect(h.c.state.inputValue.value).toBe('hello')
    expect(h.kinds()).not.toContain('waiting')
    expect(h.kinds()).not.toContain('me:hello')
    expect(h.c.pendingReplies).toBe(0)
    // No poll was started, not merely one that found nothing: 10 seconds would have been enough
    // for a request.
    expect(h.poll.asked).toEqual([])
    expect(h.db.rows).toEqual([])
  })

  describe('the guard compares users', () => {
    it('signing in again as the same user delivers into the new session', async () => {
      const h = await waiting()
      // The same user in a new session, with the rows carried over. The old database is closed, so
      // the reply can only be saved if the waits look up the current one at delivery.
      const next = new FakeHistory('42')
      next.rows = h.db.rows.map((r) => r.copy())
      h.db.isOpen = false
      h.proc.db.current = next
      h.poll.answers.set('100', written(100))
      await vi.advanceTimersByTimeAsync(5000)
      expect(next.rows.map((r) => r.id).sort()).toEqual([100, 99])
      expect(h.kinds()[0]).toBe('ai:the reply')
    })

    it("another user gets nothing, alice's poll stops, and her next opening gets the reply", async () => {
      const h = await waiting()
      const bob = new FakeHistory('77')
      h.db.isOpen = false
      // The user and the database change together. The answer for 100 is ready, but the poll must
      // notice the other user before it asks, which is why asked stays empty for the whole minute.
      h.proc.user.id = '77'
      h.proc.db.current = bob
      h.poll.answers.set('100', written(100))
      await vi.advanceTimersByTimeAsync(60_000)
      expect(h.poll.asked).toEqual([])
      expect(bob.rows).toEqual([])
      expect(h.proc.store.lists.get('77')).toBeUndefined()
      // alice again, in a new session of her own
      const alice = new FakeHistory('42')
      alice.rows = h.db.rows.map((r) => r.copy())
      h.proc.user.id = '42'
      h.proc.db.current = alice
      // One minute of the 120 seconds has passed, so the wait is still valid for its user. The
      // answer set earlier is fetched at this opening's first request.
      const again = await opened(harness({ proc: h.proc, db: alice }))
      await vi.advanceTimersByTimeAsync(5000)
      expect(again.kinds().slice(0, 2)).toEqual(['ai:the reply', 'me:hello'])
      expect(alice.rows.map((r) => r.id).sort()).toEqual([100, 99])
      expect(bob.rows).toEqual([])
    })
  })
})

describe('nothing typed is lost', () => {
  it.each([
    ['a failed send', env<SendMsgResult>(503)],
    ['a refused text', env<SendMsgResult>(2012)],
  ])('%s puts the text back into the input, before anything typed since', async (_, answer) => {
    const h = await opened(harness())
    h.send.push(answer)
    type(h, 'my long thought')
    // Sending has emptied the input, and this is typed while the answer is on its way. The
    // returned text goes in front of it, joined by a space.
    h.c.onInputChanged('and more')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.c.state.inputValue.value).toBe('my long thought and more')
    expect(h.c.state.hasText.value).toBe(true)
  })

  it('a text over 3,000 characters is not sent and stays in the input', async () => {
    const h = await opened(harness())
    type(h, 'x'.repeat(3001))
    expect(h.calls.at(-1)).toBe('toast:Your message is too long: at most 3000 characters.')
    expect(h.sent).toEqual([])
    expect(h.c.state.inputValue.value).toHaveLength(3001)
    h.send.push(accepted(100, 99))
    // Each emoji takes two UTF-16 units, so this string has a length of 6000. It is accepted
    // because the limit counts characters, and 3000 is still within it.
    type(h, '😀'.repeat(3000))
    expect(h.sent).toHaveLength(1)
  })

  it('a failed photo send keeps the picture ready to send again', async () => {
    const h = await opened(harness())
    h.send.push(env(500))
    h.c.sendPhotoMessage('https://x/p.png', 'a cat')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.kinds()).not.toContain('me:a cat')
    expect(h.c.photoDraft.value).toEqual({ address: 'https://x/p.png', text: 'a cat' })
    h.send.push(accepted(100, 99))
    h.c.resendPhotoDraft()
    // The draft is cleared when the resend starts, before its answer; a failure would bring it
    // back as the first one did.
    expect(h.c.photoDraft.value).toBeNull()
    expect(h.sent.at(-1)).toEqual([7, 'a cat', 'https://x/p.png'])
  })
})

describe('a picture kept across a reload', () => {
  it('a picture being described when the app went away is there at the next opening, and sent once described', async () => {
    const drafts = new Map<string, PhotoDraft>()
    const store: PhotoDraftStore = {
      load: (u, a) => drafts.get(`${u}/${a}`) ?? null,
      // Saving null removes the entry. The key joins user and character, as in '42/7', so drafts
      // of other chats are untouched.
      save: (u, a, d) => void (d ? drafts.set(`${u}/${a}`, d) : drafts.delete(`${u}/${a}`)),
    }
    const first = harness()
    // Set before the opening, so that onInit already finds the store and can load a draft from it.
    first.deps.photoDrafts = store
    await opened(first)
    // the task was running when the app went away
    first.c.photoPending('https://media/p.jpg')
    expect(first.c.photoDraft.value).toBeNull()
    const h = harness({ proc: first.proc })
    h.deps.photoDrafts = store
    await opened(h)
    expect(h.c.photoDraft.value).toEqual({ address: 'https://media/p.jpg', text: '' })
    h.send.push(accepted(100, 99))
    // Sending the same address settles the draft. It has to leave the page and the store, or the
    // next opening would offer a picture that was sent.
    h.c.sendPhotoMessage('https://media/p.jpg', 'A cat')
    expect(h.c.photoDraft.value).toBeNull()
    expect(drafts.size).toBe(0)
  })
})

describe('voice playback', () => {
  async function withReplies(): Promise<[Harness, ChatItem, ChatItem]> {
    const db = new FakeHistory()
    db.rows = [
      row('2025-03-07 08:58:00', 'first', { id: 50, isOwn: false }),
      row('2025-03-07 08:59:00', 'second', { id: 51, isOwn: false }),
    ]
    const h = await opened(harness({ db }))
    // The items are newest first, so index 1 is 'first' (id 50) and index 0 is 'second' (id 51).
    return [h, h.c.state.items[1]!, h.c.state.items[0]!]
  }
  const voice = (url: string, duration = 2) =>
    env<TextToVoiceResult>(200, { voice_url: url, duration, voice_token: 't' })

  it('speaks a reply once, saves its address, and plays it again without asking', async () => {
    const [h, first] = await withReplies()
    h.voice.push(voice('https://v/50.wav'))
    const states: string[] = []
    h.c.onPlay(first)
    // The state is noted at each step, since the item changes in place: loading while the address
    // is fetched, playing once the player sounds, idle at the end.
    states.push(first.playState)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.player.played).toEqual(['https://v/50.wav'])
    h.player.sound()
    states.push(first.playState)
    h.player.end()
    states.push(first.playState)
    expect(states).toEqual(['loading', 'playing', 'idle'])
    expect(h.db.rows.find((r) => r.id === 50)?.voiceUrl).toBe('https://v/50.wav')
    h.c.onPlay(first)
    await vi.advanceTimersByTimeAsync(0)
    // One request for two plays: the second takes the address kept with the row.
    expect(h.calls.filter((c) => c.startsWith('textToVoice'))).toEqual(['textToVoice:50'])
    expect(h.player.played).toEqual(['https://v/50.wav', 'https://v/50.wav'])
  })

  it('closing the chat stops its voice, but not a voice someone else started since', async () => {
    const [h, first] = await withReplies()
    // With an address already on the row, playing needs no request and no queued voice answer.
    first.row!.voiceUrl = 'https://v/50.wav'
    h.c.onPlay(first)
    h.player.sound()
    h.c.onClose()
    expect(h.player.stops).toBe(1)
    expect(first.playState).toBe('idle')
    const [other, item] = await withReplies()
    item.row!.voiceUrl = 'https://v/50.wav'
    other.c.onPlay(item)
    // Another listener on the player stands for someone else having taken it over. Closing must
    // then leave it alone, and so the count of stops stays at 0.
    other.player.onStopped = () => undefined
    other.c.onClose()
    expect(other.player.stops).toBe(0)
  })
})

describe('page actions', () => {
  it('the blur prompt turns blurring off and redraws; the nickname opens the detail', async () => {
    const db = new FakeHistory()
    db.rows = [row('2025-03-07 08:59:00', 'secret', { id: 50, isOwn: false, isSensitive: 1 })]
    const h = await opened(harness({ db }))
    const app = AppStateController.instance
    app.blurOpen.value = true
    // as the app state does: the flag itself changes
    const setBlurOpen = h.deps.setBlurOpen
    // The harness's version just logs the call. This one also flips the flag, which is what the
    // drawn message reacts to.
    h.deps.setBlurOpen = (open) => {
      setBlurOpen(open)
      app.blurOpen.value = open
    }
    // Mounted before the prompt, so the text appearing later proves a redraw and not just a first
    // drawing with the new setting.
    const drawn = mount(ChatMessageItem, {
      props: { ...ENTRY_PROPS, item: h.c.state.items.find((i) => i.row?.content === 'secret')! },
    })
    expect(drawn.text()).not.toContain('secret')
    // The fake prompt confirms at once, so the flag is off when this returns; the component
    // follows at nextTick.
    h.c.showBlurDialog()
    expect(h.confirms[0]).toContain('Always show explicit content?')
    expect(h.calls).toContain('blur:false')
    await nextTick()
    expect(drawn.text()).toContain('secret')
    drawn.unmount()
    h.c.openCharacterDetail()
    expect(h.calls.slice(-2)).toEqual(['page:drawer_charDetail', 'detail:7'])
  })

  it('message times are local texts of 19 characters', () => {
    // Each part below 10 gets a leading zero. The fixed width matters beyond looks, as comparing
    // two such texts then gives the same order as comparing their times.
    expect(localTimeText(new Date(2025, 0, 2, 3, 4, 5).getTime())).toBe('2025-01-02 03:04:05')
  })
})
