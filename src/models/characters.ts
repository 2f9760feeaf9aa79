/*
 * Describes characters, tags, categories and the user as field tables, and derives from each table
 * both a reader/writer pair and a TypeScript type. Row order is behaviour: reading walks the rows
 * from the top, whatever the key order of the JSON, and writing follows the same order except for
 * Tag. Character and AgentDetail return what was read before a value of the wrong kind, while the
 * other records here throw RecordReadError. Keys missing from a table are dropped on reading and
 * never written.
 */
import { defineRecord, type RecordOf } from './fields.ts'

// Characters, tags, categories and the user, as the service describes them.

export const CHARACTER_FIELDS = [
  ['id', 'int'],
  ['user_id', 'int'],
  ['apps_ids', 'text'],
  ['agentarea_id', 'int'],
  ['nickname', 'text'],
  ['title', 'text'],
  ['gender', 'int'],
  ['avatar_icon', 'text'],
  ['avatar', 'text'],
  ['agent_cg', 'text'],
  ['agent_video_cg', 'text'],
  ['cover_image', 'text'],
  ['author_nickname', 'text'],
  ['description', 'text'],
  ['description_multijson', 'any'],
  ['sheding', 'text'],
  ['check_status', 'int'],
  ['check_fail_reason', 'text'],
  ['is_pub', 'int'],
  ['is_winnow', 'int'],
  ['winnow_time', 'any'],
  ['user_setting', 'text'],
  ['assistant_replay', 'text'],
  ['source', 'int'],
  ['is_available', 'int'],
  ['create_time', 'text'],
  ['update_time', 'text'],
  ['sheding_content', 'text'],
  ['template_id', 'int'],
  ['template4_id', 'int'],
  ['voicetemplate_id', 'int'],
  ['prologue', 'text'],
  ['prologue_multijson', 'any'],
  ['prologue_voice_url', 'text'],
  ['weight', 'int'],
  ['voice_switch', 'int'],
  ['agent_type', 'int'],
  ['agent_model', 'int'],
  ['is_nsfw', 'int'],
  ['tag_heat', 'int'],
  ['interact_heat', 'int'],
  ['total_heat', 'int'],
  ['app_total_heat', 'int'],
  ['creator_note', 'text'],
  ['persona', 'text'],
  ['system_prompt', 'text'],
  ['total_msg', 'int'],
  ['example_dialogue', 'any'],
  ['old_agent_id', 'int'],
  ['data_ver', 'text'],
  ['has_complete_all_eggs', 'bool'],
  ['last_msg', 'text'],
  ['last_msg_sensitivity', 'int'],
  ['latest_chattime', 'int'],
  ['latest_chattime_format', 'text'],
  ['name', 'text'],
  ['age', 'text'],
  ['personality', 'text'],
  ['callme', 'text'],
  ['reference', 'text'],
  ['gender_text', 'text'],
  ['check_status_text', 'text'],
  ['is_pub_text', 'text'],
  ['source_text', 'text'],
  ['is_available_text', 'text'],
  ['voice_switch_text', 'text'],
  ['agent_type_text', 'text'],
  ['is_nsfw_text', 'text'],
  ['agent_model_text', 'text'],
  ['interests', 'text'],
  ['job', 'text'],
  ['username', 'text'],
  ['usergender', 'text'],
  ['flirty', 'text'],
  ['optimistic', 'text'],
  ['mystery', 'text'],
  ['control', 'text'],
  ['sex', 'text'],
  ['flirty_index', 'text'],
  ['optimistic_index', 'text'],
  ['mystery_index', 'text'],
  ['control_index', 'int'],
  ['sex_index', 'int'],
  ['scenario', 'text'],
] as const

/**
 * Stands above AGENT_DETAIL_FIELDS because that table takes this record's schema while the module
 * loads. Apart from agent_id, its keys and kinds also occur in CHARACTER_FIELDS, but the two
 * tables are separate, so a change of kind in one does not reach the other.
 */
