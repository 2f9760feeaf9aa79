// The stand-in service: the API on "/api/", our media, our pages, the development controls
// and the built client, all on one origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { resolve } from 'node:path'
import { userForToken } from './auth.ts'
import type { ServiceConfig } from './config.ts'
import type { Call, Route, Service } from './context.ts'
import { openStore, type OpenedStore } from './db.ts'
import { handleDev, hasLoopbackHost, isLoopback } from './devControls.ts'
import { MAX_UPLOAD_BYTES, MediaStore } from './media.ts'
import { seedMedia, serveLegal, serveWebSignIn } from './pages.ts'
import { seed } from './seed.ts'
import { RuntimeState } from './state.ts'
import { serveStatic } from './static.ts'
import {
  HttpRefusal,
  Refusal,
  checkHeaders,
  decodeParams,
  envelopeBody,
  multipartFile,
  readBody,
  sendJson,
  tokenHeader,
  type Envelope,
} from './transport.ts'
import { accountRoutes } from './api/accounts.ts'
import { characterRoutes } from './api/characters.ts'
import { chatRoutes, writeDueReplies } from './api/chat.ts'
import { mediaRoutes } from './api/media.ts'
import { miscRoutes } from './api/misc.ts'

// Paths are compared exactly: the service's routes are case-sensitive.
export const ROUTES: ReadonlyMap<string, Route> = new Map(
  Object.entries({ ...accountRoutes, ...characterRoutes, ...chatRoutes, ...mediaRoutes, ...miscRoutes }),
)

/** The listening address as a URL host. */
function shownHost(host: string): string {
  // These two mean "all interfaces" and are no address a browser should open, so a name for this
  // machine is shown instead.
  if (host === '0.0.0.0' || host === '::') return 'localhost'
  // An IPv6 address needs brackets in a URL, or its colons would read as a port: "::1" becomes
  // "[::1]".
  return host.includes(':') ? `[${host}]` : host
}

/**
 * The service is built but not yet reachable until `listen` is called; `close` also closes the
 * database.
 */
export interface RunningService {
  server: Server
  service: Service
  /** listens; answers the base address */
  listen(): Promise<string>
  close(): Promise<void>
}

/**
 * Opens the database at once, fills it if needed and wires the request handlers around one shared
 * `service` object. The inner functions share `state`, `cfg` and `listenPort` through the closure.
 */
