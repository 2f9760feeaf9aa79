/*
 * Turns JSON replies of the service into typed records and back. One constant table feeds both
 * sides of each record: defineRecord builds its reader and writer from it at run time, and
 * RecordOf derives the matching type at compile time, so a changed row changes both together. Row
 * order is the reading order and, as no table here passes a write order, also the key order of the
 * written form. Tables that nest a record use its schema while the module loads, so the nested
 * record has to be defined above them.
 */
import { defineRecord, isJsonObject, RecordReadError, type RecordOf } from './fields.ts'

// Chat messages, tasks, voices and the smaller results of the service. None of these
// records catches a read failure: it fails the whole reply.

export const SERVER_MESSAGE_FIELDS = [
  ['id', 'int'],
  ['session_id', 'text'],
  ['agent_id', 'int'],
  ['user_id', 'int'],
  ['apps_ids', 'int'],
  ['msg_type', 'int'],
  ['msg_kind', 'int'],
  ['msg_index', 'int'],
  ['msg_content', 'text'],
  ['voice_url', 'text'],
  ['voice_duration', 'int'],
  ['voice_url_status', 'int'],
  ['voice_status_msg', 'text'],
  ['image_url', 'text'],
  ['chat_type', 'int'],
  ['sensitivity', 'int'],
  ['chatgroup_id', 'int'],
  ['msg_status', 'int'],
  ['create_time', 'text'],
  ['update_time', 'text'],
  ['msg_token', 'text'],
  ['session_id_status', 'int'],
  ['bp1_img', 'text'],
  ['common_msg_id', 'text'],
  ['emotion', 'text'],
  ['translate_msg', 'text'],
  ['common_msg_text', 'text'],
  ['common_msg_status', 'int'],
  ['need_score', 'int'],
  ['is_read', 'int'],
  ['has_edit', 'int'],
  ['data_ver', 'text'],
  ['mark_score', 'int'],
  ['nickname', 'text'],
  ['avatar', 'text'],
  ['msg_type_text', 'text'],
  ['voice_url_status_text', 'text'],
  ['msg_status_text', 'text'],
] as const
/**
 * Keys that are absent or null are skipped, so { id: 1, apps_ids: null } reads as { id: 1 } and is
 * written back with apps_ids: null. A wrong kind, such as apps_ids: '3', throws instead.
 */
export const ServerMessage = defineRecord('ServerMessage', SERVER_MESSAGE_FIELDS)
/**
 * Every property is optional, since the reader requires no key. Without "as const" on the table
 * the keys would widen to string and this type would lose its named fields.
 */
export type ServerMessage = RecordOf<typeof SERVER_MESSAGE_FIELDS>

export const SEND_MSG_RESULT_FIELDS = [
  ['session_id', 'text'],
  ['user_msg_id', 'int'],
  ['agent_msg_id', 'int'],
  ['respons_txt', 'text'],
  ['agent_id', 'int'],
  ['sensitivity', 'int'],
] as const
export const SendMsgResult = defineRecord('SendMsgResult', SEND_MSG_RESULT_FIELDS)
export type SendMsgResult = RecordOf<typeof SEND_MSG_RESULT_FIELDS>

/**
 * The first six rows repeat SEND_MSG_RESULT_FIELDS, but the two tables are independent: a change
 * to one does not reach the other.
 */
export const MSG_INFO_FIELDS = [
  ['session_id', 'text'],
  ['user_msg_id', 'int'],
  ['agent_msg_id', 'int'],
  ['respons_txt', 'text'],
  ['agent_id', 'int'],
  ['sensitivity', 'int'],
  ['common_msg_status', 'int'],
  ['msg_kind', 'int'],
  ['total_msg', 'int'],
  ['translate_msg', 'text'],
  ['bp1_img', 'text'],
  ['send_msg_task_key', 'text'],
  ['emotion', 'text'],
] as const
export const MsgInfo = defineRecord('MsgInfo', MSG_INFO_FIELDS)
export type MsgInfo = RecordOf<typeof MSG_INFO_FIELDS>

/** The reply state's "show_nsfw": absent or null is 0; any other value must be a whole number. */
export function readShowNsfw(data: unknown): number {
  // Data that is not an object, including null or a list, counts as absent and gives 0 rather than
  // an error.
  const value = isJsonObject(data) ? data.show_nsfw : undefined
  if (value === undefined || value === null) return 0
  if (typeof value === 'number' && Number.isInteger(value)) return value
  // MSG_INFO_FIELDS has no show_nsfw row, so MsgInfo.fromJson ignores the key. Throwing the same
  // error class lets callers treat both reads alike; '1' gives "MsgInfo.show_nsfw: expected int,
  // got "1"".
  throw new RecordReadError('MsgInfo', 'show_nsfw', `expected int, got ${JSON.stringify(value)}`)
}

/**
 * An 'any' row such as button_title is stored unchecked and typed unknown, so code using it must
 * narrow it first.
 */
