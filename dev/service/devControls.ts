// Development controls under /__dev/: JSON in and out, only in development mode and only
// for callers on this machine.
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Service } from './context.ts'
import { writeJson } from './json.ts'
import { seed } from './seed.ts'
import type { PathOverride, Scenario } from './state.ts'
import { readBody, sendJson } from './transport.ts'

/**
 * Lets a local caller read and change the running service's state over HTTP. `handleDev` picks a
 * control by method and path, `jsonBody` and `objectOf` turn the request body into a plain object,
 * and `checked` compares it with a table of allowed keys before anything is stored. Scenario and
 * clock changes both end up in the shared `svc.state.scenario` object, which is altered in place.
 * `handleDev` runs neither of the loopback tests itself, so they have to be applied before it is
 * entered.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
/**
 * Anchored at both ends, so "localhost:8080" matches while "localhost.example" does not; the port
 * is optional.
 */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i

/** A caller on this machine. */
export function isLoopback(req: IncomingMessage): boolean {
  // A socket that is already closed has no remote address; the empty string is not in the set, so
  // the answer is false.
  return LOOPBACK.has(req.socket.remoteAddress ?? '')
}

/** A loopback name in the Host header: a page on another name (DNS rebinding) gets nothing. */
export function hasLoopbackHost(req: IncomingMessage): boolean {
  return LOOPBACK_HOST.test(req.headers.host ?? '')
}

/**
 * Marks errors the caller caused: `handleDev` answers these with 400 and their message, and
 * rethrows everything else.
 */
class BadInput extends Error {}

type Check = (v: unknown) => boolean
/**
 * Zero and fractions pass, negatives do not. The finite test matters even for JSON, because
 * `JSON.parse` turns 1e999 into Infinity.
 */
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0
const isInt: Check = (v) => typeof v === 'number' && Number.isInteger(v)
const SCENARIO_CHECKS: Record<string, Check> = {
  replyDelayMs: isNumber,
  replyOutcome: (v) => ['done', 'fail', 'hang', 'writing'].includes(v as string),
  writingPolls: isNumber,
  photoDelayMs: isNumber,
  photoOutcome: (v) => ['done', 'fail', 'stuck', 'empty'].includes(v as string),
  emptyPolls: isNumber,
  refuseImages: isNumber,
  transcript: (v) => v === null || typeof v === 'string',
  emailCode: (v) => v === null || (typeof v === 'string' && /^\d{4,8}$/.test(v)),
  conflictEmails: (v) => Array.isArray(v) && v.every((e) => typeof e === 'string'),
  loginShape: (v) => ['wrapped', 'bare', 'text'].includes(v as string),
  // Does not use `isNumber`, since a negative offset, which sets the clock back, is allowed.
  clockOffsetMs: (v) => typeof v === 'number' && Number.isFinite(v),
}
const OVERRIDE_CHECKS: Record<string, Check> = {
  code: isInt,
  msg: (v) => typeof v === 'string',
  data: () => true,
  status: (v) => isInt(v) && (v as number) >= 100 && (v as number) <= 599,
  rawBody: (v) => typeof v === 'string',
  delayMs: isNumber,
  times: (v) => isInt(v) && (v as number) > 0,
}

/**
 * Throws at the first unknown key or bad value and changes nothing, so callers run it before they
 * store the input. Absent keys are fine: every setting is optional.
 */
function checked(input: Record<string, unknown>, checks: Record<string, Check>, what: string): void {
  for (const [key, value] of Object.entries(input)) {
    // own keys only: "constructor" or "__proto__" are no setting
    const check = Object.hasOwn(checks, key) ? checks[key] : undefined
    if (!check) throw new BadInput(`unknown ${what} setting ${key}`)
    if (!check(value)) throw new BadInput(`bad value for ${key}`)
  }
}

function objectOf(input: unknown): Record<string, unknown> {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new BadInput('expected a JSON object')
  return input as Record<string, unknown>
}

/**
 * Works on a copy of the path table and assigns only at the end, so a bad entry anywhere leaves
 * the scenario as it was. Settings that are not sent keep their values.
 */
