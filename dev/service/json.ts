// JSON text with the number kinds the client tells apart: JSON.stringify writes 2.0 as "2",
// which the client's readers would take for an integer. A `Real` always keeps a decimal point.
export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value)
}

function realText(n: number): string {
  if (!Number.isFinite(n)) return 'null'
  const text = String(n)
  return /[.eE]/.test(text) ? text : `${text}.0`
}

export function writeJson(value: unknown): string {
  if (value instanceof Real) return realText(value.value)
  if (value === null || value === undefined) return 'null'
  if (Array.isArray(value)) return `[${value.map((v) => writeJson(v)).join(',')}]`
  if (typeof value === 'object') {
    const parts: string[] = []
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue
      parts.push(`${JSON.stringify(k)}:${writeJson(v)}`)
    }
    return `{${parts.join(',')}}`
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return 'null'
  return JSON.stringify(value)
}
