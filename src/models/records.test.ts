/*
 * Runs the record readers and writers on small literal values, mostly through fromJson and toJson,
 * and compares the results with exact objects and key lists. The first groups separate records
 * that keep what was read before a wrong kind from records that throw. The later ones cover the
 * written map forms, the loose conversions of JsonConverter and the text of a request result.
 * Where reading or converting may print to the console, a spy silences it and, in some cases, also
 * counts the lines.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  AgentDescTemplates,
  AgentDetail,
  Character,
  CHARACTER_FIELDS,
  JsonConverter,
  MsgInfo,
  readShowNsfw,
  RecordReadError,
  ServerMessage,
  Tag,
  TextAuditResult,
  TextToVoiceResult,
  UploadResult,
  UserInfo,
  VoiceTemplate,
  httpResultText,
  type ConvertTypeName,
} from './index.ts'

/**
 * Answers the spy, so a test can inspect the printed lines as well as suppress them.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {})

describe('Character (stops at a wrong kind)', () => {
  // What is kept depends on the order of CHARACTER_FIELDS, not on the order of the literal.
  // flirty_index is a text field: 3 stops the second row, while '3' is kept in the last one, where
  // control_index fails next.
  it.each([
    [
      'gender as text',
      { id: 1, user_id: 2, nickname: 'Ann', title: 'T', gender: 'f', avatar: 'a.png' },
      ['id', 'user_id', 'nickname', 'title'],
    ],
    ['flirty_index as number', { id: 1, flirty: 'x', flirty_index: 3, scenario: 's' }, ['id', 'flirty']],
    ['id as text', { id: '1', nickname: 'Ann' }, []],
    ['control_index as text', { flirty_index: '3', control_index: '4', sex_index: 5 }, ['flirty_index']],
  ])('%s keeps the fields before it and nothing after', (_name, json, kept) => {
    quiet()
    const c = Character.fromJson(json)
    // Object.keys follows insertion order, so this also pins the order in which fields are read.
    expect(Object.keys(c)).toEqual(kept)
  })

  it('takes whole numbers written with a decimal point as integers', () => {
    quiet()
    // JSON.parse turns 3.0 into the number 3, which passes Number.isInteger. 3.5 does not, and as
    // id is read first, the valid nickname after it is lost too.
    expect(Character.fromJson(JSON.parse('{"id": 3.0, "gender": 2}'))).toEqual({ id: 3, gender: 2 })
    expect(Character.fromJson({ id: 3.5, nickname: 'x' })).toEqual({})
  })

  it('stores "any" fields unchanged and writes all 84 keys back in table order', () => {
    quiet()
    const json = {
      winnow_time: 5,
      description_multijson: 'x',
      prologue_multijson: [1, 'a'],
      example_dialogue: { a: [1] },
    }
    const c = Character.fromJson(json)
    const map = Character.toJson(c)
    expect(Object.keys(map)).toEqual(CHARACTER_FIELDS.map(([k]) => k))
    // Comparing with the table alone would still pass if a row were dropped from it; the fixed
    // count catches that.
    expect(Object.keys(map)).toHaveLength(84)
    // Only the four given keys are compared here. The other eighty are written as null, with id
    // checked as their example.
    expect(map).toMatchObject(json)
    expect(map.id).toBeNull()
  })

  it('prints the id line for every read, "null" when absent', () => {
    const log = quiet()
    Character.fromJson({ id: 7 })
    Character.fromJson('not an object')
    // Input that is not an object does not throw for this record; it still prints its line, with
    // null as the id.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['id === 7', 'id === null'])
  })
})

describe('AgentDetail composites', () => {
  it('has no review record for an empty or absent object, and no key in its map form', () => {
    for (const json of [
      { id: 1, reexamine_agent_info: {} },
      { id: 1 },
      { id: 1, reexamine_agent_info: null },
    ]) {
      const d = AgentDetail.fromJson(json)
      expect(d.reexamine_agent_info).toBeUndefined()
      // Checks that the key itself is missing: an empty scalar field would be written as null, but
      // an absent nested record gets no key.
      expect('reexamine_agent_info' in AgentDetail.toJson(d)).toBe(false)
    }
  })

  it('tells an empty tag list from an absent one', () => {
    const empty = AgentDetail.fromJson({ tags: [] })
    expect(empty.tags).toEqual([])
    expect(AgentDetail.toJson(empty).tags).toEqual([])
    expect('tags' in AgentDetail.toJson(AgentDetail.fromJson({}))).toBe(false)
  })

  it('keeps the tags read before a failing one and stops the detail there', () => {
    // A list is stored before its elements are read, so the first tag survives when the second
    // fails on id 'x'. The third tag and gender_text come later and are never reached.
    const d = AgentDetail.fromJson({
      id: 1,
      reexamine_agent_info: { id: 9, nickname: 'r' },
      tags: [{ id: 1, tag_name: 'a' }, { id: 'x' }, { id: 3 }],
      gender_text: 'f',
    })
    expect(d.reexamine_agent_info).toEqual({ id: 9, nickname: 'r' })
    expect(d.tags).toEqual([{ id: 1, tag_name: 'a' }])
    expect(d.gender_text).toBeUndefined()
  })

  it('drops a review record that fails inside and stops there', () => {
    // Unlike a list, a nested record is stored only after it has been read completely, so a
    // failure inside leaves nothing of it, and voicetemplate_txt after it is not read.
    const d = AgentDetail.fromJson({ id: 1, reexamine_agent_info: { id: 'x' }, voicetemplate_txt: 'v' })
    expect(d).toEqual({ id: 1 })
  })
})

describe('records that fail the reply', () => {
  // Each read is wrapped in a function so that it throws inside expect and not while the table of
  // cases is built.
  it.each([
    ['UserInfo score as text', () => UserInfo.fromJson({ id: 1, score: '5' })],
    ['ServerMessage apps_ids as text', () => ServerMessage.fromJson({ id: 1, apps_ids: '3' })],
    ['MsgInfo respons_txt as number', () => MsgInfo.fromJson({ respons_txt: 5 })],
    ['a record that is not an object', () => UserInfo.fromJson([1])],
    ['show_nsfw as text', () => readShowNsfw({ show_nsfw: '1' })],
  ])('%s throws a read failure', (_name, read) => {
    expect(read).toThrow(RecordReadError)
  })

  it('reads a real from any number', () => {
    expect(TextToVoiceResult.fromJson({ duration: 2 }).duration).toBe(2)
    expect(TextToVoiceResult.fromJson({ duration: 2.5 }).duration).toBe(2.5)
    expect(() => TextToVoiceResult.fromJson({ duration: '2.5' })).toThrow(RecordReadError)
  })

  it('reads show_nsfw as 0 when absent', () => {
    expect(readShowNsfw({})).toBe(0)
    expect(readShowNsfw({ show_nsfw: 1 })).toBe(1)
  })
})

describe('map forms', () => {
  it('writes Tag as tag_name, cate_id, id whatever the input order', () => {
    const map = Tag.toJson(Tag.fromJson({ id: 4, tag_name: 'Fantasy', cate_id: 2 }))
    // toEqual on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(map)).toEqual(['tag_name', 'cate_id', 'id'])
    expect(Tag.toJson({})).toEqual({ tag_name: null, cate_id: null, id: null })
  })

  it('leaves out lists and nested records that do not exist', () => {
    // Three of the eight fields are given, so five are written as null, while the absent
    // people_desc_list gets no key at all.
    const d = AgentDescTemplates.fromJson({ head_desc_list: [{ id: 1, content: 'c', updateTime: 'u' }] })
    expect(AgentDescTemplates.toJson(d)).toEqual({
      head_desc_list: [
        {
          id: 1,
          name: null,
          content: 'c',
          status: null,
          agentarea_id: null,
          create_time: null,
          updateTime: 'u',
          status_text: null,
        },
      ],
    })
    expect(Object.keys(UploadResult.toJson({ code: 0, msg: 'no' }))).toEqual(['code', 'msg', 'url', 'wait'])
    expect(
      UploadResult.toJson(UploadResult.fromJson({ code: 1, data: { url: 'u', fullurl: 'f' } })).data,
    ).toEqual({ url: 'u', fullurl: 'f' })
  })

  it('never writes playState of a voice template', () => {
    const v: VoiceTemplate = { ...VoiceTemplate.fromJson({ id: 1 }), playState: 'playing' }
    // The table has nine rows; playState would be a tenth key.
    expect(Object.keys(VoiceTemplate.toJson(v))).toHaveLength(9)
  })
})

describe('JsonConverter', () => {
  const c = JsonConverter.instance
  // Integers are cut towards zero, so '-12.7' gives -12 and not -13. Booleans are case-sensitive:
  // 'true' is true but 'TRUE' is false. Unreadable text for 'int' gives undefined without a
  // console line, unlike 'real' below.
  it.each<[unknown, ConvertTypeName, unknown]>([
    ['12', 'int', 12],
    ['12.7', 'int', 12],
    ['-12.7', 'int', -12],
    [12.7, 'int', 12],
    ['abc', 'int', undefined],
    ['2.5', 'real', 2.5],
    ['1', 'bool', true],
    ['true', 'bool', true],
    ['0', 'bool', false],
    ['false', 'bool', false],
    ['TRUE', 'bool', false],
    [5, 'string', '5'],
    [['a'], 'string', '["a"]'],
    [null, 'int', undefined],
    [{ a: 1 }, 'Map<String, dynamic>', { a: 1 }],
  ])('%j to %s gives %j', (value, type, expected) => {
    const log = quiet()
    expect(c.convert(value, type)).toEqual(expected)
    expect(log).not.toHaveBeenCalled()
  })

  it.each<[unknown, ConvertTypeName]>([
    ['abc', 'real'],
    ['not a date', 'datetime'],
    [{ a: 1 }, 'Unknown'],
    ['text', 'TextAuditResult'],
  ])('%j to %s gives no value and one console line', (value, type) => {
    const log = quiet()
    expect(c.convert(value, type)).toBeUndefined()
    expect(log).toHaveBeenCalledTimes(1)
    // The type name goes into the pattern unescaped, so a new row whose name holds regular
    // expression characters would need escaping.
    expect(String(log.mock.calls[0]?.[0])).toMatch(new RegExp(`^asT<${type}> `))
  })

  it('parses ISO 8601 date-times and reads registered records', () => {
    // The input ends in Z and toISOString prints UTC, so the result does not depend on the
    // machine's time zone.
    expect((c.convert('2024-05-06T07:08:09Z', 'datetime') as Date).toISOString()).toBe(
      '2024-05-06T07:08:09.000Z',
    )
    expect(c.convert({ labels: 'x' }, 'TextAuditResult')).toEqual({ labels: 'x' })
    // The text '0.5' becomes a number here, whereas a 'real' field in a field table rejects text.
    expect(c.convert({ progressValue: '0.5', videoPath: 'v' }, 'VideoProgress')).toEqual({
      progressValue: 0.5,
      videoPath: 'v',
    })
  })

  it('reads audit labels by their text form', () => {
    // An empty text is a value and stays; a list becomes its JSON text. An absent label stays
    // absent and must not turn into the text "null", though the map form writes it as null.
    expect(TextAuditResult.fromJson({ labels: '' })).toEqual({ labels: '' })
    expect(TextAuditResult.fromJson({ labels: ['bad', 'word'] })).toEqual({ labels: '["bad","word"]' })
    expect(TextAuditResult.fromJson({})).toEqual({})
    expect(TextAuditResult.toJson({})).toEqual({ labels: null })
  })
})

describe('text forms', () => {
  it('writes a request result as code, message, data', () => {
    expect(httpResultText({ code: 200 })).toBe('{"code":"200","message":"null","data":"null"}')
    // The body's own quotes are not escaped, so this output is text for reading and cannot be
    // parsed back as JSON.
    expect(httpResultText({ code: 104, message: 'http success', body: { code: 104 } })).toBe(
      '{"code":"104","message":"http success","data":"{"code":104}"}',
    )
  })
})
