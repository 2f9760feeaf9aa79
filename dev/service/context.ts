// What every endpoint handler receives, and the helpers they share.
import type { UserRow } from './auth.ts'
import type { ServiceConfig } from './config.ts'
import type { DB } from './db.ts'
import type { MediaStore } from './media.ts'
import type { RuntimeState } from './state.ts'
import type { Envelope, FilePart, Params } from './transport.ts'
import { Refusal } from './transport.ts'
import type { Endpoint } from '../../src/net/endpoints.ts'

export interface Service {
  db: DB
  cfg: ServiceConfig
  state: RuntimeState
  media: MediaStore
}

export interface Call {
  params: Params
  /** the signed-in user; always set for endpoints that need a token */
  user: UserRow | null
  token: string
  /** scheme, host and port the client reached us at; media addresses are made absolute with it */
  origin: string
  now: number
  /** the upload's file part; null when the body had none, "too-large" over the limit */
  file?: FilePart | null | 'too-large'
}

export type Handler = (svc: Service, call: Call) => Envelope | Promise<Envelope>

export interface Route {
  method: 'GET' | 'POST'
  handler: Handler
  /** reachable without a session token (the steps before sign-in) */
  open?: boolean
  /** reads a multipart body */
  upload?: boolean
}

/** A resource's route table: method, path and the open and upload marks come from each endpoint. */
export function routes(...pairs: [Endpoint, Handler][]): Record<string, Route> {
  return Object.fromEntries(
    pairs.map(([e, handler]) => {
      const route: Route = { method: e.method, handler }
      if (e.open) route.open = true
      if (e.upload) route.upload = true
      return [e.path, route]
    }),
  )
}

export function signedIn(call: Call): UserRow {
  if (!call.user) throw new Error('route needs a user')
  return call.user
}

/** Absolute address of one of our paths ("/media/..."); other values stay as they are. */
export function absolute(origin: string, path: string): string {
  return path.startsWith('/') ? `${origin}${path}` : path
}

export interface UploadRow {
  id: number
  name: string
  user_id: number | null
  kind: string
  mime: string
  size: number
}

/**
 * The upload an address names, when it is one of ours: our origin, "/media/<name>".
 * `userId` limits it to that user's uploads. Nothing is ever fetched from the address.
 */
export function ownUpload(
  svc: Service,
  call: Call,
  address: string,
  kind: 'image' | 'audio',
  userId?: number,
): UploadRow | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.origin !== call.origin) return null
  const m = /^\/media\/([^/]+)$/.exec(url.pathname)
  if (!m || !svc.media.isName(m[1]!)) return null
  const row = svc.db.prepare('SELECT * FROM uploads WHERE name = ? AND kind = ?').get(m[1], kind) as
    UploadRow | undefined
  if (!row) return null
  if (userId !== undefined && row.user_id !== userId) return null
  return row
}

export function mediaPath(name: string): string {
  return `/media/${name}`
}

// Texts the service refuses, for the chat's content check and the creation audit.
const BLOCKLIST = ['badword', 'forbidden', 'offensive']

/** The blocked words found in a text, lower case, in list order. */
export function blockedWords(text: string): string[] {
  const lower = text.toLowerCase()
  return BLOCKLIST.filter((w) => lower.includes(w))
}

export function refuseBlocked(text: string): void {
  if (blockedWords(text).length > 0) throw new Refusal('The text contains inappropriate content', 2012)
}
