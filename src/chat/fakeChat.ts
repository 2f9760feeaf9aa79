/*
 * Builds a real `ChatController` over in-memory fakes, so that tests can drive a chat and read
 * back what it showed, saved and asked for. `process` holds what survives a closed page, and
 * `harness` opens a page on it; passing one harness's `proc` to the next plays a reopening. Tests
 * queue the service's answers before the action that uses them, and calls are logged in `calls`,
 * `sent` and `confirms`. `chatTestClock` must be called in the test file first, because `opened`
 * moves fake time forward.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { provideServices, type Api } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { Character } from '../models/characters.ts'
import type { MsgInfo, SendMsgResult, ServerMessage, TextToVoiceResult } from '../models/messages.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { FakeVoicePlayer } from '../voice/testing.ts'
import { FakeRecorder } from '../voice/fakeRecorder.ts'
import type { VoiceDeps } from '../voice/VoiceInput.ts'
import { ChatController } from './ChatController.ts'
import type { ChatDeps, ChatHistory } from './Conversation.ts'
import { MsgShowType } from './ChatItem.ts'
import { replyPoll } from './replyPoller.ts'
import type { LatestPoll } from './pollLatest.ts'
import { ReplyWaits } from './replyWaits.ts'
import { MemoryPendingStore } from './testing.ts'

// A chat page over fakes: the service's chat endpoints, the history file, the reply waits of
// one process and the voice player, with what each was asked recorded.

export const MIRA: Character = {
  id: 7,
  nickname: 'Mira',
  avatar: 'https://x/mira.png',
  prologue: 'Hello *waves*',
  persona: 'p',
}
export const env = <T>(code: number, data?: T) =>
  new ResponseEnvelope<T>(code, code === 200 ? 'ok' : 'no', undefined, data)

export class FakeHistory implements ChatHistory {
  isOpen = true
  rows: HistoryMsgModel[] = []
  reads = 0
  constructor(readonly userId = '42') {}
  /**
   * Replaces a row with the same key, so saving twice leaves one row. A copy is stored, so a
   * change the page later makes to its own row reaches the history only through another write.
   * While `isOpen` is false nothing is written, yet the promise still resolves.
   */
  insertMessage(row: HistoryMsgModel) {
    if (!this.isOpen) return Promise.resolve()
    this.deleteNow(row)
    this.rows.push(row.copy())
    return Promise.resolve()
  }
  updateMessage(row: HistoryMsgModel) {
    // The key includes the id, so a row saved with id 0 and since given id 20 matches nothing, and
    // the update writes nothing.
    if (this.rows.some((r) => sameKey(r, row))) void this.insertMessage(row)
    return Promise.resolve()
  }
  deleteMessage(row: HistoryMsgModel) {
    this.deleteNow(row)
    return Promise.resolve()
  }
  private deleteNow(row: HistoryMsgModel) {
    this.rows = this.rows.filter((r) => !sameKey(r, row))
  }
  /**
   * Answers copies, newest first. Times are compared as text, which is right for 'YYYY-MM-DD
   * hh:mm:ss'; a text such as 'not a time' sorts above the digits and so counts as newest.
   */
  messagesOfAgent(agentId: number) {
    this.reads++
    return Promise.resolve(
      this.rows
        .filter((r) => r.agentId === agentId)
        .sort((a, b) => (a.createTime < b.createTime ? 1 : -1))
        .map((r) => r.copy()),
    )
  }
}

const sameKey = (a: HistoryMsgModel, b: HistoryMsgModel) =>
  a.id === b.id && a.agentId === b.agentId && a.createTime === b.createTime

/** What outlives one opening of the chat: the reply poll, the waits, the store and the user. */
export interface Process {
  poll: { replies: LatestPoll<MsgInfo>; answers: Map<string, MsgInfo>; asked: string[] }
  store: MemoryPendingStore
  waits: ReplyWaits
  user: { id: string }
  db: { current: FakeHistory | null }
  /** reply ids the service answers code 100 for */
  gone: Set<string>
}

/** `store`: what a restarted app finds of the one before. */
export function process(db = new FakeHistory(), store = new MemoryPendingStore()): Process {
  const answers = new Map<string, MsgInfo>()
  const asked: string[] = []
  const gone = new Set<string>()
  const replies = replyPoll((id) => {
    // Noted before the answer is chosen, so `asked` also holds the ids in `gone`.
    asked.push(id)
    if (gone.has(id)) return Promise.resolve(env<MsgInfo>(100))
    // An id without an entry in `answers` gets status 1; a test finishes a reply by setting
    // `written(...)` under its id, as a string.
    return Promise.resolve(env(200, answers.get(id) ?? { common_msg_status: 1 }))
  })
  const poll = { replies, answers, asked }
  const user = { id: '42' }
  // The waits read the database through this holder at each use, so a test can put another one, or
  // null, into `current` midway.
  const holder: { current: FakeHistory | null } = { current: db }
  const waits = new ReplyWaits({
    poll: (id, keepOn, options) => replies.pollLatest(id, keepOn, options),
    history: () => holder.current,
    userId: () => user.id,
    store,
    now: () => Date.now(),
  })
  return { poll, store, waits, user, db: holder, gone }
}

