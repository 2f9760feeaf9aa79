// Chat: sending with a reply that becomes ready later, the reply state, resend, edit,
// delete, rating, history, chat sessions, and the voice of a reply.
import { MsgInfo, SendMsgResult, ServerMessage, TextToVoiceResult } from '../../../src/models/index.ts'
import {
  absolute,
  mediaPath,
  ownUpload,
  refuseBlocked,
  signedIn,
  type Call,
  type Route,
  type Service,
} from '../context.ts'
import { real } from '../json.ts'
import { makeWav, randomMediaName } from '../media.ts'
import { wire } from '../records.ts'
import { VOICE_TEMPLATES } from '../seed.ts'
import { timeText } from '../state.ts'
import { Refusal, intParam, limit, ok, textParam, type Envelope } from '../transport.ts'
import { limitCharacters, longerThan } from '../../../src/shared/characters.ts'
import { characterJson, completeDailyTask, visibleCharacter, type CharacterRow } from './characters.ts'

/**
 * One row for either side of a chat: msg_type 1 is the user's message and 2 a reply, whose
 * reply_to holds the id of the message it answers. For a reply, reply_state is 1 while pending, 2
 * once written and 3 when failed. The outcome, ready_at and unwritten_polls columns script how it
 * gets there. Setting visible to 0 hides a row without removing it.
 */
interface MessageRow {
  id: number
  session_id: number
  user_id: number
  character_id: number
  msg_type: number
  msg_kind: number
  content: string
  bp1_img: string
  sensitivity: number
  visible: number
  reply_to: number | null
  reply_state: number
  ready_at: number
  outcome: string
  unwritten_polls: number
  task_key: string
  show_nsfw: number
  mark_score: number
  has_edit: number
  voice_url: string
  voice_duration: number
  created_at: number
  updated_at: number
}

const MAX_MESSAGE = 3000
// Words that make a reply of an adult character sensitive.
const ADULT_TRIGGERS = ['kiss', 'touch', 'bed', 'naughty']

/**
 * Reuses the user's live session with the character or opens a new one. A deleted session is never
 * revived, so a chat begun after a deletion gets a new id and the hidden messages stay with the
 * old one.
 */
function sessionFor(svc: Service, userId: number, characterId: number, now: number): number {
  const live = svc.db
    .prepare('SELECT id FROM chat_sessions WHERE user_id = ? AND character_id = ? AND deleted = 0')
    .get(userId, characterId) as { id: number } | undefined
  if (live) return live.id
  return Number(
    svc.db
      .prepare('INSERT INTO chat_sessions (user_id, character_id, latest_chattime) VALUES (?, ?, ?)')
      .run(userId, characterId, Math.floor(now / 1000)).lastInsertRowid,
  )
}

/**
 * Keeps a copy of the newest text on the session, so the session list needs no lookup in messages.
 * The time is stored in whole seconds, unlike the milliseconds of messages: 1,700,000,000,500
 * becomes 1,700,000,000.
 */
function touchSession(svc: Service, sessionId: number, text: string, sensitivity: number, now: number): void {
  svc.db
    .prepare(
      'UPDATE chat_sessions SET last_msg = ?, last_msg_sensitivity = ?, latest_chattime = ? WHERE id = ?',
    )
    .run(text, sensitivity, Math.floor(now / 1000), sessionId)
}

/** A new pending reply to a user's message, ending as the scenario says. */
function pendingReply(
  svc: Service,
  user: { id: number },
  sessionId: number,
  character: CharacterRow,
  replyTo: number,
  now: number,
): number {
  // The scenario is copied into the row when the reply is created, so changing it later affects
  // new replies but not those already pending. The row starts in state 1 without content; advance
  // fills it in. Only the "writing" outcome gets a number of polls to wait.
  const s = svc.state.scenario
  return Number(
    svc.db
      .prepare(
        `INSERT INTO messages (session_id, user_id, character_id, msg_type, reply_to, reply_state, ready_at, outcome,
         unwritten_polls, created_at, updated_at) VALUES (?, ?, ?, 2, ?, 1, ?, ?, ?, ?, ?)`,
      )
      .run(
        sessionId,
        user.id,
        character.id,
        replyTo,
        now + s.replyDelayMs,
        s.replyOutcome,
        s.replyOutcome === 'writing' ? s.writingPolls : 0,
        now,
        now,
      ).lastInsertRowid,
  )
}

