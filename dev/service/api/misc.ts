// Creation helpers (text audit, description and voice templates), daily tasks, reports
// and the community link.
import { AgentDescTemplates, Task, VoiceTemplate } from '../../../src/models/index.ts'
import { absolute, blockedWords, signedIn, type Call, type Service, routes } from '../context.ts'
import { ENDPOINTS } from '../../../src/net/endpoints.ts'
import { real } from '../json.ts'
import { wire, wireList } from '../records.ts'
import { HEAD_DESC_TEMPLATES, PEOPLE_DESC_TEMPLATES, VOICE_TEMPLATES } from '../seed.ts'
import { dayText, timeText } from '../state.ts'
import { Refusal, intParam, limit, ok, textListParam, textParam, type Envelope } from '../transport.ts'
import { DAILY_TASKS, completeDailyTask, visibleCharacter } from './characters.ts'

/**
 * The labels follow the order of the block list, not of the text: "Offensive badword" gives
 * "badword,offensive".
 */
function textAudit(_svc: Service, call: Call): Envelope {
  const text = limit(textParam(call.params, 'keyword'), 'keyword', 5000)
  // An empty text is the clean answer; an empty list would read as a refusal.
  return ok({ labels: blockedWords(text).join(',') })
}

function descTemplates(_svc: Service, call: Call): Envelope {
  // Ids come from the position in the list and start at 1 in both lists, so an id alone does not
  // tell a head template from a people template. Reordering the seed texts renumbers them.
  const item = (content: string, i: number) => ({
    id: i + 1,
    name: `Template ${i + 1}`,
    content,
    status: 1,
    agentarea_id: 1,
    create_time: timeText(call.now),
    updateTime: timeText(call.now),
    status_text: 'normal',
  })
  return ok(
    wire(AgentDescTemplates.schema, {
      head_desc_list: HEAD_DESC_TEMPLATES.map(item),
      people_desc_list: PEOPLE_DESC_TEMPLATES.map(item),
    }),
  )
}

function voiceTemplates(_svc: Service, call: Call): Envelope {
  // The address is built on the origin of this call, so the same voice has a different voice_url
  // for a client that reached the service by another host name.
  const list = VOICE_TEMPLATES.map((v) => ({
    id: v.id,
    type: 1,
    agentarea_id: 1,
    voice_range: 1,
    is_new: v.is_new,
    voice_url: absolute(call.origin, `/media/seed/voice-${v.id}.wav`),
    voice_speed: real(1),
    type_text: 'standard',
    name: v.name,
  }))
  return ok(wireList(VoiceTemplate.schema, list))
}

function taskList(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  // Completions are stored per day, so nothing has to be cleared overnight: once dayText gives a
  // new day, the query finds no rows and the tasks show as open again. One query fills the set,
  // which saves a lookup per task.
  const done = new Set(
    (
      svc.db
        .prepare('SELECT task_key FROM task_completions WHERE user_id = ? AND day = ?')
        .all(user.id, dayText(call.now)) as {
        task_key: string
      }[]
    ).map((r) => r.task_key),
  )
  const list = DAILY_TASKS.map((t) => ({
    id: t.id,
    title: t.title,
    task_key: t.key,
    description: `Daily | ${t.title}`,
    button_title: 'Go',
    button_type: 1,
    button_url: '',
    score: t.score,
    completed: done.has(t.key) ? 1 : 0,
  }))
  return ok(wireList(Task.schema, list))
}

function completeTask(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const key = textParam(call.params, 'task_key')
  // Only the share task is completed on request; the other two the service notices itself.
  if (key !== 'share_agent') throw new Refusal('unknown task')
  // A false result is reported as already done today. The task_completions key of user, task and
  // day allows one row per day, so a repeated request cannot add a second.
  if (!completeDailyTask(svc, user.id, key, call.now))
    throw new Refusal('This task is already completed today')
  return ok()
}

/**
 * The shared insert behind the three complaint handlers. The defaults are there because
 * better-sqlite3 throws when a named parameter has no value. The fields are spread last so that
 * they replace defaults, and their keys must match the @ names: begin, not begin_msg_id.
 */
function storeReport(svc: Service, call: Call, kind: string, fields: Record<string, unknown>): Envelope {
  svc.db
    .prepare(
      `INSERT INTO reports (user_id, kind, agent_id, begin_msg_id, end_msg_id, reason, details, images, created_at)
       VALUES (@user_id, @kind, @agent_id, @begin, @end, @reason, @details, @images, @now)`,
    )
    .run({
      user_id: signedIn(call).id,
      kind,
      agent_id: null,
      begin: null,
      end: null,
      reason: '',
      details: '',
      images: '[]',
      now: call.now,
      ...fields,
    })
  return ok()
}

/**
 * The empty default makes details optional in all three complaints, unlike reason, which is read
 * without a default.
 */
function details(call: Call): string {
  return limit(textParam(call.params, 'details', ''), 'details', 3000)
}

function complainAgent(svc: Service, call: Call): Envelope {
  const agentId = intParam(call.params, 'agent_id')
  // Visibility is judged for the signed-in user, and a character that user cannot see gets the
  // same answer as one that does not exist.
  if (!visibleCharacter(svc, agentId, signedIn(call).id)) throw new Refusal('This character does not exist')
  const reason = limit(textParam(call.params, 'reason'), 'reason', 200)
  return storeReport(svc, call, 'character', { agent_id: agentId, reason, details: details(call) })
}

function otherComplain(svc: Service, call: Call): Envelope {
  const images = textListParam(call.params, 'images')
  // Five pictures pass and six are refused. The list is kept as JSON text in a single column, so
  // no pictures are stored as "[]", the same as the default.
  if (images.length > 5) throw new Refusal('at most 5 pictures')
  return storeReport(svc, call, 'other', {
    agent_id: intParam(call.params, 'agent_id'),
    details: details(call),
    images: JSON.stringify(images.map((s) => limit(s, 'images', 500))),
  })
}

/**
 * The reported stretch of chat is kept as its first and last message ids; agent_id stays null in
 * these rows.
 */
function chatComplain(svc: Service, call: Call): Envelope {
  return storeReport(svc, call, 'chat', {
    begin: intParam(call.params, 'begin_msg_id'),
    end: intParam(call.params, 'end_msg_id'),
    reason: limit(textParam(call.params, 'reason'), 'reason', 200),
    details: details(call),
  })
}

const communityUrl = (svc: Service): Envelope => ok({ url: svc.cfg.communityUrl })

const E = ENDPOINTS.misc

export const miscRoutes = routes(
  [E.textAudit, textAudit],
  [E.getAgentDesc, descTemplates],
  [E.getVoiceTemplates, voiceTemplates],
  [E.getTaskList, taskList],
  [E.completeTask, completeTask],
  [E.complainAgent, complainAgent],
  [E.otherComplain, otherComplain],
  [E.chatComplain, chatComplain],
  [E.getDiscordUrl, communityUrl],
)