export const REEXAMINE_AGENT_INFO_FIELDS = [
  ['id', 'int'],
  ['agent_id', 'int'],
  ['nickname', 'text'],
  ['title', 'text'],
  ['gender', 'int'],
  ['avatar', 'text'],
  ['description', 'text'],
  ['sheding', 'text'],
  ['check_status', 'int'],
  ['user_setting', 'text'],
  ['assistant_replay', 'text'],
  ['source', 'int'],
  ['is_available', 'int'],
  ['sheding_content', 'text'],
  ['template_id', 'int'],
  ['template4_id', 'int'],
  ['voicetemplate_id', 'int'],
  ['prologue', 'text'],
  ['voice_switch', 'int'],
  ['agent_type', 'int'],
  ['agent_model', 'int'],
  ['is_nsfw', 'int'],
  ['create_time', 'text'],
  ['update_time', 'text'],
  ['creator_note', 'text'],
  ['persona', 'text'],
] as const
/**
 * Strict: a wrong kind throws. Inside a detail that error is caught by the detail's own reader,
 * which then has no review record at all, since the nested record is stored only once it has been
 * read completely.
 */
export const ReexamineAgentInfo = defineRecord('ReexamineAgentInfo', REEXAMINE_AGENT_INFO_FIELDS)
/**
 * Relies on the table's `as const`: the literal keys and kinds become optional properties, such as
 * id?: number. Without it the keys would widen to string and the property names would be lost.
 */
export type ReexamineAgentInfo = RecordOf<typeof REEXAMINE_AGENT_INFO_FIELDS>

/**
 * The element type of a detail's tags. It has no cate_id row, so a cate_id sent with such a tag is
 * dropped; Tag below is the record that keeps it.
 */
export const AGENT_TAG_FIELDS = [
  ['id', 'int'],
  ['tag_name', 'text'],
  ['status_text', 'text'],
] as const
/**
 * A bad element throws out of the list being read, but the elements before it are already in that
 * list and stay there.
 */
export const AgentTag = defineRecord('AgentTag', AGENT_TAG_FIELDS)
export type AgentTag = RecordOf<typeof AGENT_TAG_FIELDS>

/**
 * Moving a row changes what survives a failure. A bad element in "tags" costs the nine *_text rows
 * after it, and a bad "reexamine_agent_info" costs everything from voicetemplate_txt on. An empty
 * object for the latter counts as no record, while an empty "tags" list is kept as a list.
 */
export const AGENT_DETAIL_FIELDS = [
  ['id', 'int'],
  ['user_id', 'int'],
  ['apps_ids', 'text'],
  ['agentarea_id', 'int'],
  ['nickname', 'text'],
  ['title', 'text'],
  ['gender', 'int'],
  ['avatar', 'text'],
  ['description', 'text'],
  ['sheding', 'text'],
  ['check_status', 'int'],
  ['is_pub', 'int'],
  ['user_setting', 'text'],
  ['assistant_replay', 'text'],
  ['source', 'int'],
  ['is_available', 'int'],
  ['create_time', 'text'],
  ['update_time', 'text'],
  ['sheding_content', 'text'],
  ['template_id', 'int'],
  ['template4_id', 'int'],
  ['voicetemplate_id', 'int'],
  ['prologue', 'text'],
  ['voice_switch', 'int'],
  ['agent_type', 'int'],
  ['agent_model', 'int'],
  ['is_nsfw', 'int'],
  ['tag_heat', 'int'],
  ['interact_heat', 'int'],
  ['total_heat', 'int'],
  ['creator_note', 'text'],
  ['persona', 'text'],
  ['seo_title', 'text'],
  ['seo_keywords', 'text'],
  ['seo_descriptios', 'text'],
  ['chat_user_num', 'int'],
  ['max_message_num', 'int'],
  ['name', 'text'],
  ['age', 'text'],
  ['personality', 'text'],
  ['reference', 'text'],
  ['author_nickname', 'text'],
  ['reexamine_agent_info', { object: ReexamineAgentInfo.schema, emptyIsNone: true }],
  ['voicetemplate_txt', 'text'],
  ['themecate_id', 'int'],
  ['chat_num', 'int'],
  ['girl_bgimg_url', 'text'],
  ['tags', { list: AgentTag.schema }],
  ['gender_text', 'text'],
  ['check_status_text', 'text'],
  ['is_pub_text', 'text'],
  ['source_text', 'text'],
  ['is_available_text', 'text'],
  ['voice_switch_text', 'text'],
  ['agent_type_text', 'text'],
  ['is_nsfw_text', 'text'],
  ['agent_model_text', 'text'],
] as const

