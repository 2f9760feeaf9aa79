import type { MsgInfo, SendMsgResult } from '../models/messages.ts'
import { HistoryMsgModel, type HistoryMsgFields } from '../storage/HistoryMsgModel.ts'
import { logInfo } from '../host/log.ts'
import { insertHistoryRow, replyRow, sameRow, takeServiceIds, type RowOwner } from './chatRows.ts'
import type { PollOptions, PollResult } from './pollLatest.ts'
import { POLL_LIMIT_S } from './replyPoller.ts'

/**
 * A reply the service accepted to write and the phone has not got yet. It is kept until the
 * reply is in the history database or the service says it failed, so a wait cut short (a
 * reload, the give-up, a sign-out) is taken up again when the chat opens.
 */
export interface PendingReply {
  userId: string
  agentId: number
  agentName: string
  agentAvatar: string
  /** the id the reply will have */
  replyId: string
  /** the sensitivity the service gave the user's message */
  sensitivity: number
  /** the user's message, saved at the send under the service's ids */
  userRow?: HistoryMsgFields
  /** the reply a regenerate replaces once the new one is written */
  replaces?: HistoryMsgFields
  /** the service id of the user's message the reply answers */
  questionId?: number
  startedMs: number
  /** its wait was given up once: it is only asked for in the background from now on */
  givenUp?: boolean
  /** openings that have asked for it in the background */
  tries?: number
}

/** The reply the service accepted to write, kept until it comes. */
export function acceptedReply(owner: RowOwner, result: SendMsgResult, startedMs: number): PendingReply {
  const record: PendingReply = {
    ...owner,
    replyId: String(result.agent_msg_id ?? 0),
    sensitivity: result.sensitivity ?? 0,
    startedMs,
  }
  if (result.user_msg_id) record.questionId = result.user_msg_id
  return record
}

/** Where the outstanding replies are kept, per user. */
export interface PendingReplyStore {
  load(userId: string): PendingReply[]
  save(userId: string, list: PendingReply[]): void
  /** Reads what is kept from the slower store behind this one, once per session. */
  ready?(): Promise<void>
}

/** Settings-store key of one user's outstanding replies. */
export const pendingRepliesKey = (userId: string) => `PendingReplies${userId}`

/** Reads a stored list, keeping only entries of the expected shape. */
export function readPendingList(text: string | null): PendingReply[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    if (!Array.isArray(v)) return []
    return v.filter(
      (e): e is PendingReply =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as PendingReply).replyId === 'string' &&
        typeof (e as PendingReply).agentId === 'number' &&
        typeof (e as PendingReply).userId === 'string',
    )
  } catch {
    return []
  }
}

/** A reply that has not come within a day is not asked for any more. */
export const PENDING_MAX_AGE_MS = 24 * 3600 * 1000
/** A reply given up is asked for in the background at this many openings, then forgotten. */
export const BACKGROUND_OPENINGS = 3

/** The history database a delivery writes to. */
export interface WaitHistory {
  readonly isOpen: boolean
  readonly userId: string
  insertMessage(row: HistoryMsgModel): Promise<boolean | void>
  deleteMessage(row: HistoryMsgModel): Promise<unknown>
}

export interface ReplyWaitDeps {
  /** The process-wide reply poll; `keepOn` ends it early. */
  poll(replyId: string, keepOn: () => boolean, options: PollOptions): Promise<PollResult<MsgInfo>>
  /** The signed-in user's history database, or null while none is open. */
  history(): WaitHistory | null
  /** The signed-in user's id, empty while nobody is signed in. */
  userId(): string
  store: PendingReplyStore
  now(): number
}

/** How a wait ended. */
export type WaitOutcome =
  /** the reply is in the database; `drawn` unless a newer poll overtook this one */
  | { kind: 'written'; drawn: boolean; info: MsgInfo; reply: HistoryMsgModel; user?: HistoryMsgModel }
  /** the service says the reply failed or does not exist: nothing will come */
  | { kind: 'failed' }
  /** given up or cut short: the reply may still come and is asked for at the next opening */
  | { kind: 'open' }
  /** the user deleted the message */
  | { kind: 'cancelled' }

