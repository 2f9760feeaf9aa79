import { clock } from '../platform/clock.ts'
import { NO_CODE, ResponseEnvelope } from '../net/envelope.ts'
import type { MsgInfo } from '../models/messages.ts'

/** How often the reply state is asked for, and when the wait is given up. */
export const POLL_INTERVAL_MS = 5000
export const POLL_LIMIT_S = 120.0

export const STATUS_DONE = 2
export const STATUS_FAILED = 3

/**
 * What the poll needs of the process-wide request object: its two fields shared by every
 * chat page, and the reply state request.
 */
export interface ReplyPollHost {
  currentReplyId: string
  readonly replyPollDone: Map<string, boolean>
  getMsgInfo(msgId: string): Promise<ResponseEnvelope<MsgInfo>>
}

const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

/** The answer of a poll stopped by its guard: the wait is no longer wanted, or its user left. */
export const POLL_STOPPED = 'poll stopped'

/**
 * Waits for the reply with this id: asks every 5 s until it is written (200 with the info),
 * has failed (100, or -1 when overtaken), or 120 s have passed (0, "task timeOut"). Only the
 * most recently started poll delivers; an overtaken one that sees its reply written ends
 * with -1 "Task Canceled" and hands the finished info along in `data`, so it can be saved
 * without being drawn. A still-working answer is never a result. `keepOn` is asked before
 * every request: once it says no (the user signed out, the message was deleted) the poll
 * ends with -1 and `POLL_STOPPED`, and sends nothing more.
 */
export async function pollReply(
  host: ReplyPollHost,
  id: string,
  keepOn: () => boolean = () => true,
): Promise<ResponseEnvelope<MsgInfo>> {
  host.currentReplyId = id
  host.replyPollDone.set(id, false)
  const start = clock.now()
  let result: ResponseEnvelope<MsgInfo> | undefined
  const stopped = () => {
    host.replyPollDone.set(id, true)
    return new ResponseEnvelope<MsgInfo>(NO_CODE, POLL_STOPPED)
  }
  while (host.replyPollDone.get(id) === false) {
    if (!keepOn()) return stopped()
    if ((clock.now() - start) / 1000.0 > POLL_LIMIT_S) {
      host.replyPollDone.set(id, true)
      return new ResponseEnvelope<MsgInfo>(0, 'task timeOut')
    }
    await sleep(POLL_INTERVAL_MS)
    if (!keepOn()) return stopped()
    const r = await host.getMsgInfo(id)
    if (r.code !== 200 || !r.data) {
      host.replyPollDone.set(id, false)
      continue
    }
    const status = r.data.common_msg_status
    if (status === STATUS_DONE && r.data.respons_txt != null) {
      host.replyPollDone.set(id, true)
      if (id === host.currentReplyId) {
        host.currentReplyId = ''
        result = r
      } else {
        result = new ResponseEnvelope<MsgInfo>(NO_CODE, 'Task Canceled', r.time, r.data)
      }
    } else if (status === STATUS_FAILED) {
      host.replyPollDone.set(id, true)
      if (id === host.currentReplyId) {
        host.currentReplyId = ''
        result = new ResponseEnvelope<MsgInfo>(100, 'Task Failed')
      } else {
        result = new ResponseEnvelope<MsgInfo>(NO_CODE, 'Task Failed')
      }
    }
  }
  return result ?? new ResponseEnvelope<MsgInfo>(NO_CODE, 'Task Canceled')
}
