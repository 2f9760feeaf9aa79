// Item converters of the parse steps. A wrong shape throws, which the decode step turns
// into a parse failure of the reply. Only records are imported, so the stand-in and the
// browser tests read replies with these same converters.
import { isJsonObject, RecordReadError, textForm, type JsonObject } from '../models/fields.ts'
import { UserInfo } from '../models/characters.ts'
import { MsgInfo, readShowNsfw } from '../models/messages.ts'

export type Convert<T> = (data: unknown) => T
export interface Reader<T> {
  readonly schema: { readonly name: string }
  fromJson(json: unknown): T
}

export function object(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new RecordReadError(what, '', 'expected an object')
  return data
}

export function listOf<T>(record: Reader<T>, elementsMustBeObjects = true): Convert<T[]> {
  return (data) => {
    if (!Array.isArray(data)) throw new RecordReadError(record.schema.name, '', 'expected a list')
    return data.map((item) =>
      record.fromJson(elementsMustBeObjects ? object(item, record.schema.name) : item),
    )
  }
}

export function listIn<T>(key: string, record: Reader<T>, elementsMustBeObjects = true): Convert<T[]> {
  const read = listOf(record, elementsMustBeObjects)
  return (data) => read(object(data, 'data')[key])
}

export function intAt(key: string): Convert<number | undefined> {
  return (data) => {
    const value = object(data, 'data')[key]
    if (value === undefined || value === null) return undefined
    if (typeof value === 'number' && Number.isInteger(value)) return value
    throw new RecordReadError('data', key, `expected int, got ${JSON.stringify(value)}`)
  }
}

/** A text result; a number or boolean (a text that happened to be JSON) is taken by its text form. */
export function asText(value: unknown, key: string): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  throw new RecordReadError('data', key, `expected text, got ${JSON.stringify(value)}`)
}

export function textAt(key: string): Convert<string | undefined> {
  return (data) => {
    const value = object(data, 'data')[key]
    return value === undefined || value === null ? undefined : asText(value, key)
  }
}

export const none: Convert<never> = () => undefined as never

/** The user of a sign-in reply (code 200), also when sent as JSON text or wrapped in "userinfo". */
export const loginUser: Convert<UserInfo> = (data) => {
  let value = typeof data === 'string' ? (JSON.parse(data) as unknown) : data
  value = object(value, 'UserInfo')
  const inner = (value as JsonObject).userinfo
  const user = UserInfo.fromJson(inner !== undefined && inner !== null ? inner : value)
  if (!user.token) throw new RecordReadError('UserInfo', 'token', 'a sign-in answer without a token')
  return user
}

/** The reply state of a sent message, with the adult-content hint read beside it. */
export type MsgInfoReply = MsgInfo & { show_nsfw: number }

export const msgInfoReply: Convert<MsgInfoReply> = (data) => ({
  ...MsgInfo.fromJson(data),
  show_nsfw: readShowNsfw(data),
})

/** The community link; the empty text when the reply has none. */
export const urlText: Convert<string> = (data) => {
  const url = object(data, 'data').url
  return url === undefined || url === null ? '' : textForm(url)
}
