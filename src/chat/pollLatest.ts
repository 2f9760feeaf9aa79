import type { ResponseEnvelope } from '../net/envelope.ts'
import { clock, monotonicNow } from '../platform/clock.ts'

/** How one kind of poll asks and reads its answers. */
export interface PollRules<T> {
  intervalMs: number
  /** The wait is given up at the first check past this many seconds. */
  limitS: number
  ask(id: string): Promise<ResponseEnvelope<T>>
  /** What an answer says: done, failed, or still working (undefined). */
  judge(data: T): 'done' | 'failed' | undefined
  /** The answer code by which the service says the id does not exist: nothing will come. */
  goneCode?: number
}

export interface PollOptions {
  /** Gives up after this many seconds instead of the rule's limit. */
  limitS?: number
  /** false: a poll in the background, which never overtakes the latest one. */
  latest?: boolean
}

export type PollResult<T> =
  /** done, and still the latest poll of its kind */
  | { kind: 'reply'; info: T }
  /** done, but a newer poll of its kind started meanwhile */
  | { kind: 'overtaken'; info: T }
  | { kind: 'failed' }
  /** the service does not know the id (deleted, or never there) */
  | { kind: 'gone' }
  | { kind: 'timeout' }
  /** its guard said to stop */
  | { kind: 'stopped' }

const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

/**
 * A kind of poll in which the latest one wins: it keeps the id polled most recently, and a
 * poll that finishes after a newer one started is told so instead of delivering.
 */
export class LatestPoll<T> {
  private latestId = ''

  constructor(private readonly rules: PollRules<T>) {}

  /** The id polled most recently; empty once that poll has delivered or failed. */
  get latest(): string {
    return this.latestId
  }

  /**
   * Asks every interval, the first time one interval after the start, until the answer is
   * done or failed, or the limit has passed. Answers that are no success are asked again.
   * `keepOn` is asked before every request; once it says no, the poll ends at once. The
   * limit runs on a clock the phone's time settings cannot move.
   */
  async pollLatest(
    id: string,
    keepOn: () => boolean = () => true,
    options: PollOptions = {},
  ): Promise<PollResult<T>> {
    const { intervalMs, ask, judge, goneCode } = this.rules
    const limitS = options.limitS ?? this.rules.limitS
    if (options.latest !== false) this.latestId = id
    const start = monotonicNow()
    for (;;) {
      if (!keepOn()) return { kind: 'stopped' }
      if ((monotonicNow() - start) / 1000 > limitS) return { kind: 'timeout' }
      await sleep(intervalMs)
      if (!keepOn()) return { kind: 'stopped' }
      const r = await ask(id)
      if (goneCode !== undefined && r.code === goneCode) {
        if (this.latestId === id) this.latestId = ''
        return { kind: 'gone' }
      }
      if (r.code !== 200 || !r.data) continue
      const verdict = judge(r.data)
      if (verdict === undefined) continue
      const mine = this.latestId === id
      if (mine) this.latestId = ''
      if (verdict === 'failed') return { kind: 'failed' }
      return mine ? { kind: 'reply', info: r.data } : { kind: 'overtaken', info: r.data }
    }
  }
}
