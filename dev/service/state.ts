// What the development controls can script, the stand-in's clock and its mailbox.

/** How the next chat replies end: "done", "fail", "hang" (pending for ever) or "writing" */
export type ReplyOutcome = 'done' | 'fail' | 'hang' | 'writing'
/** How the next photo tasks end: "done", "fail", "stuck" (running for ever) or "empty" */
export type PhotoOutcome = 'done' | 'fail' | 'stuck' | 'empty'

export interface PathOverride {
  /** answer this service code instead of running the endpoint */
  code?: number
  msg?: string
  /** plain data of a forced code other than 200 (encrypted for 200) */
  data?: unknown
  /** answer this HTTP status with an envelope body */
  status?: number
  /** answer this text as the body, as it stands */
  rawBody?: string
  /** wait this long before answering */
  delayMs?: number
  /** how many requests it applies to; absent: until changed */
  times?: number
}

export interface Scenario {
  replyDelayMs: number
  replyOutcome: ReplyOutcome
  /** "writing": status 2 without text for this many polls first */
  writingPolls: number
  photoDelayMs: number
  photoOutcome: PhotoOutcome
  /** "empty": status 2 with an empty text for this many polls first */
  emptyPolls: number
  /** the next picture checks that refuse */
  refuseImages: number
  /** what speech to text answers; null: the canned text */
  transcript: string | null
  /** the value of the next verification codes; null: random */
  emailCode: string | null
  /** addresses whose sign-in answers "signed in elsewhere" (1002) */
  conflictEmails: string[]
  /** how the sign-in reply carries the user: wrapped {"userinfo"}, bare, or as JSON text */
  loginShape: 'wrapped' | 'bare' | 'text'
  clockOffsetMs: number
  paths: Record<string, PathOverride>
}

export function defaultScenario(replyDelayMs: number, photoDelayMs: number): Scenario {
  return {
    replyDelayMs,
    replyOutcome: 'done',
    writingPolls: 0,
    photoDelayMs,
    photoOutcome: 'done',
    emptyPolls: 0,
    refuseImages: 0,
    transcript: null,
    emailCode: null,
    conflictEmails: [],
    loginShape: 'wrapped',
    clockOffsetMs: 0,
    paths: {},
  }
}

export interface MailboxEntry {
  email: string
  event: string
  code: string
  sentAt: number
}

export interface PasswordTries {
  /** wrong answers since `since` */
  count: number
  since: number
  /** tries whose check is running */
  checking: number
  /** tries waiting for a check to end before they may run */
  waiting: (() => void)[]
}

export class RuntimeState {
  scenario: Scenario
  /** last code per address (lower case) */
  readonly mailbox = new Map<string, MailboxEntry>()
  /** wrong password tries per address (lower case) since the first of them, and tries being checked */
  readonly passwordFailures = new Map<string, PasswordTries>()

  constructor(
    private readonly replyDelayMs: number,
    private readonly photoDelayMs: number,
  ) {
    this.scenario = defaultScenario(replyDelayMs, photoDelayMs)
  }

  /** The stand-in's clock in epoch milliseconds, with the scripted offset. */
  now(): number {
    return Date.now() + this.scenario.clockOffsetMs
  }

  reset(): void {
    this.scenario = defaultScenario(this.replyDelayMs, this.photoDelayMs)
    this.mailbox.clear()
    this.passwordFailures.clear()
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local-time "YYYY-MM-DD HH:MM:SS", as the client writes its own times. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The local day of a time, the unit of the daily tasks. */
export function dayText(ms: number): string {
  return timeText(ms).slice(0, 10)
}
