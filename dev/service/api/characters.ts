// Characters: discovery search, tags and categories, the detail, and the user's own
// characters (save, list, delete).
import { AgentDetail, Category, Character, Tag } from '../../../src/models/index.ts'
import {
  absolute,
  blockedWords,
  mediaPath,
  ownUpload,
  signedIn,
  type Call,
  type Route,
  type Service,
} from '../context.ts'
import { wire, wireList } from '../records.ts'
import { timeText, dayText } from '../state.ts'
import {
  Refusal,
  boolParam,
  intListParam,
  intParam,
  limit,
  ok,
  textParam,
  type Envelope,
} from '../transport.ts'
import { VOICE_TEMPLATES } from '../seed.ts'

/**
 * One row of the characters table. Flags are stored as 0 or 1, and created_at and updated_at are
 * in milliseconds. A null user_id means that no user owns the character. Rows are not removed:
 * deleted = 1 hides them, so queries that show characters to users have to filter on it.
 */
export interface CharacterRow {
  id: number
  user_id: number | null
  author_nickname: string
  nickname: string
  title: string
  description: string
  avatar: string
  persona: string
  prologue: string
  scenario: string
  system_prompt: string
  example_dialogue: string
  creator_note: string
  gender: number
  is_pub: number
  is_nsfw: number
  is_winnow: number
  voicetemplate_id: number
  total_msg: number
  total_heat: number
  created_at: number
  updated_at: number
  deleted: number
}

/**
 * 30 days in milliseconds, 2,592,000,000, to match the unit of created_at.
 */
const NEW_WINDOW_MS = 30 * 24 * 3600 * 1000

/** The fields a character row gives to both `Character` and `AgentDetail`. */
function commonFields(row: CharacterRow, origin: string): Record<string, unknown> {
  // A null owner goes out as 0, and nickname is sent a second time as name. The texts for NSFW and
  // public and the voice switch are derived from the stored numbers, so they can't disagree with
  // them; a voicetemplate_id of 0 means the voice is off.
  return {
    id: row.id,
    user_id: row.user_id ?? 0,
    nickname: row.nickname,
    title: row.title,
    gender: row.gender,
    avatar: absolute(origin, row.avatar),
    author_nickname: row.author_nickname,
    description: row.description,
    check_status: 1,
    is_pub: row.is_pub,
    is_available: 1,
    create_time: timeText(row.created_at),
    update_time: timeText(row.updated_at),
    voicetemplate_id: row.voicetemplate_id,
    prologue: row.prologue,
    voice_switch: row.voicetemplate_id ? 1 : 0,
    agent_type: 1,
    is_nsfw: row.is_nsfw,
    total_heat: row.total_heat,
    creator_note: row.creator_note,
    persona: row.persona,
    name: row.nickname,
    is_nsfw_text: row.is_nsfw ? 'NSFW' : 'SFW',
    is_pub_text: row.is_pub ? 'Public' : 'Private',
  }
}

export function characterJson(
  row: CharacterRow,
  origin: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The extra fields are spread last, so they win over a row field of the same name. The chat
  // session list uses this to add its last message to each character.
  return wire(Character.schema, {
    ...commonFields(row, origin),
    is_winnow: row.is_winnow,
    system_prompt: row.system_prompt,
    total_msg: row.total_msg,
    example_dialogue: row.example_dialogue,
    has_complete_all_eggs: false,
    scenario: row.scenario,
    ...extra,
  })
}

/** A character the user may see: public, or their own. */
export function visibleCharacter(svc: Service, id: number, userId: number): CharacterRow | null {
  // Missing, deleted and private characters of others all give null, so a caller can't tell the
  // user which case it was. In SQL a null user_id equals nothing, so a character without an owner
  // is visible only while it is public.
  const row = svc.db
    .prepare('SELECT * FROM characters WHERE id = ? AND deleted = 0 AND (is_pub = 1 OR user_id = ?)')
    .get(id, userId) as CharacterRow | undefined
  return row ?? null
}

/**
 * These strings become SQL text, because a sort order can't be a bound value; only constants
 * belong here. Each ends in the id so that characters with equal heat, time or count keep a fixed
 * order and paging neither repeats nor skips them.
 */
const SORTS: Record<string, string> = {
  hot: 'c.total_heat DESC, c.id DESC',
  time: 'c.created_at DESC, c.id DESC',
  total_msg: 'c.total_msg DESC, c.id DESC',
}

