/*
 * Maps a request path to a file under the root and streams it with a type and a cache rule.
 * serveStatic answers false without touching the response when it has nothing to send, so the
 * caller can go on. It checks the disk on each request and keeps no state.
 */
import { createReadStream, statSync } from 'node:fs'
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

/** Serves the built client; unknown paths without an extension get the app's page. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const path = new URL(req.url ?? '/', 'http://x').pathname
  let file = fileAt(root, path === '/' ? '/index.html' : path)
  // "/chat/5" gets the app's page, but a missing "/app.js" does not, so a script request is never
  // answered with HTML.
  if (!file && !extname(path)) file = fileAt(root, '/index.html')
  if (!file) return false
  // Browsers may keep these for a year without asking, so changed content under /assets/ needs a
  // new file name.
  const immutable = path.startsWith('/assets/')
  res.writeHead(200, {
    'content-type': contentType(file),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  })
  if (req.method === 'HEAD') res.end()
  // a file removed after the check (a rebuild of the served folder) ends this reply, not the server
  else
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res)
  return true
}