/** How a wait ended, for one of the pages that waited; only the newest of them acts on it. */
export type JoinedOutcome = WaitOutcome & { newest: boolean }

/**
 * The waits for replies, shared by every chat page: one poll per reply however many pages
 * wait for it, the rows written once, and the outstanding replies kept across restarts.
 */
export class ReplyWaits {
  private readonly running = new Map<string, Promise<WaitOutcome>>()
  /** Running waits the user gave up; each leaves the set when its wait ends. */
  private readonly cancelled = new Set<string>()
  /** The page that joined each wait last; it leaves the map when the wait ends. */
  private readonly newestJoiner = new Map<string, object>()

  constructor(private readonly deps: ReplyWaitDeps) {}

  /** Settles once the signed-in user's outstanding replies have been read. */
  ready(): Promise<void> {
    return this.deps.store.ready?.() ?? Promise.resolve()
  }

  private list(userId: string): PendingReply[] {
    return this.deps.store.load(userId)
  }

  /** Keeps a reply the service accepted. */
  add(record: PendingReply): void {
    const list = this.list(record.userId).filter((r) => r.replyId !== record.replyId)
    list.push(record)
    this.deps.store.save(record.userId, list)
  }

  private drop(record: PendingReply): void {
    const list = this.list(record.userId)
    const left = list.filter((r) => r.replyId !== record.replyId)
    if (left.length !== list.length) this.deps.store.save(record.userId, left)
  }

  /**
   * The user's outstanding replies in one chat, oldest first. Those already in `rows` (the
   * chat's saved messages) and those too old to wait for are forgotten here; `onForgotten`
   * hears of each forgotten one that was not answered.
   */
  outstanding(
    userId: string,
    agentId: number,
    rows?: readonly HistoryMsgModel[],
    onForgotten?: (r: PendingReply) => void,
  ): PendingReply[] {
    const all = this.list(userId)
    const oldest = this.deps.now() - PENDING_MAX_AGE_MS
    const answered = (r: PendingReply) =>
      !!rows?.some((row) => !row.isOwn && row.agentId === r.agentId && String(row.id) === r.replyId)
    const keep = all.filter((r) => {
      if (answered(r)) return false
      if (r.startedMs >= oldest) return true
      if (r.agentId === agentId) onForgotten?.(r)
      return false
    })
    if (keep.length !== all.length) this.deps.store.save(userId, keep)
    return keep.filter((r) => r.agentId === agentId)
  }

  /**
   * Seconds left of the one 120 s wait a reply may hold the chat for; 0 once given up. A
   * phone clock set back counts as no time passed, one set far ahead as the time gone.
   */
  secondsLeft(record: PendingReply): number {
    if (record.givenUp) return 0
    const passed = Math.max(0, (this.deps.now() - record.startedMs) / 1000)
    return Math.max(0, POLL_LIMIT_S - passed)
  }

  /**
   * Counts an opening that asks for a given-up reply in the background. Answers false, and
   * forgets the reply, once it has been asked for at enough openings.
   */
  tryInBackground(record: PendingReply): boolean {
    const tries = (record.tries ?? 0) + 1
    if (tries > BACKGROUND_OPENINGS) {
      this.drop(record)
      return false
    }
    record.tries = tries
    record.givenUp = true
    this.add(record)
    return true
  }

  /**
   * The replies still outstanding to these messages of the user (or, `all`, to any message of
   * the chat): deleting the messages deletes them on the service too.
   */
  repliesTo(userId: string, agentId: number, rows: readonly HistoryMsgFields[], all = false): string[] {
    return this.list(userId)
      .filter((r) => r.agentId === agentId && (all || answersOne(r, rows)))
      .map((r) => r.replyId)
  }

  /**
   * Waits for the reply; a wait already running for it is joined, not started twice.
   * `joiner` stands for the waiting page: the outcome says whether it joined last.
   */
  async wait(record: PendingReply, joiner: object = {}, background = false): Promise<JoinedOutcome> {
    const id = record.replyId
    this.newestJoiner.set(id, joiner)
    const out = await this.start(record, background)
    const newest = this.newestJoiner.get(id) === joiner
    if (newest) this.newestJoiner.delete(id)
    return { ...out, newest }
  }

