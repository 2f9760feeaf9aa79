// A scripted host for unit tests: answers by role, records every call in order.
import { HostCallError, type HostCallHandler, type HostTransport } from './transport.ts'
import { roleOf, type HostMethod } from './wireNames.ts'
import { NativeChannel } from './NativeChannel.ts'

type Answer = (args: unknown) => unknown

export class FakeHost implements HostTransport {
  /**
   * Methods appear by role, or by the raw wire name when no role matches.
   */
  readonly calls: { method: HostMethod | string; args: unknown }[] = []
  handler: HostCallHandler | null = null

  /**
   * Looked up on each call, so a test can change or remove an answer midway.
   */
  constructor(public answers: Partial<Record<HostMethod, Answer>> = {}) {}

  invoke(wire: string, args?: unknown): Promise<unknown> {
    const role = roleOf(wire) ?? wire
    // Recorded before the lookup, so calls that fail are listed too.
    this.calls.push({ method: role, args })
    const answer = this.answers[role as HostMethod]
    // The error text carries the wire name, which isIgnoredError relies on for the start gate and
    // the report method.
    if (!answer) return Promise.reject(new HostCallError(wire, 'not implemented'))
    try {
      // An answer may return a promise; its outcome becomes the call's outcome.
      return Promise.resolve(answer(args))
    } catch (e) {
      // A throwing answer becomes a rejection, so invoke itself does not throw.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)))
    }
  }

  setHandler(handler: HostCallHandler | null): void {
    this.handler = handler
  }

  methods(): string[] {
    return this.calls.map((c) => c.method)
  }

  /** Installs this host as the process's channel. */
  install(): this {
    NativeChannel.use(this)
    return this
  }
}

/** Answers for every start-up query, as a ready host gives them. */
export function readyHostAnswers(): Partial<Record<HostMethod, Answer>> {
  // Each call builds a new object, so changes in one test do not leak. Roles left out, such as
  // deviceId, reject.
  return {
    startGate: () => true,
    isShowLog: () => false,
    startFlag: () => 1,
    deviceFlagA: () => false,
    deviceFlagB: () => false,
    deviceFlagC: () => false,
    deviceFlagD: () => false,
    platformName: () => 'iOS',
    deviceTextA: () => 'a',
    deviceTextB: () => 'b',
    getConfigValue: (args) => (args as { def: string }).def,
    appTitle: () => 'Quillmoor',
    postEvent: () => 1,
    reportUncaughtError: () => 1,
    postEventAppHome: () => null,
    postEventStart: () => null,
    exitApp: () => null,
  }
}