/**
 * Makes the LIKE wildcards literal: "50%_a" becomes "50\%\_a". The backslash is escaped in the
 * same pass, so the ones added here are not escaped again. It only works in a query that names the
 * backslash with ESCAPE.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

function search(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const p = call.params
  const page = intParam(p, 'page', 1)
  const size = intParam(p, 'page_size', 20)
  if (page < 1 || size < 1 || size > 100) throw new Refusal('page and page_size are out of range')
  const isNew = boolParam(p, 'is_new')
  const sortName = textParam(p, 'sort_name', 'hot')
  // own keys only: "constructor" or "__proto__" must not reach the ORDER BY
  const order = Object.hasOwn(SORTS, sortName) ? SORTS[sortName] : undefined
  if (!order) throw new Refusal('unknown sort_name')
  // Duplicates go first, so repeating one id many times doesn't count against the limit.
  const tagIds = [...new Set(intListParam(p, 'tag_ids'))]
  // the client's filter holds at most 10; far past that SQLite runs out of bound variables
  if (tagIds.length > 100) throw new Refusal('too many tag_ids')
  const keywords = textParam(p, 'keywords', '').trim()
  // SQLite's LIKE ends its pattern at a NUL, which would then match every character
  if (keywords.includes('\0')) throw new Refusal('keywords must not contain a NUL character')
  intParam(p, 'is_design', 1) // accepted; it changes nothing here

  // Conditions and bound values grow side by side. Placeholders are matched by position, so a
  // condition with a question mark must push its values at the same point, and the LIMIT and
  // OFFSET values have to come last.
  const where = ['c.deleted = 0', 'c.is_pub = 1']
  const args: unknown[] = []
  if (boolParam(p, 'is_winnow')) where.push('c.is_winnow = 1')
  if (isNew) {
    where.push('c.created_at >= ?')
    // With now at day 100, this keeps characters created on day 70 or later.
    args.push(call.now - NEW_WINDOW_MS)
  }
  if (!boolParam(p, 'nsfw')) where.push('c.is_nsfw = 0')
  if (tagIds.length > 0) {
    // A character matches when it has at least one of the tags, not all of them. The subquery,
    // unlike a join, returns a character once even if several of its tags match.
    where.push(
      `c.id IN (SELECT character_id FROM character_tags WHERE tag_id IN (${tagIds.map(() => '?').join(',')}))`,
    )
    args.push(...tagIds)
  }
  if (keywords) {
    where.push(
      "(c.nickname LIKE ? ESCAPE '\\' OR c.title LIKE ? ESCAPE '\\' OR c.description LIKE ? ESCAPE '\\')",
    )
    // The length is checked before escaping, so the added backslashes don't use up the user's 100
    // characters. The same pattern is bound three times, once for each column.
    const like = `%${escapeLike(limit(keywords, 'keywords', 100))}%`
    args.push(like, like, like)
  }
  // Page 3 with a size of 20 skips (3 - 1) * 20 = 40 rows.
  const rows = svc.db
    .prepare(`SELECT c.* FROM characters c WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as CharacterRow[]

  let taskKey = ''
  // The task is tried only for a search of new characters, and only after the query has run, so a
  // refused search earns nothing. The key is returned just when this call completed the task;
  // later searches on the same day return an empty key.
  if (isNew && completeDailyTask(svc, user.id, 'view_new', call.now)) taskKey = 'view_new'
  return ok({ list: rows.map((r) => characterJson(r, call.origin)), search_new_task_key: taskKey })
}

/** The daily tasks and their rewards. */
export const DAILY_TASKS = [
  { id: 1, key: 'send_msg', title: 'Send A Message', score: 5 },
  { id: 2, key: 'view_new', title: 'View New', score: 5 },
  { id: 3, key: 'share_agent', title: 'Share A Character', score: 10 },
]

/** Completes a task for the user's day; false when it was already completed today. */
export function completeDailyTask(svc: Service, userId: number, key: string, now: number): boolean {
  // An unknown key returns false before anything is written.
  const task = DAILY_TASKS.find((t) => t.key === key)
  if (!task) return false
  // The insert is both the check and the record: an ignored row reports 0 changes. The score is
  // therefore added only after a new row went in, and moving the update above this check would pay
  // the reward on every call.
  const inserted = svc.db
    .prepare('INSERT OR IGNORE INTO task_completions (user_id, task_key, day) VALUES (?, ?, ?)')
    .run(userId, key, dayText(now)).changes
  if (inserted === 0) return false
  svc.db.prepare('UPDATE users SET score = score + ? WHERE id = ?').run(task.score, userId)
  return true
}

interface TagRow {
  id: number
  cate_id: number
  tag_name: string
}

