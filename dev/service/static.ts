import { createReadStream, readFileSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { extname, join, normalize, sep } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
}

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

function fileAt(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    // Decoding comes before normalize, so an escaped "..%2f" is resolved before the root check. A
    // malformed escape counts as no file.
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  const full = normalize(join(root, decoded))
  // nothing outside the root
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null
  try {
    return statSync(full).isFile() ? full : null
  } catch {
    return null
  }
}

// Text and WebAssembly travel gzipped, as from any real server, so that a slow link in the
// benchmarks costs what it would; each file is compressed once per change.
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.txt'])
const zipped = new Map<string, { mtimeMs: number; body: Buffer }>()

function gzipped(file: string): Buffer {
  const { mtimeMs } = statSync(file)
  const hit = zipped.get(file)
  if (hit?.mtimeMs === mtimeMs) return hit.body
  const body = gzipSync(readFileSync(file))
  zipped.set(file, { mtimeMs, body })
  return body
}

const acceptsGzip = (req: IncomingMessage) => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))

/** Serves the built client; unknown paths without an extension get the app's page. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const path = new URL(req.url ?? '/', 'http://x').pathname
  let file = fileAt(root, path === '/' ? '/index.html' : path)
  if (!file && !extname(path)) file = fileAt(root, '/index.html')
  if (!file) return false
  const immutable = path.startsWith('/assets/')
  const headers = {
    'content-type': contentType(file),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  }
  if (COMPRESSED.has(extname(file).toLowerCase())) {
    let body: Buffer | null = null
    try {
      body = acceptsGzip(req) ? gzipped(file) : null
    } catch {
      // removed meanwhile: the plain reply below ends it
    }
    if (body) {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' })
      res.end(req.method === 'HEAD' ? undefined : body)
      return true
    }
    res.writeHead(200, { ...headers, vary: 'accept-encoding' })
  } else res.writeHead(200, headers)
  if (req.method === 'HEAD') res.end()
  // a file removed after the check (a rebuild of the served folder) ends this reply, not the server
  else
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res)
  return true
}
