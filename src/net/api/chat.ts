/*
 * Turns chat actions into requests: each method puts its arguments under the service's parameter
 * names and passes them, with one entry of `ENDPOINTS.chat`, to `ApiClient.call`. That entry
 * supplies the method, the path and the reader, so the reader decides the type of `data` in the
 * envelope that comes back. The class keeps no state between calls.
 */
import type { ParamMap } from '../http.ts'
import type { OnError, ResponseEnvelope } from '../envelope.ts'
import { ENDPOINTS } from '../endpoints.ts'
import type { MsgInfoReply } from '../readers.ts'
import type { ApiClient } from './client.ts'

const E = ENDPOINTS.chat

export class ChatApi {
  constructor(private readonly client: ApiClient) {}

  /** `bp1Img`: left out only when not given; a text message sends the empty text. */
  sendMessage(agentId: number, msgContent: string, bp1Img?: string) {
    const params: ParamMap = { agent_id: agentId, msg_content: msgContent }
    if (bp1Img !== undefined) params.bp1_img = bp1Img
    return this.client.call(E.sendMessage, params)
  }

  getMsgInfo(msgId: string | number): Promise<ResponseEnvelope<MsgInfoReply>> {
    return this.client.call(E.getMsgInfo, { msg_id: msgId })
  }

  resendMessage(msgId: number) {
    return this.client.call(E.resendMessage, { msg_id: msgId })
  }

  editMessage(id: number, msgContent: string) {
    return this.client.call(E.editMessage, { id, msg_content: msgContent })
  }

  /** `id`: the message ids as given, e.g. "12,13". */
  updateMsgStatus(id: string | number) {
    return this.client.call(E.updateMsgStatus, { id, msg_status: 0 })
  }

  markMsgScore(msgId: string | number, score: number) {
    return this.client.call(E.markMsgScore, { msg_id: msgId, score })
  }

  getMsgList(agentId: number) {
    // Page and size are fixed, so a caller gets at most what the service returns for page 1 of 200
    // and has no way to ask for page 2.
    return this.client.call(E.getMsgList, { page: 1, page_size: 200, agent_id: agentId })
  }

  getUserChatAgentList() {
    return this.client.call(E.getUserChatAgentList, {})
  }

  /** The one request that sends the character id as text. */
  deleteChatSession(agentId: string | number) {
    return this.client.call(E.deleteChatSession, { agent_id: String(agentId) })
  }

  textToVoice(msgId: number, onError?: OnError) {
    // `onError` runs inside `decodeResponse`, with the code and message, before the envelope is
    // returned.
    return this.client.call(E.textToVoice, { msg_id: msgId }, onError)
  }
}