/**
 * The reply text is always empty here, because m has only just been created. The client uses
 * agent_msg_id to ask msgInfo for the text.
 */
function sendResult(m: MessageRow, userMsgId: number, sensitivity: number): Record<string, unknown> {
  return wire(SendMsgResult.schema, {
    session_id: String(m.session_id),
    user_msg_id: userMsgId,
    agent_msg_id: m.id,
    respons_txt: '',
    agent_id: m.character_id,
    sensitivity,
  })
}

/**
 * Finds a row whoever owns it and even when it is hidden. An id that comes from a client has to go
 * through ownReply instead.
 */
function message(svc: Service, id: number): MessageRow | null {
  return (svc.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined) ?? null
}

function send(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const character = visibleCharacter(svc, intParam(call.params, 'agent_id'), user.id)
  if (!character) throw new Refusal('This character does not exist')
  const text = limit(textParam(call.params, 'msg_content', ''), 'msg_content', MAX_MESSAGE)
  // Trimming serves only this check; the text is stored with its outer spaces.
  if (!text.trim()) throw new Refusal('msg_content is empty')
  refuseBlocked(text)
  const image = textParam(call.params, 'bp1_img', '')
  let imagePath = ''
  if (image) {
    const upload = ownUpload(svc, call, image, 'image', user.id)
    if (!upload) throw new Refusal('bp1_img must be a picture you uploaded')
    imagePath = mediaPath(upload.name)
  }
  // Words are found as plain substrings in any letter case, so with an adult character "Bedroom"
  // counts because of "bed". For other characters the result is 0 whatever the text says.
  const sensitivity = character.is_nsfw && ADULT_TRIGGERS.some((w) => text.toLowerCase().includes(w)) ? 1 : 0
  // Session, user message, preview and pending reply are written together, so a failure can't
  // leave a message that nothing will ever answer.
  const reply = svc.db.transaction(() => {
    const sessionId = sessionFor(svc, user.id, character.id, call.now)
    const userMsgId = Number(
      svc.db
        .prepare(
          `INSERT INTO messages (session_id, user_id, character_id, msg_type, msg_kind, content, bp1_img, sensitivity, created_at, updated_at)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sessionId,
          user.id,
          character.id,
          imagePath ? 1 : 0,
          text,
          imagePath,
          sensitivity,
          call.now,
          call.now,
        ).lastInsertRowid,
    )
    touchSession(svc, sessionId, text, sensitivity, call.now)
    // The user's message has to be inserted first, as the reply refers to its id. Both rows carry
    // the same created_at, and history relies on the higher id of the reply to order the pair.
    return { userMsgId, replyId: pendingReply(svc, user, sessionId, character, userMsgId, call.now) }
  })()
  return ok(sendResult(message(svc, reply.replyId)!, reply.userMsgId, sensitivity))
}

/**
 * Quotes the user's message, or mentions the picture instead when there is one. A text of 60
 * characters is quoted whole; one of 61 is cut to 57 plus three dots, again 60.
 */
function replyText(character: CharacterRow, userText: string, picture: boolean): string {
  // cut between characters as a reader sees them, never through an emoji
  const excerpt = longerThan(userText, 60) ? `${limitCharacters(userText, 57)}...` : userText
  const what = picture ? 'your picture' : `"${excerpt}"`
  return `*${character.nickname} tilts their head thoughtfully.* Thank you for ${what}. I'm ${character.nickname}, and I'd love to hear more.`
}

/** Brings a pending reply up to date with the clock; answers the reply row. */
function advance(svc: Service, m: MessageRow, now: number): MessageRow {
  // A reply that is already written or failed returns unchanged, so calling this repeatedly counts
  // nothing twice. A "hang" reply stays in state 1 however late it gets.
  if (m.reply_state !== 1 || now < m.ready_at || m.outcome === 'hang') return m
  if (m.outcome === 'fail') {
    // A failed reply changes only its own row: no daily task, counters or session preview.
    svc.db.prepare('UPDATE messages SET reply_state = 3, updated_at = ? WHERE id = ?').run(now, m.id)
    return message(svc, m.id)!
  }
  if (m.outcome === 'writing' && m.unwritten_polls > 0) {
    // Each poll uses up one count. With 2 to wait, the table goes to 1 and then 0 over two polls,
    // and the third poll writes the text. The -1 exists only in the returned copy, as a signal to
    // msgInfo, and is never stored.
    svc.db.prepare('UPDATE messages SET unwritten_polls = unwritten_polls - 1 WHERE id = ?').run(m.id)
    return { ...m, unwritten_polls: -1 } // status 2 without text on this poll
  }
  // Read without a filter on deleted or is_pub, so a reply already under way can still finish
  // after its character was hidden.
  const character = svc.db
    .prepare('SELECT * FROM characters WHERE id = ?')
    .get(m.character_id) as CharacterRow
  const asked = m.reply_to ? message(svc, m.reply_to) : null
  const text = replyText(character, asked?.content ?? '', Boolean(asked?.bp1_img))
  // The new state and the counters change together, so a reply is counted exactly when it becomes
  // written. Split up, a failure between them could leave a written reply uncounted, and no later
  // call would make up for it.
  svc.db.transaction(() => {
    // The key is stored with the reply, so each later poll reports it again, although the score
    // was added only once.
    const task = completeDailyTask(svc, m.user_id, 'send_msg', now) ? 'send_msg' : ''
    svc.db
      .prepare(
        'UPDATE messages SET reply_state = 2, content = ?, task_key = ?, show_nsfw = ?, sensitivity = ?, updated_at = ? WHERE id = ?',
      )
      .run(text, task, character.is_nsfw, asked?.sensitivity ?? 0, now, m.id)
    svc.db.prepare('UPDATE users SET msg_count = msg_count + 1 WHERE id = ?').run(m.user_id)
    svc.db
      .prepare('UPDATE characters SET total_msg = total_msg + 1, total_heat = total_heat + 1 WHERE id = ?')
      .run(character.id)
    touchSession(svc, m.session_id, text, asked?.sensitivity ?? 0, now)
  })()
  // Read again because m still holds the values from before the update.
  return message(svc, m.id)!
}

/**
 * Writes every reply whose time has come, as the real service does whether or not anyone
 * asks; a reply scripted to stay unwritten for some polls waits for them.
 */
export function writeDueReplies(svc: Service, now: number): void {
  // Leaves out "writing" replies that still have polls to wait, since advance would use one up
  // although no client asked. Hanging replies are not selected either, as they never finish.
  const due = svc.db
    .prepare(
      `SELECT * FROM messages WHERE reply_state = 1 AND ready_at <= ?
       AND (outcome IN ('done', 'fail') OR (outcome = 'writing' AND unwritten_polls <= 0))`,
    )
    .all(now) as MessageRow[]
  for (const m of due) advance(svc, m, now)
}

/** A reply of the user's, by id. */
function ownReply(svc: Service, userId: number, id: number): MessageRow {
  // A missing message, another user's, one the user wrote and a hidden one all get the same
  // refusal. The handlers that read or change a single reply rely on this as their ownership
  // check.
  const m = message(svc, id)
  if (!m || m.user_id !== userId || m.msg_type !== 2 || !m.visible)
    throw new Refusal('This message does not exist')
  return m
}

function msgInfo(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  // The reply is brought up to date on request, so a poll gets the text as soon as it is due even
  // if writeDueReplies has not run since.
  const m = advance(svc, ownReply(svc, user.id, intParam(call.params, 'msg_id')), call.now)
  // Read after advance, so the total already includes this reply if it was written just now.
  const character = svc.db.prepare('SELECT total_msg FROM characters WHERE id = ?').get(m.character_id) as {
    total_msg: number
  }
  // The -1 marker comes from advance and means "written, but the text isn't there yet": status 2
  // goes out with no text and no task key. Otherwise the status is simply the stored reply_state.
  const written = m.reply_state === 2 && m.unwritten_polls !== -1
  const status = m.unwritten_polls === -1 ? 2 : m.reply_state
  return ok({
    ...wire(MsgInfo.schema, {
      session_id: String(m.session_id),
      user_msg_id: m.reply_to ?? 0,
      agent_msg_id: m.id,
      respons_txt: written ? m.content : undefined,
      agent_id: m.character_id,
      sensitivity: m.sensitivity,
      common_msg_status: status,
      msg_kind: 0,
      total_msg: character.total_msg,
      translate_msg: '',
      bp1_img: '',
      send_msg_task_key: written ? m.task_key : '',
      emotion: '',
    }),
    show_nsfw: written ? m.show_nsfw : 0,
  })
}

function resend(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const old = ownReply(svc, user.id, intParam(call.params, 'msg_id'))
  // A pending reply is refused because replacing it would start a second one for the same message.
  // Written and failed replies can both be replaced.
  if (old.reply_state === 1) throw new Refusal('This reply is still being written')
  const character = visibleCharacter(svc, old.character_id, user.id)
  // Visibility is checked again, since the character may have been deleted or made private after
  // the first reply.
  if (!character || old.reply_to === null) throw new Refusal('This character does not exist')
  const asked = message(svc, old.reply_to)
  // Hiding the old reply and adding the new one succeed or fail together. Afterwards the old id is
  // hidden, so a repeated resend with it is refused by ownReply and the client has to use the new
  // id.
  const id = svc.db.transaction(() => {
    svc.db.prepare('UPDATE messages SET visible = 0, updated_at = ? WHERE id = ?').run(call.now, old.id)
    return pendingReply(svc, user, old.session_id, character, old.reply_to!, call.now)
  })()
  return ok(sendResult(message(svc, id)!, old.reply_to, asked?.sensitivity ?? 0))
}

function edit(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const m = ownReply(svc, user.id, intParam(call.params, 'id'))
  // Text put into a pending reply would be overwritten when advance writes it.
  if (m.reply_state !== 2) throw new Refusal('This reply is not written yet')
  const text = limit(textParam(call.params, 'msg_content'), 'msg_content', MAX_MESSAGE)
  if (!text.trim()) throw new Refusal('msg_content is empty')
  refuseBlocked(text)
  const character = svc.db.prepare('SELECT is_nsfw FROM characters WHERE id = ?').get(m.character_id) as {
    is_nsfw: number
  }
  // Judged anew by the same rule as in send, so an edit can set the mark or clear it.
  const sensitivity = character.is_nsfw && ADULT_TRIGGERS.some((w) => text.toLowerCase().includes(w)) ? 1 : 0
  // The stored voice speaks the old text, so it is cleared with the edit; the next textToVoice
  // call then makes a new one.
  svc.db
    .prepare(
      "UPDATE messages SET content = ?, sensitivity = ?, has_edit = 1, voice_url = '', voice_duration = 0, updated_at = ? WHERE id = ?",
    )
    .run(text, sensitivity, call.now, m.id)
  return ok({ sensitivity })
}

function deleteMessages(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  if (intParam(call.params, 'msg_status', 0) !== 0) throw new Refusal('msg_status must be 0')
  const raw = call.params.id
  // A single id may arrive as a number, several as text: 42 gives one part and "12, 15" gives two.
  // A trailing comma leaves an empty part, which is refused. At most 15 digits keeps each id exact
  // as a JavaScript number.
  const text = typeof raw === 'number' ? String(raw) : textParam(call.params, 'id')
  const parts = text.split(',').map((s) => s.trim())
  if (parts.length > 1000 || !parts.every((s) => /^\d{1,15}$/.test(s)))
    throw new Refusal('id must be a list of whole numbers')
  // The user id in the condition protects the messages of others: a foreign or unknown id changes
  // no row and raises no error. Both the user's own messages and replies can be hidden this way.
  const del = svc.db.prepare('UPDATE messages SET visible = 0, updated_at = ? WHERE id = ? AND user_id = ?')
  svc.db.transaction(() => {
    for (const id of parts) del.run(call.now, Number(id), user.id)
  })()
  return ok()
}

function rate(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const score = intParam(call.params, 'score')
  if (score < 1 || score > 5) throw new Refusal('score must be 1 to 5')
  const m = ownReply(svc, user.id, intParam(call.params, 'msg_id'))
  // A new score replaces the earlier one.
  svc.db.prepare('UPDATE messages SET mark_score = ? WHERE id = ?').run(score, m.id)
  return ok()
}

function history(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const page = intParam(call.params, 'page', 1)
  const size = intParam(call.params, 'page_size', 200)
  if (page < 1 || size < 1 || size > 500) throw new Refusal('page and page_size are out of range')
  // An unknown character gives an empty list, not a refusal. There is no check on is_pub, so a
  // chat stays readable after its character was made private.
  const character = svc.db
    .prepare('SELECT * FROM characters WHERE id = ?')
    .get(intParam(call.params, 'agent_id')) as CharacterRow | undefined
  if (!character) return ok({ list: [] })
  // Pending and failed replies are left out by the reply_state condition, and messages of deleted
  // sessions by the join. The newest come first, so page 1 holds the end of the chat.
  const rows = svc.db
    .prepare(
      `SELECT m.* FROM messages m JOIN chat_sessions s ON s.id = m.session_id AND s.deleted = 0
       WHERE m.user_id = ? AND m.character_id = ? AND m.visible = 1 AND m.reply_state = 2
       ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, character.id, size, (page - 1) * size) as MessageRow[]
  const list = rows.map((m) =>
    wire(ServerMessage.schema, {
      id: m.id,
      session_id: String(m.session_id),
      agent_id: m.character_id,
      user_id: m.user_id,
      msg_type: m.msg_type,
      msg_kind: m.msg_kind,
      msg_content: m.content,
      voice_url: m.voice_url ? absolute(call.origin, m.voice_url) : '',
      voice_duration: Math.round(m.voice_duration),
      sensitivity: m.sensitivity,
      msg_status: 1,
      create_time: timeText(m.created_at),
      update_time: timeText(m.updated_at),
      bp1_img: m.bp1_img ? absolute(call.origin, m.bp1_img) : '',
      emotion: '',
      translate_msg: '',
      is_read: 0,
      has_edit: m.has_edit,
      mark_score: m.mark_score,
      nickname: character.nickname,
      avatar: absolute(call.origin, character.avatar),
    }),
  )
  return ok({ list })
}

function sessions(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  // Chats with deleted characters drop out through the join, while those with characters that
  // became private remain.
  const rows = svc.db
    .prepare(
      `SELECT c.*, s.last_msg, s.last_msg_sensitivity, s.latest_chattime FROM chat_sessions s
       JOIN characters c ON c.id = s.character_id AND c.deleted = 0
       WHERE s.user_id = ? AND s.deleted = 0 ORDER BY s.latest_chattime DESC, s.id DESC`,
    )
    .all(user.id) as (CharacterRow & {
    last_msg: string
    last_msg_sensitivity: number
    latest_chattime: number
  })[]
  // The session's time is in seconds and timeText takes milliseconds, hence the factor of 1000.
  const data = rows.map((r) =>
    characterJson(r, call.origin, {
      last_msg: r.last_msg,
      last_msg_sensitivity: r.last_msg_sensitivity,
      latest_chattime: r.latest_chattime,
      latest_chattime_format: timeText(r.latest_chattime * 1000),
    }),
  )
  return ok({ data })
}

function deleteSession(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const characterId = intParam(call.params, 'agent_id')
  // With no live session the loop does nothing and the answer is still a success, so deleting
  // twice does no harm. Sessions and their messages are hidden together, for this user only.
  svc.db.transaction(() => {
    const live = svc.db
      .prepare('SELECT id FROM chat_sessions WHERE user_id = ? AND character_id = ? AND deleted = 0')
      .all(user.id, characterId) as { id: number }[]
    for (const s of live) {
      svc.db.prepare('UPDATE chat_sessions SET deleted = 1 WHERE id = ?').run(s.id)
      svc.db.prepare('UPDATE messages SET visible = 0 WHERE session_id = ?').run(s.id)
    }
  })()
  return ok()
}

function textToVoice(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const m = ownReply(svc, user.id, intParam(call.params, 'msg_id'))
  if (m.reply_state !== 2) throw new Refusal('This reply is not written yet')
  // The voice is made once and kept on the message; later calls return the same file until an edit
  // clears it.
  if (!m.voice_url) {
    // Only English is spoken: a text with letters outside ASCII gets no voice (duration 0).
    const english = !/[^\x00-\x7f\u2018\u2019\u201c\u201d\u2026]/.test(m.content)
    const words = m.content.split(/\s+/).filter(Boolean).length
    // Estimates 0.35 seconds a word, rounded to tenths and held between 1 and 30. Ten words give
    // 3.5; one word gives 0.4, raised to 1; a hundred give 35, cut to 30. A text with "café" gets
    // 0.
    const seconds = english ? Math.min(30, Math.max(1, Math.round(words * 3.5) / 10)) : 0
    const character = svc.db
      .prepare('SELECT voicetemplate_id FROM characters WHERE id = ?')
      .get(m.character_id) as {
      voicetemplate_id: number
    }
    // A character without a matching voice template speaks at a pitch of 220.
    const pitch = VOICE_TEMPLATES.find((v) => v.id === character.voicetemplate_id)?.pitch ?? 220
    const name = randomMediaName('wav')
    // Even a voice of 0 seconds gets a file of 0.2 seconds, so the returned address has something
    // behind it, while the stored duration remains 0. The file is written before the rows that
    // name it.
    svc.media.write(name, makeWav(Math.max(seconds, 0.2), pitch))
    svc.db
      .prepare(
        "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, 'voice', 'audio/wav', 0, ?)",
      )
      .run(name, user.id, call.now)
    svc.db
      .prepare('UPDATE messages SET voice_url = ?, voice_duration = ? WHERE id = ?')
      .run(mediaPath(name), seconds, m.id)
    // Keeps the row in memory in step with the table, because the answer below is built from m
    // without reading it again.
    m.voice_url = mediaPath(name)
    m.voice_duration = seconds
  }
  return ok(
    wire(TextToVoiceResult.schema, {
      voice_token: `v${m.id}`,
      voice_url: absolute(call.origin, m.voice_url),
      duration: real(m.voice_duration),
    }),
  )
}

export const chatRoutes: Record<string, Route> = {
  '/api/web/Message/send': { method: 'POST', handler: send },
  '/api/web/message/getMsgInfo': { method: 'GET', handler: msgInfo },
  '/api/web/message/reSendMsg': { method: 'POST', handler: resend },
  '/api/Chatmessage/editeMsg': { method: 'POST', handler: edit },
  '/api/chatmessage/updateMsg': { method: 'POST', handler: deleteMessages },
  '/api/gp/v1/message/markMsgScore': { method: 'POST', handler: rate },
  '/api/web/message/getMsgList': { method: 'GET', handler: history },
  '/api/web/session/getUserChatAgentList': { method: 'GET', handler: sessions },
  '/api/chatmessage/delChatSession': { method: 'GET', handler: deleteSession },
  '/api/Chatmessage/textToVoice': { method: 'GET', handler: textToVoice },
}
