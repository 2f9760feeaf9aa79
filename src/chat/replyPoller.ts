import type { MsgInfo } from '../models/messages.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { LatestPoll } from './pollLatest.ts'

/** How often the reply state is asked for, and when the wait is given up. */
export const POLL_INTERVAL_MS = 5000
export const POLL_LIMIT_S = 120.0

export const STATUS_DONE = 2
export const STATUS_FAILED = 3
/** The service's answer for a message id it does not have ("This message does not exist"). */
export const NO_SUCH_MESSAGE = 100

/** A reply is done once it is written with its text; status 2 without text is still working. */
export function replyState(info: MsgInfo): 'done' | 'failed' | undefined {
  const status = info.common_msg_status
  if (status === STATUS_DONE && info.respons_txt != null) return 'done'
  return status === STATUS_FAILED ? 'failed' : undefined
}

/**
 * The reply poll, one for every chat page: asks every 5 s until the reply is written or has
 * failed, 120 s have passed, or the service says there is no such message. Only the most
 * recently started poll delivers; an overtaken one that sees its reply written hands the
 * info on, so it can be saved without being drawn.
 */
export function replyPoll(
  getMsgInfo: (id: string) => Promise<ResponseEnvelope<MsgInfo>>,
): LatestPoll<MsgInfo> {
  return new LatestPoll({
    intervalMs: POLL_INTERVAL_MS,
    limitS: POLL_LIMIT_S,
    ask: getMsgInfo,
    judge: replyState,
    goneCode: NO_SUCH_MESSAGE,
  })
}