/** A character as listed; a wrong kind stops the reading at that key and keeps what came before. */
const characterRecord = defineRecord('Character', CHARACTER_FIELDS, { catchFailures: true })
/**
 * The spread supplies schema and toJson; fromJson has to come after it to replace the plain
 * reader.
 */
export const Character = {
  ...characterRecord,
  fromJson(json: unknown): Character {
    // Taken from the raw input, before any kind check, so the line also shows an id that the
    // reader will refuse: { id: '1' } logs "id === 1" and then yields an empty record.
    const id = json !== null && typeof json === 'object' ? (json as Record<string, unknown>).id : undefined
    console.log(`id === ${id ?? 'null'}`)
    // For { gender: 'f', nickname: 'Ann', avatar: 'a.png' } only nickname is kept: its row comes
    // before gender, and the avatar row comes after it.
    return characterRecord.fromJson(json)
  },
}
/**
 * Shares its name with the constant above, so one import gives both the type and the reader.
 */
export type Character = RecordOf<typeof CHARACTER_FIELDS>

/** The detail of one character; reading stops at a wrong kind, as for `Character`. */
export const AgentDetail = defineRecord('AgentDetail', AGENT_DETAIL_FIELDS, { catchFailures: true })
export type AgentDetail = RecordOf<typeof AGENT_DETAIL_FIELDS>

/** Read as "tag_name", "id", "cate_id"; written as "tag_name", "cate_id", "id". */
export const TAG_FIELDS = [
  ['tag_name', 'text'],
  ['id', 'int'],
  ['cate_id', 'int'],
] as const
/**
 * A key left out of writeOrder would not be written at all, so a new row in TAG_FIELDS has to be
 * added here too. The type check refuses names the table lacks, but not missing ones.
 */
export const Tag = defineRecord('Tag', TAG_FIELDS, { writeOrder: ['tag_name', 'cate_id', 'id'] })
export type Tag = RecordOf<typeof TAG_FIELDS>

export const CATEGORY_FIELDS = [
  ['id', 'int'],
  ['cate_name', 'text'],
] as const
export const Category = defineRecord('Category', CATEGORY_FIELDS)
export type Category = RecordOf<typeof CATEGORY_FIELDS>

/**
 * "signintime" accepts any JSON value and is typed unknown, so code using it must check its type
 * first.
 */
export const USER_INFO_FIELDS = [
  ['id', 'int'],
  ['username', 'text'],
  ['nickname', 'text'],
  ['email', 'text'],
  ['mobile', 'text'],
  ['avatar', 'text'],
  ['gender', 'int'],
  ['score', 'int'],
  ['signintime', 'any'],
  ['openid', 'text'],
  ['apps_id', 'int'],
  ['cardno_verify', 'int'],
  ['is_active', 'int'],
  ['invite_code', 'text'],
  ['token', 'text'],
  ['user_id', 'int'],
  ['createtime', 'int'],
  ['expiretime', 'int'],
  ['expires_in', 'int'],
  ['msg_count', 'int'],
  ['setpass_flag', 'bool'],
  ['invite_flag', 'int'],
] as const
/**
 * A half-read user is never returned: a score of "5" throws instead of giving a record without a
 * score. Null and absent keys are accepted, so every property can still be undefined.
 */
export const UserInfo = defineRecord('UserInfo', USER_INFO_FIELDS)
export type UserInfo = RecordOf<typeof USER_INFO_FIELDS>