  private start(record: PendingReply, background: boolean): Promise<WaitOutcome> {
    const id = record.replyId
    const running = this.running.get(id)
    if (running) return running
    const keepOn = () => !this.cancelled.has(id) && this.deps.userId() === record.userId
    // a wait taken up again holds the chat only for what is left of its 120 s
    const options: PollOptions = background
      ? { latest: false }
      : { limitS: Math.min(POLL_LIMIT_S, this.secondsLeft(record) || POLL_LIMIT_S) }
    const job = this.deps
      .poll(id, keepOn, options)
      .then((r) => this.finish(record, r))
      .finally(() => {
        this.running.delete(id)
        this.cancelled.delete(id)
      })
    this.running.set(id, job)
    return job
  }

  /**
   * The user deleted these messages: the replies still outstanding to them are not waited
   * for or saved. Answers the ids of the replies given up.
   */
  cancelForRows(userId: string, rows: readonly HistoryMsgFields[]): string[] {
    return this.cancel(this.list(userId).filter((r) => answersOne(r, rows)))
  }

  /** The user deleted the whole chat: none of its outstanding replies is waited for or saved. */
  cancelForAgent(userId: string, agentId: number): string[] {
    return this.cancel(this.list(userId).filter((r) => r.agentId === agentId))
  }

  private cancel(gone: readonly PendingReply[]): string[] {
    for (const r of gone) {
      // a reply no wait is running for is only forgotten
      if (this.running.has(r.replyId)) this.cancelled.add(r.replyId)
      this.drop(r)
    }
    return gone.map((r) => r.replyId)
  }

  private async finish(record: PendingReply, r: PollResult<MsgInfo>): Promise<WaitOutcome> {
    if (this.cancelled.has(record.replyId)) return { kind: 'cancelled' }
    // a reply goes only into its own user's file, whichever session handle holds it now
    const db = this.deps.history()
    if (!db || !db.isOpen || db.userId !== record.userId) {
      logInfo("A reply wait ended outside its user's session; kept for the next opening")
      return { kind: 'open' }
    }
    if (r.kind === 'failed' || r.kind === 'gone') {
      this.drop(record)
      return { kind: 'failed' }
    }
    if (r.kind === 'timeout' && !record.givenUp) {
      // from now on it is asked for only in the background
      record.givenUp = true
      if (this.list(record.userId).some((x) => x.replyId === record.replyId)) this.add(record)
    }
    if (r.kind !== 'reply' && r.kind !== 'overtaken') return { kind: 'open' }
    const info = r.info
    let user: HistoryMsgModel | undefined
    if (record.userRow) {
      user = new HistoryMsgModel(record.userRow)
      const before = user.copy()
      takeServiceIds(user, info, record)
      if (!sameRow(before, user)) void db.deleteMessage(before)
      void insertHistoryRow(db, user)
    }
    if (record.replaces) void db.deleteMessage(new HistoryMsgModel(record.replaces))
    // a reply that comes after its give-up, once newer messages may have been sent, is filed
    // right after its question
    const question = record.userRow ?? record.replaces
    const reply = replyRow(record, info, record.givenUp ? question?.createTime : undefined)
    // the statements run in order: once this one has, the reply is on the phone; one that
    // could not be saved (no room) stays outstanding, to be saved at a later opening
    if ((await insertHistoryRow(db, reply)) !== false) this.drop(record)
    return { kind: 'written', drawn: r.kind === 'reply', info, reply, user }
  }
}

/** Whether the reply answers one of these messages of the user's. */
function answersOne(r: PendingReply, rows: readonly HistoryMsgFields[]): boolean {
  return rows.some(
    (row) =>
      (r.userRow !== undefined && sameRow(row, r.userRow)) ||
      (row.isOwn && row.id !== 0 && row.id === r.questionId),
  )
}
