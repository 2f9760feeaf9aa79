import { CHANNEL_NAME } from './wireNames.ts'
import { logInfo } from './log.ts'

function messageOf(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const PREVIEW_CHARS = 200

function preview(text: unknown): string {
  const t = typeof text === 'string' ? text : String(text)
  return t.length > PREVIEW_CHARS ? `${t.slice(0, PREVIEW_CHARS)}… (${t.length} chars)` : t
}

export type HostCallHandler = (method: string, args: unknown) => Promise<unknown>

/** The one seam between the client and its host. */
export interface HostTransport {
  invoke(method: string, args?: unknown): Promise<unknown>
  setHandler(handler: HostCallHandler | null): void
}

/** Raised for a call the host does not implement or that failed on its side; the text names the method. */
export class HostCallError extends Error {
  constructor(
    readonly method: string,
    detail: string,
  ) {
    super(`HostCallError(${method}): ${detail}`)
    this.name = 'HostCallError'
  }
}

// The bridge a host web view injects. Messages both ways are JSON texts:
//   client -> host call   {"channel", "id", "method", "args"}
//   host -> client answer {"id", "result"} or {"id", "error"}
//   host -> client call   {"callId", "method", "args"}
//   client -> host answer {"replyTo", "result"} or {"replyTo", "error"}
export interface HostBridge {
  postMessage(message: string): void
}
export interface ClientBridge {
  receive(message: string): void
}
declare global {
  interface Window {
    QuillmoorHostBridge?: HostBridge
    QuillmoorClientBridge?: ClientBridge
  }
}

interface Pending {
  method: string
  resolve(value: unknown): void
  reject(error: Error): void
}

export class BridgeTransport implements HostTransport {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private handler: HostCallHandler | null = null

  constructor(private readonly win: Window) {
    win.QuillmoorClientBridge = { receive: (message) => this.receive(message) }
  }

  invoke(method: string, args?: unknown): Promise<unknown> {
    const bridge = this.win.QuillmoorHostBridge
    if (!bridge) return Promise.reject(new HostCallError(method, `no host bridge on channel ${CHANNEL_NAME}`))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject })
      try {
        bridge.postMessage(JSON.stringify({ channel: CHANNEL_NAME, id, method, args: args ?? null }))
      } catch (e) {
        this.pending.delete(id)
        reject(new HostCallError(method, String(e)))
      }
    })
  }

  setHandler(handler: HostCallHandler | null): void {
    this.handler = handler
  }

  // The host may send anything: what is not an answer to an outstanding call or a call of its
  // own is dropped, and logged while the log switch is on.
  private receive(text: unknown): void {
    const msg = messageOf(text)
    if (msg && typeof msg.id === 'number') {
      const call = this.pending.get(msg.id)
      if (call) {
        this.pending.delete(msg.id)
        if ('error' in msg && msg.error != null)
          call.reject(new HostCallError(call.method, String(msg.error)))
        else call.resolve(msg.result ?? null)
        return
      }
    } else if (msg && typeof msg.callId === 'number' && typeof msg.method === 'string') {
      void this.answerHostCall(msg.callId, msg.method, msg.args ?? null)
      return
    }
    logInfo(`Host message ignored: ${preview(text)}`)
  }

  private async answerHostCall(callId: number, method: string, args: unknown): Promise<void> {
    const reply: Record<string, unknown> = { replyTo: callId, result: null }
    try {
      if (this.handler) reply.result = (await this.handler(method, args)) ?? null
    } catch (e) {
      delete reply.result
      reply.error = e instanceof Error ? e.message : String(e)
    }
    this.win.QuillmoorHostBridge?.postMessage(JSON.stringify(reply))
  }
}
