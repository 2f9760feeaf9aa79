import { createServer } from 'node:http'
import { resolve } from 'node:path'
import { serveStatic } from './static.ts'

// Serves the standalone client on one local port.
const port = Number(process.env.PORT ?? 4173)
const host = process.env.HOST ?? '127.0.0.1'
const root = resolve(process.env.CLIENT_DIR ?? 'dist-standalone')

const server = createServer({ maxHeaderSize: 4 * 1024 * 1024 }, (req, res) => {
  if (serveStatic(root, req, res)) return
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
  res.end('Not found')
})

server.listen(port, host, () => {
  const addr = server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : port
  console.log(`Quillmoor is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${actual}/`)
})
