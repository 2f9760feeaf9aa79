/*
 * Sends the requests that belong to no larger group: text audit, voice templates, tasks,
 * complaints and the community link. They go through the client's call, except the audit, which
 * reads its reply itself and reduces it to one of three numbers.
 */
import { isJsonObject } from '../../models/fields.ts'
import type { ParamMap } from '../http.ts'
import { ResponseEnvelope } from '../envelope.ts'
import { ENDPOINTS } from '../endpoints.ts'
import type { ApiClient } from './client.ts'

const E = ENDPOINTS.misc

/** Text audit answers. */
export const AUDIT_REFUSED = 1
export const AUDIT_CLEAN = 2
export const AUDIT_NO_ANSWER = 3

export class MiscApi {
  constructor(private readonly client: ApiClient) {}

  /** 1 refused, 2 clean, 3 no answer; nothing is logged or reported here. */
  async textAudit(keyword: string): Promise<number> {
    // Uses send and fromJson in place of call, so the shared decode step, with its failure
    // handling, is not run.
    const result = await this.client.send(E.textAudit, { keyword })
    if (!isJsonObject(result.body)) return AUDIT_NO_ANSWER
    try {
      const envelope = ResponseEnvelope.fromJson(result.body, E.textAudit.read)
      if (envelope.code !== 200 || envelope.data === undefined) return AUDIT_NO_ANSWER
      // Any non-empty label text means refused. A failed or unreadable reply must not end up here,
      // or it would pass as clean.
      return envelope.data.labels ? AUDIT_REFUSED : AUDIT_CLEAN
    } catch {
      return AUDIT_NO_ANSWER
    }
  }

  getAgentDesc() {
    return this.client.call(E.getAgentDesc, {})
  }

  getVoiceTemplates() {
    return this.client.call(E.getVoiceTemplates, { flag: '2' })
  }

  getTaskList() {
    return this.client.call(E.getTaskList, {})
  }

  completeTask(taskKey: string) {
    return this.client.call(E.completeTask, { task_key: taskKey })
  }

  complainAgent(agentId: number, reason: string, details = '') {
    const params: ParamMap = { agent_id: agentId, reason }
    // Empty details are left out of the request instead of being sent as an empty text.
    if (details) params.details = details
    return this.client.call(E.complainAgent, params)
  }

  otherComplain(agentId: number, details: string, images: string[] = []) {
    const params: ParamMap = { agent_id: agentId, details }
    // An empty list is left out as well: the key is sent only with at least one image.
    if (images.length) params.images = images
    return this.client.call(E.otherComplain, params)
  }

  chatComplain(beginMsgId: number, endMsgId: number, reason: string, details = '') {
    const params: ParamMap = { begin_msg_id: beginMsgId, end_msg_id: endMsgId, reason }
    if (details) params.details = details
    return this.client.call(E.chatComplain, params)
  }

  /** The community link; the empty text when the reply has none. */
  getDiscordUrl() {
    return this.client.call(E.getDiscordUrl, {})
  }
}
