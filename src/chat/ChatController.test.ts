import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { Character } from '../models/characters.ts'
import type { MsgInfo, SendMsgResult, ServerMessage } from '../models/messages.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { ChatController, type ChatDeps, type ChatHistory } from './ChatController.ts'
import { localTimeText, MsgShowType, type ChatItem } from './ChatItem.ts'
import { pollReply, type ReplyPollHost } from './replyPoller.ts'

const MIRA: Character = {
  id: 7,
  nickname: 'Mira',
  avatar: 'https://x/mira.png',
  prologue: 'Hello *waves*',
  persona: 'p',
}
const env = <T>(code: number, data?: T) =>
  new ResponseEnvelope<T>(code, code === 200 ? 'ok' : 'no', undefined, data)

class FakeHistory implements ChatHistory {
  isOpen = true
  rows: HistoryMsgModel[] = []
  reads = 0
  insertMessage(row: HistoryMsgModel) {
    if (!this.isOpen) return Promise.resolve()
    this.deleteNow(row)
    this.rows.push(row.copy())
    return Promise.resolve()
  }
  deleteMessage(row: HistoryMsgModel) {
    this.deleteNow(row)
    return Promise.resolve()
  }
  private deleteNow(row: HistoryMsgModel) {
    this.rows = this.rows.filter(
      (r) => !(r.id === row.id && r.agentId === row.agentId && r.createTime === row.createTime),
    )
  }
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

interface Harness {
  c: ChatController
  deps: ChatDeps
  db: FakeHistory
  poll: ReplyPollHost & { answers: Map<string, MsgInfo> }
  calls: string[]
  sent: unknown[][]
  send: ResponseEnvelope<SendMsgResult>[]
  resend: ResponseEnvelope<SendMsgResult>[]
  confirms: string[]
  kinds(): string[]
}

function harness(
  opts: { character?: Character | null; history?: ServerMessage[] | null; db?: FakeHistory } = {},
): Harness {
  const db = opts.db ?? new FakeHistory()
  const calls: string[] = []
  const sent: unknown[][] = []
  const confirms: string[] = []
  const send: ResponseEnvelope<SendMsgResult>[] = []
  const resend: ResponseEnvelope<SendMsgResult>[] = []
  const answers = new Map<string, MsgInfo>()
  const poll = {
    currentReplyId: '',
    replyPollDone: new Map<string, boolean>(),
    answers,
    getMsgInfo: (id: string) => Promise.resolve(env(200, answers.get(id) ?? { common_msg_status: 1 })),
  }
  const deps: ChatDeps = {
    sendMessage: (...args) => {
      sent.push(args)
      return Promise.resolve(send.shift() ?? env(500))
    },
    resendMessage: (id) => {
      sent.push(['resend', id])
      return Promise.resolve(resend.shift() ?? env(500))
    },
    getMsgList: () => {
      calls.push('getMsgList')
      return Promise.resolve(opts.history === null ? env<ServerMessage[]>(500) : env(200, opts.history ?? []))
    },
    pollReply: (id) => pollReply(poll, id),
    history: () => db,
    userId: () => '42',
    readModelIndex: () => 2,
    pageOpen: (n) => calls.push(`page:${n}`),
    viewClick: (p, v) => calls.push(`click:${p}/${v}`),
    requestStatistic: (status, s, msg) => calls.push(`stat:${status}:${s}:${msg}`),
    infoToast: (t) => calls.push(`toast:${t}`),
    successToast: (t) => calls.push(`success:${t}`),
    confirm: (title, content, onConfirm) => {
      confirms.push(`${title}|${content}`)
      onConfirm()
    },
    refreshUserInfo: () => calls.push('refreshUserInfo'),
    loadChatSessions: () => calls.push('loadChatSessions'),
    chatTaskReward: () => 5,
    showCharacterDetail: (ch) => calls.push(`detail:${ch.id}`),
    setBlurOpen: (o) => calls.push(`blur:${o}`),
    initAudio: () => calls.push('initAudio'),
  }
  const c = new ChatController(opts.character === null ? undefined : (opts.character ?? MIRA), deps)
  return {
    c,
    deps,
    db,
    poll,
    calls,
    sent,
    send,
    resend,
    confirms,
    kinds: () =>
      c.state.items.map((i) =>
        i.kind === MsgShowType.normal ? `${i.row!.isOwn ? 'me' : 'ai'}:${i.row!.content}` : i.kind,
      ),
  }
}

const row = (createTime: string, content: string, f: Partial<HistoryMsgModel> = {}) =>
  new HistoryMsgModel({
    ...harnessRow,
    createTime,
    updateTime: createTime,
    content,
    ...f,
  })
const harnessRow = HistoryMsgModel.fromServerMessage({ agent_id: 7, id: 1 }).fields()

const accepted = (agentMsgId: number, userMsgId: number, extra: SendMsgResult = {}) =>
  env<SendMsgResult>(200, {
    agent_msg_id: agentMsgId,
    user_msg_id: userMsgId,
    agent_id: 7,
    sensitivity: 0,
    ...extra,
  })

const START = new Date(2025, 2, 7, 9, 0, 0).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened(h: Harness): Promise<Harness> {
  h.c.onInit()
  await vi.advanceTimersByTimeAsync(0)
  return h
}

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