export function createService(cfg: ServiceConfig): RunningService {
  const store: OpenedStore = openStore(cfg.dbPath)
  const state = new RuntimeState(cfg.replyDelayMs, cfg.photoDelayMs)
  const service: Service = { db: store.db, cfg, state, media: new MediaStore(store.mediaDir) }
  // An empty characters table marks a new database. One kept at DB_PATH from an earlier run has
  // rows and is not seeded again.
  const hasData = store.db.prepare('SELECT COUNT(*) AS n FROM characters').get() as { n: number }
  if (hasData.n === 0) seed(store.db, state.now())
  const clientRoot = resolve(cfg.clientDir)
  const logRequests = process.env.LOG_REQUESTS === '1'

  // Replaced by the real port once listening; `originOf` reads it per request, so a configured 0
  // doesn't end up in addresses.
  let listenPort = cfg.port
  // Media addresses name our own origin. A Host header is only taken when it is a loopback
  // name (the caller's own, also through the dev server's proxy): any other would let a
  // request make every address it is given point elsewhere.
  const originOf = (req: IncomingMessage): string => {
    if (cfg.publicOrigin) return cfg.publicOrigin
    const host = req.headers.host
    return host && hasLoopbackHost(req) ? `http://${host}` : `http://${shownHost(cfg.host)}:${listenPort}`
  }

  // The HTTP status is separate from the envelope's code: a service refusal travels as HTTP 200
  // with its own code inside.
  async function answer(res: ServerResponse, env: Envelope, status = 200): Promise<void> {
    sendJson(res, status, await envelopeBody(env, state.now(), cfg))
  }

  // The order matters: route and method, then a scripted override, then headers, parameters and
  // token, and only then the body and the handler. A request turned away by path or method doesn't
  // use up an override.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = ROUTES.get(url.pathname)
    if (!route) return answer(res, { code: 404, msg: 'not found', data: null }, 404)
    if (req.method !== route.method)
      return answer(res, { code: 405, msg: 'method not allowed', data: null }, 405)

    const override = state.scenario.paths[url.pathname]
    if (override) {
      // Counted before any waiting, so requests arriving together each take their own turn. With
      // times 2 the first leaves 1 and the second reaches 0 and removes the entry, but is still
      // answered from the local `override`.
      if (override.times !== undefined && --override.times <= 0) delete state.scenario.paths[url.pathname]
      // An override with only a delay falls through all the branches below, and the endpoint then
      // runs normally.
      if (override.delayMs) await new Promise((r) => setTimeout(r, override.delayMs))
      // rawBody wins over status, and status over code. The text goes out without an envelope, so
      // broken JSON can be scripted too.
      if (override.rawBody !== undefined) {
        res.writeHead(override.status ?? 200, { 'content-type': 'application/json; charset=utf-8' })
        return void res.end(override.rawBody)
      }
      if (override.status !== undefined)
        return answer(
          res,
          { code: override.code ?? override.status, msg: override.msg ?? 'forced status', data: null },
          override.status,
        )
      if (override.code !== undefined)
        return answer(res, {
          code: override.code,
          msg: override.msg ?? 'forced code',
          data: override.data ?? null,
        })
    }

    // Forced answers above are sent before this point, so they need neither valid headers nor a
    // sign-in.
    checkHeaders(req, cfg)
    const params = await decodeParams(url, cfg)
    const token = tokenHeader(req)
    // Open routes also get the user when the token is known; on other routes an unknown token ends
    // in 401 just like a missing one.
    const user = token ? userForToken(service.db, token) : null
    if (!route.open && !user) return answer(res, { code: 401, msg: 'Please sign in', data: null }, 401)

    // The time is read once, with the scripted offset, so all steps of this call agree on it.
    const call: Call = { params, user, token, origin: originOf(req), now: state.now() }
    // Must come before the handler, so that replies due by now are there when it reads the chat.
    writeDueReplies(service, call.now)
    if (route.upload) {
      // The extra 64 KiB leaves room for the multipart boundaries and part headers, so a file of
      // exactly 10 MiB isn't refused because of its wrapping.
      const body = await readBody(req, MAX_UPLOAD_BYTES + 64 * 1024)
      call.file =
        body === null ? 'too-large' : multipartFile(String(req.headers['content-type'] ?? ''), body, 'file')
      // A file one byte over the limit still fits the roomier body limit above, so its own size is
      // checked here.
      if (call.file && call.file !== 'too-large' && call.file.bytes.length > MAX_UPLOAD_BYTES)
        call.file = 'too-large'
    } else {
      // Drains a body nobody reads, which would otherwise hold up the next request on a kept
      // connection.
      req.resume()
    }
    try {
      // The inner await serves plain and promised results alike and brings a handler's rejection
      // into the catch below.
      return await answer(res, await route.handler(service, call))
    } catch (e) {
      if (e instanceof Refusal) return answer(res, { code: e.code, msg: e.message, data: e.data })
      throw e
    }
  }

  // Answers false without touching the response when nothing is found, so the caller can go on.
  // The two patterns can't both match, since each allows just one segment after its prefix.
  function media(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    let found: { mime: string; bytes: Buffer } | null = null
    const seedName = /^\/media\/seed\/([^/]+)$/.exec(path)?.[1]
    if (seedName) found = seedMedia(service, seedName)
    const name = /^\/media\/([^/]+)$/.exec(path)?.[1]
    if (name && service.media.isName(name)) {
      // An upload needs both its row, which gives the type, and its file; a file without a row is
      // not served.
      const row = service.db.prepare('SELECT mime FROM uploads WHERE name = ?').get(name) as
        { mime: string } | undefined
      const bytes = row ? service.media.read(name) : null
      if (row && bytes) found = { mime: row.mime, bytes }
    }
    if (!found) return false
    // The open cross-origin headers let a client on another origin use the media. The content
    // policy keeps an SVG opened on its own from running scripts, while inline styles still work.
    res.writeHead(200, {
      'content-type': found.mime,
      'content-length': found.bytes.length,
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    })
    res.end(req.method === 'HEAD' ? undefined : found.bytes)
    return true
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const path = url.pathname
    const started = Date.now()
    if (logRequests)
      res.on('finish', () => console.log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`))
    if (path.startsWith('/api/')) return api(req, res, url)
    if (path.startsWith('/__dev/')) {
      // Failing any of the three conditions gives the same 404 as an unknown endpoint.
      if (cfg.devMode && isLoopback(req) && hasLoopbackHost(req)) return handleDev(service, req, res, url)
      return answer(res, { code: 404, msg: 'not found', data: null }, 404)
    }
    if (path === '/web-signin') {
      // it signs in without a password: only for a browser on this machine, under a loopback
      // name (a page on another name, DNS rebinding, gets nothing), as the controls
      if (isLoopback(req) && hasLoopbackHost(req))
        return serveWebSignIn(service, req, res, originOf(req), state.now())
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('The development sign-in page answers only on this machine, under a loopback name.')
      return
    }
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      path.startsWith('/media/') &&
      media(req, res, path)
    )
      return
    if (req.method === 'GET' && serveLegal(path, res)) return
    // Static serving can answer an unknown path with the client's page, so media paths are kept
    // out: a missing picture must be a 404, not HTML.
    if (!path.startsWith('/media/') && serveStatic(clientRoot, req, res)) return
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('Not found')
  }

  // Long request lines: every text travels in the encrypted query.
  const server = createServer({ maxHeaderSize: 4 * 1024 * 1024 }, (req, res) => {
    // `handle` is async, so what it throws arrives here as a rejection; uncaught, it could end the
    // process.
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpRefusal) {
        void answer(res, { code: e.status, msg: e.message, data: null }, e.status)
        return
      }
      // No URL or parameters here: they can carry passwords.
      console.error(
        `internal error on ${new URL(req.url ?? '/', 'http://x').pathname}:`,
        e instanceof Error ? e.message : e,
      )
      // Once headers are out the status can't change any more, so the response is just ended.
      if (!res.headersSent) void answer(res, { code: 500, msg: 'internal error', data: null }, 500)
      else res.end()
    })
  })

  return {
    server,
    service,
    listen() {
      return new Promise((resolveUrl, reject) => {
        // A failure to bind, such as a port in use, comes as an event and not as an exception, so
        // it has to reject the promise.
        server.once('error', reject)
        server.listen(cfg.port, cfg.host, () => {
          const addr = server.address()
          listenPort = typeof addr === 'object' && addr ? addr.port : cfg.port
          // Callers append paths directly to this address, as the startup message does with
          // "__dev/", so the final slash must stay.
          resolveUrl(`http://${shownHost(cfg.host)}:${listenPort}/`)
        })
      })
    },
    close() {
      return new Promise((done) => {
        // The callback runs when the last connection is gone, and only then is the database
        // closed. closeAllConnections below is what gets it there: a kept-alive connection could
        // otherwise delay it for long.
        server.close(() => {
          store.close()
          done()
        })
        server.closeAllConnections()
      })
    },
  }
}