export const TASK_FIELDS = [
  ['id', 'int'],
  ['title', 'text'],
  ['task_key', 'text'],
  ['description', 'text'],
  ['button_title', 'any'],
  ['button_type', 'int'],
  ['button_url', 'text'],
  ['score', 'int'],
  ['completed', 'int'],
] as const
export const Task = defineRecord('Task', TASK_FIELDS)
export type Task = RecordOf<typeof TASK_FIELDS>

export const VOICE_TEMPLATE_FIELDS = [
  ['id', 'int'],
  ['type', 'int'],
  ['agentarea_id', 'int'],
  ['voice_range', 'int'],
  ['is_new', 'int'],
  ['voice_url', 'text'],
  ['voice_speed', 'any'],
  ['type_text', 'text'],
  ['name', 'text'],
] as const
/**
 * Reading and writing both walk the table: a playState key in incoming JSON is ignored, and one
 * set on the record is not written.
 */
export const VoiceTemplate = defineRecord('VoiceTemplate', VOICE_TEMPLATE_FIELDS)
/** Where the play of a voice stands: not playing, asked for and not sounding yet, sounding. */
export type PlayState = 'idle' | 'loading' | 'playing'

/** `playState` belongs to the create page and never travels in JSON. */
export type VoiceTemplate = RecordOf<typeof VOICE_TEMPLATE_FIELDS> & { playState?: PlayState }

/**
 * Two records share this table. Keys match exactly, so a value under "update_time" would be
 * ignored here.
 */
export const DESC_TEMPLATE_FIELDS = [
  ['id', 'int'],
  ['name', 'text'],
  ['content', 'text'],
  ['status', 'int'],
  ['agentarea_id', 'int'],
  ['create_time', 'text'],
  ['updateTime', 'text'],
  ['status_text', 'text'],
] as const
export const HeadDescTemplate = defineRecord('HeadDescTemplate', DESC_TEMPLATE_FIELDS)
export type HeadDescTemplate = RecordOf<typeof DESC_TEMPLATE_FIELDS>
/**
 * Differs from HeadDescTemplate only in the name put into read errors. The two types are
 * structurally equal, so the compiler does not notice when one is passed for the other.
 */
export const PeopleDescTemplate = defineRecord('PeopleDescTemplate', DESC_TEMPLATE_FIELDS)
export type PeopleDescTemplate = RecordOf<typeof DESC_TEMPLATE_FIELDS>

export const AGENT_DESC_TEMPLATES_FIELDS = [
  ['head_desc_list', { list: HeadDescTemplate.schema }],
  ['people_desc_list', { list: PeopleDescTemplate.schema }],
] as const
/**
 * A missing list stays undefined while [] is kept as an empty list. One bad element, such as
 * head_desc_list: [{ id: 'x' }], throws for the whole record.
 */
export const AgentDescTemplates = defineRecord('AgentDescTemplates', AGENT_DESC_TEMPLATES_FIELDS)
export type AgentDescTemplates = RecordOf<typeof AGENT_DESC_TEMPLATES_FIELDS>

export const TEXT_TO_VOICE_RESULT_FIELDS = [
  ['voice_token', 'text'],
  ['voice_url', 'text'],
  ['duration', 'real'],
] as const
export const TextToVoiceResult = defineRecord('TextToVoiceResult', TEXT_TO_VOICE_RESULT_FIELDS)
export type TextToVoiceResult = RecordOf<typeof TEXT_TO_VOICE_RESULT_FIELDS>

export const IMAGE_TO_TEXT_TASK_FIELDS = [
  ['temp_task_id', 'text'],
  ['text', 'text'],
  ['imageUrl', 'text'],
  ['status', 'int'],
] as const
export const ImageToTextTask = defineRecord('ImageToTextTask', IMAGE_TO_TEXT_TASK_FIELDS)
export type ImageToTextTask = RecordOf<typeof IMAGE_TO_TEXT_TASK_FIELDS>

export const UPLOADED_FILE_FIELDS = [
  ['url', 'text'],
  ['fullurl', 'text'],
] as const
export const UploadedFile = defineRecord('UploadedFile', UPLOADED_FILE_FIELDS)
export type UploadedFile = RecordOf<typeof UPLOADED_FILE_FIELDS>

/** The upload's answer; its success code is 1. */
export const UPLOAD_RESULT_FIELDS = [
  ['code', 'int'],
  ['msg', 'text'],
  ['data', { object: UploadedFile.schema }],
  ['url', 'text'],
  ['wait', 'any'],
] as const
/**
 * The reader does not judge the code: { code: 0 } reads normally, so callers must check it. As
 * emptyIsNone is not set, data: {} gives an empty record, null leaves data undefined, and data: []
 * throws.
 */
export const UploadResult = defineRecord('UploadResult', UPLOAD_RESULT_FIELDS)
export type UploadResult = RecordOf<typeof UPLOAD_RESULT_FIELDS>