export interface Harness {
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
  send: ResponseEnvelope<SendMsgResult>[]
  resend: ResponseEnvelope<SendMsgResult>[]
  confirms: string[]
  kinds(): string[]
}

export function harness(
  opts: {
    character?: Character | null
    history?: ServerMessage[] | null
    db?: FakeHistory
    proc?: Process
  } = {},
): Harness {
  // `db` only seeds a new process; a given `proc` keeps the history it already has.
  const proc = opts.proc ?? process(opts.db)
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
      // Answers leave the queue in the order they were pushed. With an empty queue the send fails
      // with code 500, so a test that needs it accepted pushes `accepted(...)` first.
      sendMessage: (...args) => {
        sent.push(args)
        return Promise.resolve(send.shift() ?? env(500))
      },
      resendMessage: (id) => {
        sent.push(['resend', id])
        return Promise.resolve(resend.shift() ?? env(500))
      },
      // `history: null` makes the request fail, while leaving `history` out gives a successful
      // answer with no messages.
      getMsgList: () => {
        calls.push('getMsgList')
        return Promise.resolve(
          opts.history === null ? env<ServerMessage[]>(500) : env(200, opts.history ?? []),
        )
      },
      textToVoice: (id, onError) => {
        calls.push(`textToVoice:${id}`)
        const r = voice.shift() ?? env<TextToVoiceResult>(500)
        // A failure is reported twice, as the callback's code and in the resolved envelope; the
        // promise does not reject.
        if (r.code !== 200) onError?.(r.code ?? 0, null)
        return Promise.resolve(r)
      },
    },
  }
  provideServices(
    fakeServices({
      api,
      analytics: {
        pageOpen: (n) => void calls.push(`page:${n}`),
        viewClick: (p, v) => void calls.push(`click:${p}/${v}`),
        requestStatistic: (_mode, _type, status, s, msg) => void calls.push(`stat:${status}:${s}:${msg}`),
      },
      toast: { info: (t) => void calls.push(`toast:${t}`), success: (t) => void calls.push(`success:${t}`) },
      // Each dialog is confirmed at once, within the same call, so what follows a cancel is not
      // reached through this fake.
      confirm: (q, then) => {
        confirms.push(`${q.title}|${q.content}`)
        then?.('confirm')
      },
    }),
  )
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
    // One text for each list entry, newest first: an own row with content 'hi' reads 'me:hi', a
    // character's 'ai:hi', and other entries read as their kind, such as 'time'.
    kinds: () =>
      c.state.items.map((i) =>
        i.kind === MsgShowType.normal ? `${i.row!.isOwn ? 'me' : 'ai'}:${i.row!.content}` : i.kind,
      ),
  }
}

/**
 * A row of MIRA's chat with id 1, the user's own unless `f` says otherwise. `f` is spread last, so
 * it wins over the other arguments too.
 */
export const row = (createTime: string, content: string, f: Partial<HistoryMsgModel> = {}) =>
  new HistoryMsgModel({
    ...harnessRow,
    createTime,
    updateTime: createTime,
    content,
    ...f,
  })
const harnessRow = HistoryMsgModel.fromServerMessage({ agent_id: 7, id: 1 }).fields()

export const accepted = (agentMsgId: number, userMsgId: number, extra: SendMsgResult = {}) =>
  env<SendMsgResult>(200, {
    agent_msg_id: agentMsgId,
    user_msg_id: userMsgId,
    agent_id: 7,
    sensitivity: 0,
    ...extra,
  })

/** The reply state of a written reply. */
export const written = (id: number, text = 'the reply', userId = 99): MsgInfo => ({
  common_msg_status: 2,
  respons_txt: text,
  agent_msg_id: id,
  user_msg_id: userId,
})

/**
 * Months count from 0, so this is 9:00 in March, local time.
 */
export const START = new Date(2025, 2, 7, 9, 0, 0).getTime()

/** Each test of the file on fake timers from START, and the process state dropped after it. */
export function chatTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(START)
  })
  afterEach(() => {
    vi.useRealTimers()
    AppStateController.reset()
    provideServices(null)
  })
}

export async function opened(h: Harness): Promise<Harness> {
  h.c.onInit()
  // Advancing by 0 ms runs the promises and timers already due, so a load answered at once has
  // settled without the clock moving.
  await vi.advanceTimersByTimeAsync(0)
  return h
}

/**
 * Does not wait for the send: its answer is handled when the test next lets promises run.
 */
export function type(h: Harness, text: string): void {
  h.c.onInputChanged(text)
  h.c.sendText()
}