function hotList(svc: Service, call: Call): Envelope {
  // Clamped to 0 to 50 instead of refused: 80 becomes 50 and -5 becomes 0. The lower bound matters
  // because SQLite reads a negative LIMIT as no limit.
  const n = Math.min(Math.max(intParam(call.params, 'tag_num', 3), 0), 50)
  // The inner joins drop tags that no public, undeleted character carries. Each remaining group
  // has one row per character, so COUNT(*) ranks tags by how many characters use them, with the
  // lower id first on a tie.
  const rows = svc.db
    .prepare(
      `SELECT t.id, t.cate_id, t.tag_name FROM tags t JOIN character_tags ct ON ct.tag_id = t.id
       JOIN characters c ON c.id = ct.character_id AND c.deleted = 0 AND c.is_pub = 1
       WHERE t.is_nsfw = 0 GROUP BY t.id ORDER BY COUNT(*) DESC, t.id LIMIT ?`,
    )
    .all(n) as TagRow[]
  return ok(wireList(Tag.schema, rows as unknown as Record<string, unknown>[]))
}

function categories(svc: Service): Envelope {
  const rows = svc.db.prepare('SELECT id, cate_name FROM categories ORDER BY id').all() as Record<
    string,
    unknown
  >[]
  return ok(wireList(Category.schema, rows))
}

function tagList(svc: Service, call: Call): Envelope {
  const cate = intParam(call.params, 'cate_id')
  const adult = boolParam(call.params, 'nsfw')
  // The second placeholder is a constant 0 or 1, not a column value. With 1 the OR holds for each
  // row and adult tags are included; with 0 only tags with is_nsfw = 0 pass.
  const rows = svc.db
    .prepare('SELECT id, cate_id, tag_name FROM tags WHERE cate_id = ? AND (is_nsfw = 0 OR ?) ORDER BY id')
    .all(cate, adult ? 1 : 0) as Record<string, unknown>[]
  return ok(wireList(Tag.schema, rows))
}

function detail(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const row = visibleCharacter(svc, intParam(call.params, 'agent_id'), user.id)
  if (!row) throw new Refusal('This character does not exist')
  // The position was written by save, so the tags come back in the order in which the author chose
  // them.
  const tags = svc.db
    .prepare(
      'SELECT t.id, t.tag_name FROM character_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.character_id = ? ORDER BY ct.position',
    )
    .all(row.id) as { id: number; tag_name: string }[]
  // Counts people, not sessions: a user who deleted a chat and began another counts once. Deleted
  // sessions are included.
  const chats = svc.db
    .prepare('SELECT COUNT(DISTINCT user_id) AS n FROM chat_sessions WHERE character_id = ?')
    .get(row.id) as { n: number }
  // A voice id that matches no template leaves this undefined, and the text is then sent empty.
  const voice = VOICE_TEMPLATES.find((v) => v.id === row.voicetemplate_id)
  return ok(
    wire(AgentDetail.schema, {
      ...commonFields(row, call.origin),
      chat_user_num: chats.n,
      chat_num: row.total_msg,
      voicetemplate_txt: voice?.name ?? '',
      tags: tags.map((t) => ({ ...t, status_text: 'normal' })),
    }),
  )
}

// The user's own characters.

const TEXT_LIMITS: [string, number][] = [
  ['persona', 500],
  ['greeting', 500],
  ['creator_note', 500],
  ['system_prompt', 500],
  ['scenario', 500],
  ['example_dialogue', 500],
  ['title', 50],
  ['description', 500],
]

/**
 * Other numbers are refused rather than treated as true, because the queries compare these flags
 * with exactly 0 or 1.
 */
function zeroOrOne(value: number, key: string): number {
  if (value !== 0 && value !== 1) throw new Refusal(`${key} must be 0 or 1`)
  return value
}

