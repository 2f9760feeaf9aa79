// The service's side of the transport: the single encrypted "encode_data" parameter, the
// common headers, the reply envelope with its encrypted data, and the parameter readers.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { decryptText, encryptText } from '../../src/shared/cipher.ts'
import { writeJson } from './json.ts'
import { longerThan } from '../../src/shared/characters.ts'

export type Params = Record<string, unknown>

/** A refused request: answered as an envelope with this code (100 unless said otherwise). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 100,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** A request the transport itself refuses, answered with an HTTP status. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Envelope {
  code: number
  msg: string
  /** for code 200: the value, written as JSON text and encrypted; otherwise sent plain */
  data?: unknown
}

export const ok = (data?: unknown): Envelope => ({ code: 200, msg: 'success', data })

export interface CipherSettings {
  cipherKey: string
  cipherIv: string
  appId: string
}

/** Reads the request's parameters out of "encode_data". */
export async function decodeParams(url: URL, cipher: CipherSettings): Promise<Params> {
  const encoded = url.searchParams.getAll('encode_data')
  if (encoded.length !== 1) throw new HttpRefusal(400, 'expected one encode_data parameter')
  const value = encoded[0]!
  if (value === 'empty param') return {}
  let text: string
  try {
    text = decodeURIComponent(await decryptText(value, cipher.cipherKey, cipher.cipherIv))
  } catch {
    throw new HttpRefusal(400, 'encode_data does not decrypt')
  }
  let params: unknown
  try {
    params = JSON.parse(text)
  } catch {
    throw new HttpRefusal(400, 'encode_data is not JSON')
  }
  if (params === null || typeof params !== 'object' || Array.isArray(params))
    throw new HttpRefusal(400, 'encode_data is not an object')
  return params as Params
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** The headers every request of the client carries. */
export function checkHeaders(req: IncomingMessage, cipher: CipherSettings): void {
  if (header(req, 'appid') !== cipher.appId) throw new HttpRefusal(403, 'unknown appid')
  if (header(req, 'newencrypt') !== '1') throw new HttpRefusal(400, 'newencrypt must be 1')
  for (const name of ['chnl', 'lang', 'ver']) {
    if (!header(req, name)) throw new HttpRefusal(400, `missing header ${name}`)
  }
}

export function tokenHeader(req: IncomingMessage): string {
  return header(req, 'token')
}

export function nowSecondsText(now: number): string {
  return String(Math.floor(now / 1000))
}

export async function envelopeBody(env: Envelope, now: number, cipher: CipherSettings): Promise<string> {
  let data: unknown = env.data ?? null
  if (env.code === 200) {
    data =
      env.data === undefined || env.data === null
        ? ''
        : await encryptText(writeJson(env.data), cipher.cipherKey, cipher.cipherIv)
  }
  return writeJson({ code: env.code, msg: env.msg, time: nowSecondsText(now), data })
}

export function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  })
  res.end(body)
}

/** Reads a request body up to `limit` bytes; null when it is longer. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let size = 0
  let over = false
  for await (const chunk of req) {
    const b = chunk as Buffer
    size += b.length
    if (size > limit) over = true
    else chunks.push(b)
  }
  return over ? null : Buffer.concat(chunks)
}

export interface FilePart {
  filename: string
  bytes: Buffer
}

/** The part named `field` of a multipart/form-data body. */
export function multipartFile(contentType: string, body: Buffer, field: string): FilePart | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  if (!/^multipart\/form-data/i.test(contentType) || !m) return null
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`)
  let pos = body.indexOf(boundary)
  while (pos !== -1) {
    const start = pos + boundary.length
    if (body.subarray(start, start + 2).toString() === '--') return null
    const headEnd = body.indexOf('\r\n\r\n', start)
    if (headEnd === -1) return null
    const head = body.subarray(start, headEnd).toString('utf8')
    const next = body.indexOf(boundary, headEnd + 4)
    if (next === -1) return null
    const name = /name="([^"]*)"/i.exec(head)?.[1]
    if (name === field) {
      const filename = /filename="([^"]*)"/i.exec(head)?.[1] ?? ''
      return { filename, bytes: body.subarray(headEnd + 4, next - 2) }
    }
    pos = next
  }
  return null
}

// Parameter readers. Ids sent "as given" arrive as numbers or as decimal texts.

function present(p: Params, key: string): unknown {
  const v = p[key]
  return v === null ? undefined : v
}

export function intParam(p: Params, key: string, fallback?: number): number {
  const v = present(p, key)
  if (v === undefined) {
    if (fallback !== undefined) return fallback
    throw new Refusal(`${key} is required`)
  }
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  throw new Refusal(`${key} must be a whole number`)
}

export function textParam(p: Params, key: string, fallback?: string): string {
  const v = present(p, key)
  if (v === undefined) {
    if (fallback !== undefined) return fallback
    throw new Refusal(`${key} is required`)
  }
  if (typeof v !== 'string') throw new Refusal(`${key} must be a text`)
  return v
}

export function boolParam(p: Params, key: string, fallback = false): boolean {
  const v = present(p, key)
  if (v === undefined) return fallback
  if (typeof v === 'boolean') return v
  if (v === 0 || v === 1) return v === 1
  if (v === '0' || v === '1' || v === 'true' || v === 'false') return v === '1' || v === 'true'
  throw new Refusal(`${key} must be true or false`)
}

export function intListParam(p: Params, key: string): number[] {
  const v = present(p, key)
  if (v === undefined) return []
  if (!Array.isArray(v)) throw new Refusal(`${key} must be a list`)
  return v.map((item) => intParam({ [key]: item }, key))
}

export function textListParam(p: Params, key: string): string[] {
  const v = present(p, key)
  if (v === undefined) return []
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string'))
    throw new Refusal(`${key} must be a list of texts`)
  return v as string[]
}

/** Refuses a text longer than `max` UTF-16 units (the unit the client's fields count). */

/** Lengths count characters as a reader sees them, as the client counts them. */
export function limit(text: string, key: string, max: number): string {
  if (longerThan(text, max)) throw new Refusal(`${key} is longer than ${max}`)
  return text
}
