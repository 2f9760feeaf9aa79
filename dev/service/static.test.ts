/*
 * Checks `serveStatic` over real HTTP against a small client built in a temporary directory. A
 * bare server hands each request to it and answers 404 when it declines, and `get` returns headers
 * and undecoded bytes, so compression is visible to the test. The directory and server are made
 * once and removed after the last test.
 */
import { createServer, request, type Server } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveStatic } from './static.ts'

let root: string
let server: Server
let port: number

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-'))
  mkdirSync(join(root, 'assets'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><p>app</p>')
  writeFileSync(join(root, 'assets', 'a.js'), 'console.log("a".repeat(10))')
  // Bytes above 127 would be damaged if the file were ever sent as text.
  writeFileSync(join(root, 'assets', 'p.png'), Buffer.from([137, 80, 78, 71]))
  server = createServer((req, res) => {
    if (!serveStatic(root, req, res)) res.writeHead(404).end()
  })
  // Port 0 takes a free port, which is known only after the listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as { port: number }).port
})
afterAll(() => {
  server.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Node's request neither asks for compression by itself nor unpacks a reply, so the body is
 * exactly what was sent.
 */
function get(path: string, encoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ port, path, headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the served client', () => {
  it('sends text and code gzipped to a client that takes it, pictures and other clients plain', async () => {
    const zipped = await get('/assets/a.js', 'gzip, deflate, br')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(zipped.body).toString()).toBe('console.log("a".repeat(10))')
    expect(zipped.headers['cache-control']).toMatch(/immutable/)
    const plain = await get('/assets/a.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe('console.log("a".repeat(10))')
    // No such file exists: the client's page is served so that its own routes can be opened
    // directly.
    const page = await get('/some/route', 'gzip')
    expect(gunzipSync(page.body).toString()).toContain('<p>app</p>')
    const picture = await get('/assets/p.png', 'gzip')
    expect(picture.headers['content-encoding']).toBeUndefined()
    expect([...picture.body]).toEqual([137, 80, 78, 71])
  })
})
