/*
 * Sends the requests for finding, reading, saving and deleting characters. Plain requests go
 * through the client's call with the endpoint's own reader. Two differ: a search also picks a task
 * key out of the reply and may show a reward before it answers, and a save sends its own content
 * type.
 */
import { reportUncaught } from '../../host/errors.ts'
import type { Character } from '../../models/characters.ts'
import type { JsonObject } from '../../models/fields.ts'
import type { ParamMap } from '../http.ts'
import { decodeResponse, ResponseEnvelope, type Parse } from '../envelope.ts'
import { ENDPOINTS } from '../endpoints.ts'
import { showSearchTaskReward } from '../hooks.ts'
import { asText } from '../readers.ts'
import { envelopeOf, type ApiClient } from './client.ts'

const E = ENDPOINTS.characters

export interface SearchQuery {
  page: number
  isNew: boolean
  isWinnow: boolean
  isDesign: number
  tagIds: number[]
  keywords?: string
  nsfw: boolean
  sortName: string
}

export interface SaveAgentFields {
  name: string
  avatar: string
  isPub: number
  persona: string
  greeting: string
  tagIds: number[]
  nsfw: number
  creatorNote?: string
  systemPrompt?: string
  scenario?: string
  exampleDialogue?: string
  title?: string
  description?: string
  voiceTemplateId: number
}

export class CharactersApi {
  constructor(private readonly client: ApiClient) {}

  async searchAgents(q: SearchQuery): Promise<ResponseEnvelope<Character[]>> {
    const params: ParamMap = {
      page: q.page,
      page_size: 20,
      is_new: q.isNew,
      is_winnow: q.isWinnow,
      is_design: q.isDesign,
      tag_ids: q.tagIds,
    }
    // Undefined leaves the key out, while an empty text is still sent.
    if (q.keywords !== undefined) params.keywords = q.keywords
    params.nsfw = q.nsfw
    params.sort_name = q.sortName
    let taskKey = ''
    // The task key lies beside the list in the same data, but the envelope returned holds only the
    // list. The parser therefore leaves the key in the outer variable, which is filled once
    // callWith has finished.
    const parse: Parse<Character[]> = (body) =>
      ResponseEnvelope.fromJson(body, (data) => {
        const list = E.searchAgents.read(data)
        const key = (data as JsonObject).search_new_task_key
        taskKey = key === undefined || key === null ? '' : asText(key, 'search_new_task_key')
        return list
      })
    const envelope = await this.client.callWith(E.searchAgents, params, parse)
    if (envelope.data !== undefined && taskKey !== '') {
      try {
        // Awaited, so the search result reaches the caller only after this step ends; an error in
        // it is reported and the result is returned all the same.
        await showSearchTaskReward()
      } catch (e) {
        reportUncaught(e)
      }
    }
    return envelope
  }

  getHotList() {
    return this.client.call(E.getHotList, { tag_num: 3 })
  }

  getCategoryList() {
    return this.client.call(E.getCategoryList, {})
  }

  getTagList(cateId: number, nsfw: boolean) {
    return this.client.call(E.getTagList, { cate_id: cateId, nsfw })
  }

  getAgentDetail(agentId: number) {
    return this.client.call(E.getAgentDetail, { agent_id: agentId })
  }

  saveAgent(f: SaveAgentFields) {
    // The one name fills both name and nickname, and gender is a fixed value the caller cannot
    // set.
    const params: ParamMap = {
      name: f.name,
      nickname: f.name,
      gender: 2,
      avatar: f.avatar,
      is_pub: f.isPub,
      persona: f.persona,
      greeting: f.greeting,
      tag_ids: f.tagIds,
      nsfw: f.nsfw,
    }
    const optional: [string, string | undefined][] = [
      ['creator_note', f.creatorNote],
      ['system_prompt', f.systemPrompt],
      ['scenario', f.scenario],
      ['example_dialogue', f.exampleDialogue],
      ['title', f.title],
      ['description', f.description],
    ]
    // Empty texts are dropped like missing ones: a title of '' sends no title key at all.
    for (const [key, value] of optional) if (value) params[key] = value
    // Set outside the loop, so an id of 0 is sent too.
    params.voicetemplate_id = f.voiceTemplateId
    // The client's call takes no headers, so the request is sent directly and decoded here with
    // the same envelope parser that call would use.
    return this.client
      .send(E.saveAgent, params, { 'content-type': 'application/json; charset=UTF-8' })
      .then((result) => decodeResponse(result, envelopeOf(E.saveAgent.read)))
  }

  getMyAgentList() {
    return this.client.call(E.getMyAgentList, {})
  }

  deleteAgent(id: number) {
    return this.client.call(E.deleteAgent, { id })
  }
}
