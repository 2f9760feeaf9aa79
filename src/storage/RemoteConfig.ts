/*
 * Fetches startup switches from the host and keeps them as plain fields on one shared instance.
 * load starts the queries together, and each answer is written to its field as it arrives, so a
 * reader before then sees the default. Number flags pass through parseDecimal, while texts are
 * taken as they come.
 */
import { NativeChannel } from '../host/NativeChannel.ts'
import { logDebug } from '../host/log.ts'
import { reportUncaught } from '../host/errors.ts'
import { settings } from '../app/settings.ts'

type IntFlag = 'openNormalCheck' | 'openChatCheck' | 'firstPageType' | 'noticeId' | 'isDesignMode'

const INT_FLAGS: [IntFlag, number][] = [
  ['openNormalCheck', 1],
  ['openChatCheck', 1],
  ['firstPageType', 0],
  ['noticeId', 0],
]

/**
 * Accepts whole numbers only, with an optional sign and outer spaces: " 0 " gives 0, while "1.5"
 * and "" give null, which makes setInt use the default.
 */
function parseDecimal(text: string): number | null {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : null
}

/** Switches supplied by the host at start; each holds its default until its answer arrives. */
export class RemoteConfig {
  private static current: RemoteConfig | null = null
  static get instance(): RemoteConfig {
    return (RemoteConfig.current ??= new RemoteConfig())
  }
  static reset(): void {
    RemoteConfig.current = null
  }

  openNormalCheck = 1
  openChatCheck = 1
  firstPageType = 0
  noticeId = 0
  noticeContent = ''
  noticeUrl = ''
  feedbackEmailAddress = settings.supportMailbox
  isDesignMode = 1

  /** Sends every query at once; resolves when all have settled. Failures keep the default. */
  load(): Promise<void> {
    const ch = NativeChannel.instance
    // The failure handler is the second argument of then, so a rejected query is reported and its
    // field stays untouched, and the other queries still finish.
    const ask = (key: string, def: string, apply: (answer: string) => void) =>
      ch.getConfigValue(key, def).then(apply, reportUncaught)
    const setInt = (key: IntFlag, def: number) => (answer: string) => {
      this[key] = parseDecimal(answer) ?? def
      logDebug(`${key} = ${this[key]}`)
    }
    const jobs = [
      ...INT_FLAGS.map(([key, def]) => ask(key, String(def), setInt(key, def))),
      ask('noticeContent', '', (a) => {
        this.noticeContent = a
        logDebug(`noticeContent = ${a}`)
      }),
      ask('noticeUrl', '', (a) => {
        this.noticeUrl = a
        logDebug(`noticeUrl = ${a}`)
      }),
      // a setting, so never logged
      ask('feedbackEmailAddress', '', (a) => {
        // An empty answer must not wipe the mailbox taken from settings.
        if (a) this.feedbackEmailAddress = a
      }),
      ask('isDesignMode', '1', (a) => {
        logDebug(`isDesignMode value = ${a}`)
        setInt('isDesignMode', 1)(a)
      }),
    ]
    return Promise.all(jobs).then(() => undefined)
  }
}
