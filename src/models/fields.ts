// Service records are described by field tables: [JSON key, kind] in reading order. One
// reader and one writer serve every record, in the client and in the stand-in service alike.
// A JSON number has one kind here: an integer field takes any whole number, a real field any number.

export type JsonObject = Record<string, unknown>

export type ScalarKind = 'int' | 'text' | 'bool' | 'real' | 'any'
/** A nested record. `emptyIsNone`: an empty object (like absent or null) leaves the field empty. */
export interface ObjectKind<F extends FieldTable = FieldTable> {
  readonly object: Schema<F>
  readonly emptyIsNone?: boolean
}
/** A list of nested records; present and not null makes a list, even an empty one. */
export interface ListKind<F extends FieldTable = FieldTable> {
  readonly list: Schema<F>
}
export type FieldKind = ScalarKind | ObjectKind | ListKind
export type FieldTable = readonly (readonly [string, FieldKind])[]

export interface Schema<F extends FieldTable = FieldTable> {
  readonly name: string
  readonly fields: F
  /** true: a read failure stops reading and keeps what was read; false: it is thrown. */
  readonly catchFailures: boolean
  /** Key order of the map form when it differs from the reading order. */
  readonly writeOrder?: readonly string[]
}

type KindValue<K> = K extends 'int' | 'real'
  ? number
  : K extends 'text'
    ? string
    : K extends 'bool'
      ? boolean
      : K extends 'any'
        ? unknown
        : K extends ObjectKind<infer F>
          ? RecordOf<F>
          : K extends ListKind<infer F>
            ? RecordOf<F>[]
            : never

export type RecordOf<F extends FieldTable> = { [E in F[number] as E[0]]?: KindValue<E[1]> }

/** A value of another kind than its field's. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    detail: string,
  ) {
    super(`${record}.${key}: ${detail}`)
    this.name = 'RecordReadError'
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function kindName(kind: FieldKind): string {
  if (typeof kind === 'string') return kind
  return 'object' in kind ? `object ${kind.object.name}` : `list of ${kind.list.name}`
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list'
  if (value === null) return 'null'
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`
}

function scalarFits(kind: ScalarKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value)
    case 'real':
      return typeof value === 'number' && Number.isFinite(value)
    case 'text':
      return typeof value === 'string'
    case 'bool':
      return typeof value === 'boolean'
    case 'any':
      return true
  }
}

/** Reads one present, non-null value into `out[key]`; throws `RecordReadError` on a wrong kind. */
function readField(schema: Schema, key: string, kind: FieldKind, value: unknown, out: JsonObject): void {
  const fail = (): never => {
    throw new RecordReadError(schema.name, key, `expected ${kindName(kind)}, got ${describe(value)}`)
  }
  if (typeof kind === 'string') {
    if (!scalarFits(kind, value)) fail()
    out[key] = value
  } else if ('object' in kind) {
    if (!isJsonObject(value)) return fail()
    if (kind.emptyIsNone && Object.keys(value).length === 0) return
    out[key] = readStrict(kind.object, value)
  } else {
    // The list exists as soon as the value does; elements read before a failure stay in it.
    const list: JsonObject[] = []
    out[key] = list
    if (!Array.isArray(value)) return fail()
    for (const element of value) list.push(readStrict(kind.list, element))
  }
}

function readInto(schema: Schema, json: JsonObject, out: JsonObject): void {
  for (const [key, kind] of schema.fields) {
    const value = json[key]
    if (value !== undefined && value !== null) readField(schema, key, kind, value, out)
  }
}

function readStrict(schema: Schema, json: unknown): JsonObject {
  const first = schema.fields[0]
  if (!isJsonObject(json)) {
    throw new RecordReadError(schema.name, first ? first[0] : '', `expected an object, got ${describe(json)}`)
  }
  const out: JsonObject = {}
  readInto(schema, json, out)
  return out
}

/**
 * Reads a record from a decoded JSON value. Records that catch failures return the fields
 * read before the failing key; the others throw `RecordReadError`.
 */
export function readRecord<F extends FieldTable>(schema: Schema<F>, json: unknown): RecordOf<F> {
  if (!schema.catchFailures) return readStrict(schema, json) as RecordOf<F>
  const out: JsonObject = {}
  if (!isJsonObject(json)) return out as RecordOf<F>
  try {
    readInto(schema, json, out)
  } catch (e) {
    if (!(e instanceof RecordReadError)) throw e
  }
  return out as RecordOf<F>
}

/** The map form: one entry per field in table order, empty as null; nested records only when present. */
export function writeRecord<F extends FieldTable>(schema: Schema<F>, record: RecordOf<F>): JsonObject {
  const values = record as JsonObject
  const kinds = new Map<string, FieldKind>(schema.fields.map(([k, kind]) => [k, kind]))
  const order = schema.writeOrder ?? schema.fields.map(([k]) => k)
  const out: JsonObject = {}
  for (const key of order) {
    const kind = kinds.get(key)
    const value = values[key]
    if (kind === undefined) continue
    if (typeof kind === 'string') out[key] = value ?? null
    else if (value === undefined || value === null) continue
    else if ('object' in kind) out[key] = writeRecord(kind.object, value as JsonObject)
    else out[key] = (value as JsonObject[]).map((item) => writeRecord(kind.list, item))
  }
  return out
}

export interface RecordType<F extends FieldTable> {
  readonly schema: Schema<F>
  fromJson(json: unknown): RecordOf<F>
  toJson(record: RecordOf<F>): JsonObject
}

export function defineRecord<const F extends FieldTable>(
  name: string,
  fields: F,
  options: { catchFailures?: boolean; writeOrder?: readonly F[number][0][] } = {},
): RecordType<F> {
  const schema: Schema<F> = {
    name,
    fields,
    catchFailures: options.catchFailures ?? false,
    ...(options.writeOrder ? { writeOrder: options.writeOrder } : {}),
  }
  return {
    schema,
    fromJson: (json) => readRecord(schema, json),
    toJson: (record) => writeRecord(schema, record),
  }
}

/** The text form of a decoded value: texts as they are, lists and objects as JSON text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}
