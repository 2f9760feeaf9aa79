import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The method tables of docs/host.md, the document a host team builds the native side from.
export interface HostDoc {
  /** role -> wire name, in the document's order */
  clientCalls: Map<string, string>
  /** the methods the host may call in the client */
  hostCalls: string[]
  /** the request headers a service on another origin must allow */
  requestHeaders: string[]
}

const DOC = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'host.md')

function section(text: string, heading: string): string {
  const start = text.indexOf(`\n## ${heading}\n`)
  if (start < 0) throw new Error(`docs/host.md has no section "${heading}"`)
  const end = text.indexOf('\n## ', start + 1)
  return text.slice(start, end < 0 ? undefined : end)
}

/** The code spans of the first cells of each table row that starts with one. */
function rows(text: string, cells: number): string[][] {
  const out: string[][] = []
  for (const line of text.split('\n')) {
    const parts = line
      .split('|')
      .slice(1, cells + 1)
      .map((c) => c.trim())
    const codes = parts.map((c) => /^`([^`]+)`$/.exec(c)?.[1])
    if (codes.length === cells && codes.every((c) => c !== undefined)) out.push(codes as string[])
  }
  return out
}

export function readHostDoc(file: string = DOC): HostDoc {
  const text = readFileSync(file, 'utf8')
  const clientCalls = new Map<string, string>()
  for (const [role, wire] of rows(section(text, 'Calls from the client to the host'), 2))
    clientCalls.set(role!, wire!)
  const hostCalls = rows(section(text, 'Calls from the host to the client'), 1).map(([name]) => name!)
  const requestHeaders = rows(section(text, 'Request headers'), 1).map(([name]) => name!)
  return { clientCalls, hostCalls, requestHeaders }
}
