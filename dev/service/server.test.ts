// @vitest-environment node
import { request } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decryptText, encryptText } from '../../src/shared/cipher.ts'
import { hashPassword, verifyPassword } from './auth.ts'
import { configFromEnv } from './config.ts'
import { ROUTES, createService, type RunningService } from './server.ts'
import { allEndpoints } from '../../src/net/endpoints.ts'

// The stand-in over real HTTP, where the Host header and the body's type matter.

const cfg = { ...configFromEnv({}), dbPath: '', devMode: true, port: 0 }
/**
 * One service is shared by all tests here, so a test must put back whatever the reset before each
 * test doesn't cover.
 */
let running: RunningService
/**
 * Stays 0 until the service listens. Read it inside a test or helper, not in an it.each table,
 * which is built before beforeAll runs.
 */
let port = 0

beforeAll(async () => {
  // Port 0 in cfg makes the system pick a free port, so the real one is taken from the address
  // listen() resolves to.
  running = createService(cfg)
  port = Number(new URL(await running.listen()).port)
})
afterAll(() => running.close())

interface Answer {
  status: number
  text: string
}

function send(
  method: string,
  path: string,
  opts: { host?: string; type?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers }
    if (opts.type !== undefined) headers['content-type'] = opts.type
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * An undefined `host` falls back to our own address in `send`.
 */
const control = (path: string, body: unknown, host?: string) =>
  send('POST', path, { host, type: 'application/json', body: JSON.stringify(body) })

/** A service call as the client sends it; the data of a code-200 reply decrypted. */
async function api(path: string, params: Record<string, unknown>, host?: string) {
  // The order mirrors what the service undoes: JSON text, encodeURI, encryption, then
  // encodeURIComponent so that the cipher text survives as a query value.
  const q = await encryptText(encodeURI(JSON.stringify(params)), cfg.cipherKey, cfg.cipherIv)
  const r = await send('POST', `${path}?encode_data=${encodeURIComponent(q)}`, {
    host,
    headers: { appid: cfg.appId, chnl: 'gp', lang: 'en', newencrypt: '1', ver: '2.5', token: '' },
  })
  const body = JSON.parse(r.text) as { code: number; msg: string; data: unknown }
  // Only a non-empty string under code 200 is decrypted; refusals and empty data are handed back
  // as they came.
  const data =
    body.code === 200 && typeof body.data === 'string' && body.data
      ? (JSON.parse(await decryptText(body.data, cfg.cipherKey, cfg.cipherIv)) as unknown)
      : body.data
  return { code: body.code, msg: body.msg, data }
}

const signIn = (password: string, host?: string) =>
  api('/api/user/emaillogin', { email: 'bob@quillmoor.test', password, event: 'login', logintype: 1 }, host)

// Failure counts, scripted clock and scenario live in the running service. Without this reset the
// lock left on bob by one test would fail the sign-ins of the next.
beforeEach(async () => {
  expect((await control('/__dev/reset', {})).status).toBe(200)
})

describe('development controls', () => {
  it.each([
    ['a plain-text body, as a cross-site form or fetch sends it', { type: 'text/plain', body: '{}' }, 400],
    ['a form body', { type: 'application/x-www-form-urlencoded', body: 'a=1' }, 400],
    ['no body type at all', {}, 400],
    ['JSON with a charset', { type: 'application/json; charset=utf-8', body: '{}' }, 200],
    ['JSON under a rebound name', { type: 'application/json', body: '{}', host: 'evil.test' }, 404],
    ['JSON under localhost', { type: 'application/json', body: '{}', host: 'localhost:4173' }, 200],
  ])('reset with %s', async (_n, opts, status) => {
    // 123 is a mark: it survives a refused reset and is gone after one that ran.
    await control('/__dev/scenario', { replyDelayMs: 123 })
    const r = await send('POST', '/__dev/reset', opts)
    expect(r.status).toBe(status)
    const scenario = JSON.parse((await send('GET', '/__dev/scenario')).text) as { replyDelayMs: number }
    // One check covers both directions: for 400 or 404 the mark must still be there, for 200 it
    // must not.
    expect(scenario.replyDelayMs === 123).toBe(status !== 200)
  })

  it.each([
    ['/__dev/scenario', '{"__proto__": {"replyDelayMs": 1}}'],
    ['/__dev/scenario', '{"constructor": {"name": "x"}}'],
    ['/__dev/scenario', '{"toString": 1}'],
    ['/__dev/scenario', '{"paths": {"/api/user/getUserinfo": {"__proto__": {"code": 1}}}}'],
    ['/__dev/scenario', '{"paths": {"/api/user/getUserinfo": {"constructor": 1}}}'],
    ['/__dev/clock', '{"__proto__": {"advanceMs": 1}}'],
    ['/__dev/reset', '{"constructor": 1}'],
  ])('%s refuses the key of %s', async (path, body) => {
    // The bodies are raw JSON text because an object literal with `__proto__` sets the prototype,
    // and JSON.stringify would then leave the key out.
    const r = await send('POST', path, { type: 'application/json', body })
    expect(r.status).toBe(400)
  })
})

describe('passwords', () => {
  it('are hashed and checked off the event loop', async () => {
    // Immediates run only when the event loop is free. Hashing that blocked it would let the
    // awaits finish as microtasks, leaving ticks at 0.
    let ticks = 0
    let done = false
    const tick = () => {
      if (done) return
      ticks++
      setImmediate(tick)
    }
    setImmediate(tick)
    const hash = await hashPassword('pass-1')
    expect(await verifyPassword('pass-1', hash)).toBe(true)
    expect(await verifyPassword('pass-2', hash)).toBe(false)
    done = true
    expect(ticks).toBeGreaterThan(0)
    // the sign-in route waits for them too
    const route = ROUTES.get('/api/user/emaillogin')!
    const user = null
    // Called directly rather than over HTTP, so that the raw return value can be seen to be a
    // promise before it is awaited.
    const answer = route.handler(running.service, {
      params: { email: 'bob@quillmoor.test', password: 'bob-pass1', event: 'login' },
      user,
      token: '',
      origin: 'http://x',
      now: Date.now(),
    })
    expect(answer).toBeInstanceOf(Promise)
    await answer
  })

  it('five wrong ones lock the account for ten minutes, also against the right one', async () => {
    // Each of the five is still answered as a wrong password (104); the lock shows from the sixth
    // try on, as code 100.
    for (let i = 0; i < 5; i++) expect((await signIn('wrong-pass')).code).toBe(104)
    const locked = await signIn('bob-pass1')
    expect([locked.code, locked.msg]).toEqual([100, 'Too many wrong passwords, please wait a few minutes'])
    // the other account is not touched
    const alice = await api('/api/user/emaillogin', {
      email: 'alice@quillmoor.test',
      password: 'alice-pass1',
      event: 'login',
      logintype: 1,
    })
    expect(alice.code).toBe(200)
    // One millisecond past the ten minutes, by moving the service's clock instead of waiting.
    await control('/__dev/clock', { advanceMs: 10 * 60 * 1000 + 1 })
    expect((await signIn('bob-pass1')).code).toBe(200)
  })

  it('counts tries sent at once, and a right one clears the count', async () => {
    // Four is one short of the limit. Had the right password not cleared the count, only one of
    // the ten tries below could still answer 104.
    for (let i = 0; i < 4; i++) expect((await signIn('wrong-pass')).code).toBe(104)
    expect((await signIn('bob-pass1')).code).toBe(200)
    const codes = (await Promise.all(Array.from({ length: 10 }, () => signIn('wrong-pass')))).map(
      (r) => r.code,
    )
    // Replies may finish in any order, so only the totals are checked: five tries used up the
    // limit and five were locked out. Counting only finished checks could let more than five
    // through.
    expect(codes.filter((c) => c === 104)).toHaveLength(5)
    expect(codes.filter((c) => c === 100)).toHaveLength(5)
  })
})

describe('right passwords at once', () => {
  it('all get in, however many, also after wrong ones short of the limit', async () => {
    const all = (n: number) => Promise.all(Array.from({ length: n }, () => signIn('bob-pass1')))
    // Twenty is well over the limit of five: right tries must not be refused merely because others
    // are being checked at the same moment.
    expect((await all(20)).map((r) => r.code)).toEqual(Array.from({ length: 20 }, () => 200))
    for (let i = 0; i < 4; i++) expect((await signIn('wrong-pass')).code).toBe(104)
    // With four wrong answers on record a single further one would lock the account, yet ten right
    // tries at once must all pass.
    expect((await all(10)).map((r) => r.code)).toEqual(Array.from({ length: 10 }, () => 200))
    // 34 password hashes share four pool threads: on a loaded machine that outlasts the default 5 s
  }, 60_000)
})

describe('the web sign-in page', () => {
  it.each([
    ['our own address', undefined, 200],
    ['localhost', 'localhost:4173', 200],
    ['another name', 'evil.test', 403],
    ['a loopback name in a longer one', 'localhost.evil.test', 403],
  ])('hands a token under %s: %d', async (_n, host, status) => {
    // The form carries no password, which is why the page must depend on the name it is reached
    // under.
    const form = 'email=bob%40quillmoor.test'
    const r = await send('POST', '/web-signin', {
      host,
      type: 'application/x-www-form-urlencoded',
      body: form,
    })
    expect(r.status).toBe(status)
    // A token shows as 48 hex digits in the page; a refused answer must not contain such a run.
    expect(/[0-9a-f]{48}/.test(r.text)).toBe(status === 200)
  })
})

describe('media addresses', () => {
  // The avatar in the sign-in reply is a full address, so it shows which origin the service chose
  // for the given Host. The reset keeps the reply in its wrapped shape, with `userinfo` inside.
  const avatarOf = async (host?: string) => {
    const r = await signIn('bob-pass1', host)
    return (r.data as { userinfo: { avatar: string } }).userinfo.avatar
  }

  // "OWN" stands for our listening address, known once the server listens
  it.each([
    ['our own address', undefined, 'OWN'],
    ['a loopback name', 'localhost:4173', 'http://localhost:4173'],
    ['an IPv6 loopback', '[::1]:5173', 'http://[::1]:5173'],
    ['another name', 'evil.test', 'OWN'],
    ['another name with a port', 'evil.test:80', 'OWN'],
    ['a loopback name in a longer one', 'localhost.evil.test', 'OWN'],
  ])('name our origin for %s', async (_n, host, origin) => {
    // Resolved here because the port is not yet known when the table above is built.
    const want = origin === 'OWN' ? `http://127.0.0.1:${port}` : origin
    expect(await avatarOf(host)).toBe(`${want}/media/seed/user-2.svg`)
  })

  it('name the configured origin whatever the Host', async () => {
    const saved = cfg.publicOrigin
    // The service holds this same cfg object and reads publicOrigin on each request, so the change
    // works at once. The finally restores it for the tests that follow, even when the expectation
    // fails.
    running.service.cfg.publicOrigin = 'http://192.168.1.5:4173'
    try {
      expect(await avatarOf(`localhost:${port}`)).toBe('http://192.168.1.5:4173/media/seed/user-2.svg')
    } finally {
      running.service.cfg.publicOrigin = saved
    }
  })
})

describe('routes', () => {
  it("answer exactly the client's endpoints, each with its method and its open and upload marks", () => {
    // `!!` turns an absent mark into false on both sides, and sorting removes the order of
    // declaration, so a missing, extra or differently marked route is what fails.
    const served = [...ROUTES].map(([path, r]) => [path, r.method, !!r.open, !!r.upload]).sort()
    const wanted = allEndpoints()
      .map((e) => [e.path, e.method, !!e.open, !!e.upload])
      .sort()
    expect(served).toEqual(wanted)
  })
})
