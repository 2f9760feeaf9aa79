/*
 * Turns loosely typed JSON values into a type picked by name at run time. A value that already has
 * the type is returned untouched; otherwise the built-in types parse its text form, so 5 and "5"
 * take the same path. Other names lead to a map of record readers, and those readers call back
 * into the shared converter for their own fields. Errors thrown on the way end as a console line
 * and undefined.
 */
import { isJsonObject, textForm, type JsonObject } from './fields.ts'

// Conversion of decoded values by the wanted type's name; never throws.

/** Built-in type names; any other name is looked up in the registry. */
export type ConvertTypeName = 'string' | 'int' | 'real' | 'datetime' | 'bool' | 'Map' | (string & {})

const WHOLE = /^[+-]?\d+$/
/**
 * Tested before Number(), which alone would turn "" into 0 and "0x10" into 16. "5.", ".5" and
 * "1e3" pass.
 */
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/
const ISO_8601 =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/

function parseReal(text: string): number {
  const t = text.trim()
  if (REAL.test(t)) return Number(t)
  if (/^[+-]?Infinity$/.test(t)) return Number(t)
  if (t === 'NaN') return Number.NaN
  throw new Error(`Invalid double: ${text}`)
}

function parseDateTime(text: string): Date {
  const t = text.trim()
  // After trimming, the one space the pattern allows is the date-time separator, so replacing the
  // first is enough. A date-time without an offset is read as local time, a date alone as UTC.
  const ms = ISO_8601.test(t) ? Date.parse(t.replace(' ', 'T')) : Number.NaN
  if (Number.isNaN(ms)) throw new Error(`Invalid date format: ${text}`)
  return new Date(ms)
}

/**
 * False for 'Map' and record names, so these go on to asT. The number 12.7 is not yet an 'int' and
 * is truncated there.
 */
function alreadyIs(value: unknown, type: ConvertTypeName): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string'
    case 'int':
      return typeof value === 'number' && Number.isInteger(value)
    case 'real':
      return typeof value === 'number'
    case 'bool':
      return typeof value === 'boolean'
    case 'datetime':
      return value instanceof Date
    default:
      return false
  }
}

/** `labels` not empty means the text was refused. */
export interface TextAuditResult {
  labels?: string
}
export const TextAuditResult = {
  fromJson(json: JsonObject): TextAuditResult {
    // JsonConverter is declared further down; this works because the body runs only when called,
    // after the module has loaded.
    const labels = JsonConverter.instance.convert(json.labels, 'string') as string | undefined
    return labels === undefined ? {} : { labels }
  },
  toJson: (r: TextAuditResult): JsonObject => ({ labels: r.labels ?? null }),
}

export interface VideoProgress {
  progressValue?: number
  videoPath?: string
}
export const VideoProgress = {
  fromJson(json: JsonObject): VideoProgress {
    const c = JsonConverter.instance
    const out: VideoProgress = {}
    const progressValue = c.convert(json.progressValue, 'real') as number | undefined
    const videoPath = c.convert(json.videoPath, 'string') as string | undefined
    // Keys are set only for values that exist, so an absent value leaves no key holding undefined.
    if (progressValue !== undefined) out.progressValue = progressValue
    if (videoPath !== undefined) out.videoPath = videoPath
    return out
  },
  toJson: (r: VideoProgress): JsonObject => ({
    progressValue: r.progressValue ?? null,
    videoPath: r.videoPath ?? null,
  }),
}

export class JsonConverter {
  private static current: JsonConverter | null = null
  static get instance(): JsonConverter {
    return (JsonConverter.current ??= new JsonConverter())
  }

  readonly fromJsonByTypeName = new Map<string, (json: JsonObject) => unknown>([
    ['TextAuditResult', (json) => TextAuditResult.fromJson(json)],
    ['VideoProgress', (json) => VideoProgress.fromJson(json)],
  ])

  /** The value as the wanted type, or undefined when it has none. */
  convert(value: unknown, type: ConvertTypeName): unknown {
    if (value === null || value === undefined) return undefined
    if (alreadyIs(value, type)) return value
    return this.asT(value, type)
  }

  asT(value: unknown, type: ConvertTypeName): unknown {
    try {
      const text = textForm(value)
      switch (type) {
        case 'string':
          return text
        case 'int': {
          if (WHOLE.test(text.trim())) return Number.parseInt(text.trim(), 10)
          // Text that is no number gives undefined without a console line, unlike 'real', where
          // parseReal throws.
          if (!REAL.test(text.trim())) return undefined
          const real = Math.trunc(Number(text.trim()))
          // "-12.7" gives -12, while "1e400" passes the pattern, becomes Infinity and ends as
          // undefined.
          return Number.isFinite(real) ? real : undefined
        }
        case 'real':
          return parseReal(text)
        case 'datetime':
          return parseDateTime(text)
        case 'bool':
          // Never fails: text other than "1" and "true" is false, including "TRUE" and "abc".
          return text === '0' || text === '1' ? text === '1' : text === 'true'
      }
      // Handed back as it is, the same reference, with no check of its contents.
      if (type === 'Map' || type.startsWith('Map<')) return value
      const read = this.fromJsonByTypeName.get(type)
      if (!read) throw new Error(`${type} unimplemented`)
      if (!isJsonObject(value)) throw new TypeError(`${textForm(value)} is not a JSON object`)
      return read(value)
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e))
      console.log(`asT<${type}> ${err.message} ${err.stack ?? ''}`)
      return undefined
    }
  }
}