function save(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const p = call.params
  // Trimming comes before the limit and the empty check, so outer spaces don't count towards the
  // 20 characters and a name made of spaces is refused.
  const name = limit(textParam(p, 'name').trim(), 'name', 20)
  if (!name) throw new Refusal('name is required')
  const texts: Record<string, string> = {}
  for (const [key, max] of TEXT_LIMITS) texts[key] = limit(textParam(p, key, '').trim(), key, max)
  if (!texts.persona || !texts.greeting) throw new Refusal('persona and greeting are required')
  // The stored path is built from the upload record that ownUpload returns, not from the text the
  // client sent.
  const avatar = ownUpload(svc, call, textParam(p, 'avatar'), 'image', user.id)
  if (!avatar) throw new Refusal('avatar must be a picture you uploaded')
  const isPub = zeroOrOne(intParam(p, 'is_pub'), 'is_pub')
  const nsfw = zeroOrOne(intParam(p, 'nsfw'), 'nsfw')
  const gender = intParam(p, 'gender', 2)
  const voice = intParam(p, 'voicetemplate_id', 0)
  // 0 stands for no voice and needs no matching template.
  if (voice !== 0 && !VOICE_TEMPLATES.some((v) => v.id === voice))
    throw new Refusal('unknown voicetemplate_id')
  // Duplicates must go before the count below is compared. For [4, 4, 7] the table yields 2 rows;
  // without this step 2 would be compared with 3 and valid tags would be refused.
  const tagIds = [...new Set(intListParam(p, 'tag_ids'))]
  if (tagIds.length === 0 || tagIds.length > 50) throw new Refusal('choose between 1 and 50 tags')
  const known = svc.db
    .prepare(`SELECT COUNT(*) AS n FROM tags WHERE id IN (${tagIds.map(() => '?').join(',')})`)
    .get(...tagIds) as {
    n: number
  }
  // Fewer rows than ids means that at least one id has no tag.
  if (known.n !== tagIds.length) throw new Refusal('unknown tag')
  // The client audits before it saves; the service does not rely on it.
  const refused = [name, ...Object.values(texts)].flatMap((t) => blockedWords(t))
  if (refused.length > 0) throw new Refusal('The text contains inappropriate content', 2012)

  // The character and its tags are written in one transaction, so a failing tag insert leaves no
  // untagged character behind. The call at the end runs it and hands back the new id.
  const id = svc.db.transaction(() => {
    // The values must follow the column order; note that the greeting parameter is stored as
    // prologue. The author's nickname is copied into the row as it is at this moment.
    const newId = svc.db
      .prepare(
        `INSERT INTO characters (user_id, author_nickname, nickname, title, description, avatar, persona, prologue, scenario,
         system_prompt, example_dialogue, creator_note, gender, is_pub, is_nsfw, voicetemplate_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        user.nickname,
        name,
        texts.title,
        texts.description,
        mediaPath(avatar.name),
        texts.persona,
        texts.greeting,
        texts.scenario,
        texts.system_prompt,
        texts.example_dialogue,
        texts.creator_note,
        gender,
        isPub,
        nsfw,
        voice,
        call.now,
        call.now,
      ).lastInsertRowid
    const insTag = svc.db.prepare(
      'INSERT INTO character_tags (character_id, tag_id, position) VALUES (?, ?, ?)',
    )
    // The index becomes the position: [9, 3] stores tag 9 at 0 and tag 3 at 1.
    tagIds.forEach((t, i) => insTag.run(newId, t, i))
    return Number(newId)
  })()
  return ok({ agent_id: String(id) })
}

function myList(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  // Unlike search, this includes private characters, since the owner is the one asking.
  const rows = svc.db
    .prepare('SELECT * FROM characters WHERE user_id = ? AND deleted = 0 ORDER BY created_at DESC, id DESC')
    .all(user.id) as CharacterRow[]
  return ok({ list: rows.map((r) => characterJson(r, call.origin)) })
}

function deleteCharacter(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const id = intParam(call.params, 'id')
  svc.db.transaction(() => {
    // The update doubles as the ownership check. A missing character, someone else's, and one
    // already deleted all change 0 rows, and the refusal then leaves the transaction before any
    // chat is touched.
    const changed = svc.db
      .prepare(
        'UPDATE characters SET deleted = 1, updated_at = ? WHERE id = ? AND user_id = ? AND deleted = 0',
      )
      .run(call.now, id, user.id).changes
    if (changed === 0) throw new Refusal('This character is not yours')
    // There is no user filter here on purpose of the statement's scope: the chats and messages of
    // everyone who talked to this character are hidden, not only the owner's.
    svc.db.prepare('UPDATE chat_sessions SET deleted = 1 WHERE character_id = ?').run(id)
    svc.db.prepare('UPDATE messages SET visible = 0 WHERE character_id = ?').run(id)
  })()
  return ok()
}

export const characterRoutes: Record<string, Route> = {
  '/api/agent/search': { method: 'POST', handler: search },
  '/api/agenttag/getHotList': { method: 'GET', handler: hotList },
  '/api/agenttag/getcateList': { method: 'GET', handler: categories },
  '/api/agenttag/getTagList': { method: 'GET', handler: tagList },
  '/api/web/agent/detail': { method: 'GET', handler: detail },
  '/api/web/agent/save': { method: 'POST', handler: save },
  '/api/web/agent/mylist': { method: 'GET', handler: myList },
  '/api/Chatagent/delAgent': { method: 'POST', handler: deleteCharacter },
}