  it.each([
    [{ ...MIRA, prologue: '' }, 'p'],
    [{ ...MIRA, prologue: '', persona: '' }, ''],
    [null, ''],
  ])('the opening text falls back to the persona, then nothing (%#)', async (character, text) => {
    const h = await opened(harness({ character }))
    expect(h.c.state.items[0]!.value).toBe(text)
  })

  it('local rows mean no history request; separators share a 10-minute window', async () => {
    const db = new FakeHistory()
    db.rows = [
      row('2025-03-01 10:00:00', 'a'),
      row('2025-03-01 10:10:00', 'b'), // exactly 600,000 ms later: same separator
      row('2025-03-01 10:10:01', 'c'), // 601,000 ms after the separator: a new one
      row('not a time', 'd'),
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
      'me:d', // an unreadable time gets no separator
    ])
  })

  it('without local rows the service history is shown and saved row by row', async () => {
    const history: ServerMessage[] = [
      { id: 12, agent_id: 7, msg_type: 2, msg_content: 'reply', create_time: '2025-03-01 10:00:05' },
      { id: 11, agent_id: 7, msg_type: 1, msg_content: 'hi', create_time: '2025-03-01 10:00:00' },
    ]
    const h = await opened(harness({ history }))
    expect(h.kinds().slice(0, 3)).toEqual(['ai:reply', 'me:hi', 'time'])
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12])
  })

  it('history that arrives after a message was sent goes above it, in time order, without a twin', async () => {
    const history: ServerMessage[] = [
      { id: 20, agent_id: 7, msg_type: 1, msg_content: 'new one', create_time: '2025-03-07 09:00:00' },
      { id: 12, agent_id: 7, msg_type: 2, msg_content: 'reply', create_time: '2025-03-01 10:00:05' },
      { id: 11, agent_id: 7, msg_type: 1, msg_content: 'hi', create_time: '2025-03-01 10:00:00' },
    ]
    const h = harness()
    let answer: (r: ResponseEnvelope<ServerMessage[]>) => void = () => undefined
    h.deps.getMsgList = () => new Promise((resolve) => (answer = resolve))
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
    expect(h.sent).toEqual([[7, 'one', '']])
  })

  it('send, wait, reply: the rows are saved with the service ids and the lists refreshed', async () => {
    const h = await opened(harness())
    h.send.push(accepted(100, 99))
    type(h, 'hello')
    expect(h.c.inputValue.value).toBe('')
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
    expect(h.c.state.pendingReplies).toBe(0)
    expect(h.db.rows.map((r) => [r.id, r.isOwn, r.state]).sort()).toEqual([
      [100, false, 1],
      [99, true, 0],
    ])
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
        playState: 0,
        row: row('2025-03-07 09:00:00', 'photo', { msgType: 1 }),
      } as ChatItem
      h.c.state.items.unshift(other)
      await vi.advanceTimersByTimeAsync(0)
      expect(h.kinds().slice(0, 2)).toEqual(['me:photo', 'time'])
      expect(h.c.state.pendingReplies).toBe(0)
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
    // another chat page starts a poll meanwhile
    void pollReply(h.poll, '500')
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
    h.db.isOpen = false
    h.db.rows = []
    h.poll.answers.set('100', { common_msg_status: 2, respons_txt: 'hi', agent_msg_id: 100 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.db.rows).toEqual([])
    expect(h.calls).not.toContain('refreshUserInfo')
    expect(h.c.state.pendingReplies).toBe(0)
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
    vi.advanceTimersByTime(3000)
    h.c.regenerate(old)
    expect(h.calls).toContain('click:charChat/click_regenAiMsg')
    expect(h.db.rows).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.sent).toEqual([['resend', 50]])
    h.poll.answers.set('60', { common_msg_status: 2, respons_txt: 'new reply', agent_msg_id: 60 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.kinds()[0]).toBe('ai:new reply')
    expect(h.kinds()).not.toContain('ai:old reply')
    expect(h.calls).toContain('stat:success:5:succ')
    expect(h.db.rows.map((r) => r.id)).toEqual([60])
  })

  it.each([
    [2012, 'confirm'],
    [500, 'toast:Failed to send message. Please try again.'],
    [200, 'toast:Failed to send message. Please try again.'],
  ])('a failure (%i) puts the old reply back in the list and the database', async (code, shown) => {
    const [h, old] = await withReply()
    h.resend.push(env(code))
    h.c.regenerate(old)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.c.state.items[0]).toBe(old)
    expect(h.db.rows.map((r) => r.content)).toEqual(['old reply'])
    expect(h.c.state.pendingReplies).toBe(0)
    if (shown === 'confirm') expect(h.confirms).toHaveLength(1)
    else expect(h.calls).toContain(shown)
    expect(h.calls.filter((c) => c.startsWith('stat:'))).toEqual([])
  })
})

describe('page actions', () => {
  it('the blur prompt turns blurring off and redraws; the nickname opens the detail', async () => {
    const h = await opened(harness())
    const v = h.c.version.value
    h.c.showBlurDialog()
    expect(h.confirms[0]).toContain('Always show explicit content?')
    expect(h.calls).toContain('blur:false')
    expect(h.c.version.value).toBe(v + 1)
    h.c.openCharacterDetail()
    expect(h.calls.slice(-2)).toEqual(['page:drawer_charDetail', 'detail:7'])
  })

  it('message times are local texts of 19 characters', () => {
    expect(localTimeText(new Date(2025, 0, 2, 3, 4, 5).getTime())).toBe('2025-01-02 03:04:05')
  })
})
