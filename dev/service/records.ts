// Reply records are written through the client's own field tables, so every value leaves
// with the kind the client reads: whole numbers as integers, reals with a decimal point,
// texts as texts even when they look like numbers.
import type { FieldKind, Schema } from '../../src/models/index.ts'
import { Real } from './json.ts'

function scalar(kind: string, key: string, value: unknown): unknown {
  switch (kind) {
    case 'int': {
      const n = typeof value === 'boolean' ? Number(value) : Number(value)
      if (!Number.isFinite(n)) throw new Error(`${key}: not a number`)
      return Math.trunc(n)
    }
    case 'real': {
      const n = value instanceof Real ? value.value : Number(value)
      if (!Number.isFinite(n)) throw new Error(`${key}: not a number`)
      return new Real(n)
    }
    case 'text':
      return String(value)
    case 'bool':
      return value === true || value === 1 || value === '1' || value === 'true'
    default:
      return value
  }
}

function field(kind: FieldKind, key: string, value: unknown): unknown {
  if (typeof kind === 'string') return scalar(kind, key, value)
  if ('object' in kind) return wire(kind.object, value as Record<string, unknown>)
  return (value as Record<string, unknown>[]).map((item) => wire(kind.list, item))
}

/**
 * The JSON form of a record for a reply: the fields the source has, in the table's order,
 * each converted to its field's kind. Keys outside the table are left out.
 */
export function wire(schema: Schema, source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, kind] of schema.fields) {
    const value = source[key]
    if (value === undefined) continue
    out[key] = value === null ? null : field(kind, key, value)
  }
  return out
}

export function wireList(schema: Schema, sources: Record<string, unknown>[]): Record<string, unknown>[] {
  return sources.map((s) => wire(schema, s))
}