function applyScenario(scenario: Scenario, input: unknown): void {
  const { paths, ...rest } = objectOf(input)
  checked(rest, SCENARIO_CHECKS, 'scenario')
  const nextPaths: Record<string, PathOverride> = { ...scenario.paths }
  if (paths !== undefined) {
    if (paths === null || typeof paths !== 'object' || Array.isArray(paths))
      throw new BadInput('paths must be an object')
    for (const [path, override] of Object.entries(paths)) {
      if (!path.startsWith('/api/')) throw new BadInput(`not a service path: ${path}`)
      if (override === null) {
        // Null removes the override for this path; paths that are not mentioned keep theirs.
        delete nextPaths[path]
        continue
      }
      if (typeof override !== 'object' || Array.isArray(override))
        throw new BadInput(`bad override for ${path}`)
      checked(override as Record<string, unknown>, OVERRIDE_CHECKS, 'path')
      // Replaces the earlier override whole, without merging: sending only `code` drops a
      // `delayMs` set before.
      nextPaths[path] = override as PathOverride
    }
  }
  Object.assign(scenario, rest, { paths: nextPaths })
}

/**
 * The JSON body of a control. Only an "application/json" body is taken: a page on another
 * site can send a plain-text or form POST to this machine without asking, but not JSON.
 */
async function jsonBody(req: IncomingMessage): Promise<unknown> {
  // Cuts off parameters, so "Application/JSON; charset=utf-8" is compared as "application/json".
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase()
  if (type !== 'application/json') throw new BadInput('the body must be application/json')
  const body = await readBody(req, 256 * 1024)
  if (body === null) throw new BadInput('body too large')
  // An empty body counts as {}, so a reset needs no body, though it still needs the content type
  // checked above.
  if (body.length === 0) return {}
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    throw new BadInput('body is not JSON')
  }
}

/** Back to the seed: data, scripted outcomes, mailbox and stored uploads. */
export function resetService(svc: Service): void {
  // The state is reset first, so the seed's dates are reckoned from the clock as it stands
  // afterwards.
  svc.state.reset()
  seed(svc.db, svc.state.now())
  for (const name of readdirSync(svc.media.dir)) {
    // Only names in the store's own pattern are deleted; other files in the directory stay.
    // `force` ignores a file that has already gone.
    if (svc.media.isName(name)) rmSync(join(svc.media.dir, name), { force: true })
  }
}

export async function handleDev(
  svc: Service,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const reply = (status: number, value: unknown) => sendJson(res, status, writeJson(value))
  try {
    const route = `${req.method} ${url.pathname}`
    switch (route) {
      case 'POST /__dev/reset':
        // The empty table allows no keys, so a body with any setting in it is refused before data
        // is wiped.
        checked(objectOf(await jsonBody(req)), {}, 'reset')
        resetService(svc)
        return reply(200, { ok: true })
      case 'GET /__dev/mailbox': {
        const email = (url.searchParams.get('email') ?? '').toLowerCase()
        const entry = svc.state.mailbox.get(email)
        return entry ? reply(200, entry) : reply(404, { error: 'no code was sent to this address' })
      }
      case 'GET /__dev/scenario':
        return reply(200, svc.state.scenario)
      case 'POST /__dev/scenario':
        applyScenario(svc.state.scenario, await jsonBody(req))
        return reply(200, svc.state.scenario)
      case 'POST /__dev/clock': {
        const body = objectOf(await jsonBody(req))
        // Only the key names are checked here; the values are checked below, where each is used.
        checked(body, { offsetMs: () => true, advanceMs: () => true }, 'clock')
        if (body.offsetMs !== undefined) applyScenario(svc.state.scenario, { clockOffsetMs: body.offsetMs })
        if (body.advanceMs !== undefined) {
          if (typeof body.advanceMs !== 'number' || !Number.isFinite(body.advanceMs))
            throw new BadInput('bad advanceMs')
          // Added after `offsetMs` is set, so 1000 with an `advanceMs` of 500 gives 1500. Alone,
          // it moves the current offset, backwards if negative.
          svc.state.scenario.clockOffsetMs += body.advanceMs
        }
        return reply(200, { offsetMs: svc.state.scenario.clockOffsetMs, now: svc.state.now() })
      }
      default:
        return reply(404, { error: 'unknown control' })
    }
  } catch (e) {
    if (e instanceof BadInput) return reply(400, { error: e.message })
    throw e
  }
}
