// The development host: answers every host method in the page, as a host application
// would, over the same JSON bridge a host web view injects. It records each call it
// receives, in order, with secrets masked, for tests to read as `window.__devHost.log`.
import defaults from './config.json'
import { roleOf, type HostMethod } from '../../src/host/wireNames.ts'
import { cipherText, maskValue, mask } from '../../src/host/mask.ts'
import { decryptText, encryptText } from '../../src/shared/cipher.ts'
import { settings } from '../../src/app/settings.ts'

export type DevHostConfig = typeof defaults

/**
 * One logged call. `method` is the role when the wire name is known, otherwise the wire name
 * itself; `args` is already masked.
 */
export interface DevHostCall {
  method: HostMethod | string
  args: unknown
}

export interface DevHost {
  config: DevHostConfig
  log: DevHostCall[]
  events: { eventId: string; param: unknown }[]
  errors: unknown[]
  /**
   * Masked copy of the header the client last handed over, null until then.
   */
  loginRequestHeader: unknown
  /** Opens the start gate now (when the configuration holds it back). */
  openGate(): void
  /** Calls the client as the host would, e.g. `callClient('keyboardHeightChange', 540)`. */
  callClient(method: string, args?: unknown): Promise<unknown>
}

declare global {
  interface Window {
    __devHost?: DevHost
    /**
     * Has to be set before installDevHost runs, which reads it once as the default for its
     * overrides.
     */
    __devHostConfig?: Partial<DevHostConfig>
  }
}

/**
 * Only the log gets this masked form; the handlers receive the arguments as sent. The two special
 * roles need an object with a `body`, and anything else falls through to the general masking.
 */
function logArgs(role: string, args: unknown): unknown {
  // the encrypted body is percent-encoded JSON: mask it in its readable form
  if (role === 'encryptBody' && args && typeof args === 'object' && 'body' in args) {
    const body = String((args as { body: unknown }).body)
    let readable = body
    try {
      // Malformed escapes such as a lone `%` make this throw; the raw text is then masked instead.
      readable = decodeURIComponent(body)
    } catch {
      /* keep as sent */
    }
    return { body: mask(readable) }
  }
  // a reply's cipher text reads as plainly as the reply: only its length is kept
  if (role === 'decryptURLSafe' && args && typeof args === 'object' && 'body' in args)
    return { ...(maskValue(args) as object), body: cipherText((args as { body: unknown }).body) }
  return maskValue(args)
}

/**
 * Empties the body, the client's elements included, so unlike showScreen there is nothing to
 * return to without a reload.
 */
function leftTheApp(win: Window): void {
  const doc = win.document
  doc.body.replaceChildren()
  const screen = doc.createElement('div')
  screen.setAttribute('data-devhost-exit', '')
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#111;color:#ccc;font:16px system-ui'
  screen.textContent = 'You left the app.'
  doc.body.append(screen)
}

function showGdprScreen(win: Window): void {
  showScreen(
    win,
    'data-devhost-gdpr',
    'Privacy choices (development host). Your consent settings would be managed here.',
  )
}

/** A full-screen page of the host's own, closed by its button. */
function showScreen(win: Window, marker: string, message: string): void {
  const doc = win.document
  const screen = doc.createElement('div')
  screen.setAttribute(marker, '')
  screen.style.cssText =
    'position:fixed;inset:0;z-index:99999;display:flex;flex-direction:column;gap:16px;align-items:center;justify-content:center;background:#fff;color:#222;font:16px system-ui;padding:24px;text-align:center'
  const text = doc.createElement('p')
  text.textContent = message
  const close = doc.createElement('button')
  close.textContent = 'Close'
  // The screen lies over the client's page without replacing it, so removing it brings the page
  // back as it was.
  close.onclick = () => screen.remove()
  screen.append(text, close)
  doc.body.append(screen)
}

export function installDevHost(
  win: Window,
  overrides: Partial<DevHostConfig> = win.__devHostConfig ?? {},
): DevHost {
  // Overrides replace whole top-level values, but `configValues` is merged key by key: overriding
  // one key there keeps the other defaults.
  const config: DevHostConfig = {
    ...defaults,
    ...overrides,
    configValues: { ...defaults.configValues, ...overrides.configValues },
  }
  // A delay of 0 or less starts with the gate open, and a finite one such as 500 opens it after
  // 500 ms. Infinity sets no timer, so only `openGate` opens it.
  let gateOpen = config.gateDelayMs <= 0
  const heldGates: (() => void)[] = []
  const openGate = () => {
    gateOpen = true
    // `splice(0)` empties the list while handing it over, so a second opening, such as the timer
    // after a manual one, answers nobody twice.
    for (const answer of heldGates.splice(0)) answer()
  }
  if (!gateOpen && Number.isFinite(config.gateDelayMs)) win.setTimeout(openGate, config.gateDelayMs)

  let nextCallId = 1
  // Host calls awaiting the client's answer, keyed by the `callId` sent with them. postMessage
  // below settles and removes an entry when a message carries that number as `replyTo`.
  const clientCalls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()

  const host: DevHost = {
    config,
    log: [],
    events: [],
    errors: [],
    loginRequestHeader: null,
    openGate,
    callClient(method, args) {
      const callId = nextCallId++
      return new Promise((resolve, reject) => {
        // Registered before the message is delivered, so an answer the client posts during
        // `receive` already finds its entry.
        clientCalls.set(callId, { resolve, reject })
        win.QuillmoorClientBridge?.receive(JSON.stringify({ callId, method, args: args ?? null }))
      })
    },
  }

  // Lets handlers read fields when no arguments came. The cast checks nothing, so a field may
  // still be undefined.
  const a = (args: unknown) => (args ?? {}) as Record<string, string>

  // Keyed by role, not by wire name. A returned value becomes the call's result, with undefined
  // sent as null, and a throw or rejection becomes its error.
  const handlers: Partial<Record<HostMethod, (args: unknown) => unknown>> = {
    // While the gate is shut the reply itself is held back: the promise resolves only when
    // `openGate` runs, so the client sees a slow answer, never false.
    startGate: () => (gateOpen ? true : new Promise((resolve) => heldGates.push(() => resolve(true)))),
    isShowLog: () => config.isShowLog,
    startFlag: () => config.startFlag,
    // A configuration listing fewer than four flags reads the missing ones as false.
    deviceFlagA: () => config.deviceFlags[0] ?? false,
    deviceFlagB: () => config.deviceFlags[1] ?? false,
    deviceFlagC: () => config.deviceFlags[2] ?? false,
    deviceFlagD: () => config.deviceFlags[3] ?? false,
    platformName: () => config.platformName,
    deviceTextA: () => config.deviceTextA,
    deviceTextB: () => config.deviceTextB,
    appTitle: () => config.appTitle,
    // The caller's default is used only when the key is absent from the configuration; a
    // configured value wins even if it is empty.
    getConfigValue: (args) => {
      const { key, def } = a(args)
      const values = config.configValues as Record<string, string | undefined>
      return key !== undefined && key in values ? values[key] : def
    },
    deviceId: () => config.deviceId || null,
    // Encryption takes key and IV from the client's settings, whereas decryption below uses those
    // sent with the call.
    encryptBody: (args) => encryptText(a(args).body ?? '', settings.cipherKey, settings.cipherIv),
    decryptURLSafe: (args) => {
      const { body, AES_KEY, IV } = a(args)
      return decryptText(body ?? '', AES_KEY ?? '', IV ?? '')
    },
    putLoginRequestHeader: (args) => {
      host.loginRequestHeader = maskValue(args)
      return null
    },
    newGoogleLogin: () => '',
    postEvent: (args) => {
      const { eventId, param } = args as { eventId: string; param: unknown }
      // Keeps `param` as sent, while the call log holds it masked.
      host.events.push({ eventId, param })
      return 1
    },
    reportUncaughtError: (args) => {
      host.errors.push(args)
      return 1
    },
    postEventAppHome: () => null,
    postEventStart: () => null,
    openUrl: (args) => {
      win.open(a(args).url, '_blank', 'noopener')
      return 1
    },
    openPrivacyPolicy: () => {
      win.open(config.privacyPolicyUrl, '_blank', 'noopener')
      return 1
    },
    openTermsOfService: () => {
      win.open(config.termsOfServiceUrl, '_blank', 'noopener')
      return 1
    },
    gdprStatus: () => config.gdprStatus,
    openGdprSettings: () => {
      showGdprScreen(win)
      return 1
    },
    openAppSettings: () => {
      showScreen(
        win,
        'data-devhost-app-settings',
        'App settings (development host). Permissions such as the microphone would be changed here.',
      )
      return 1
    },
    exitApp: () => {
      leftTheApp(win)
      return null
    },
  }

  const reply = (message: Record<string, unknown>) => {
    // answers arrive asynchronously, as over a real bridge
    queueMicrotask(() => win.QuillmoorClientBridge?.receive(JSON.stringify(message)))
  }

  win.QuillmoorHostBridge = {
    postMessage(text: string) {
      const msg = JSON.parse(text) as Record<string, unknown>
      // Two kinds of message share this channel: one with a numeric `replyTo` answers an earlier
      // `callClient`, anything else is a new call by the client with its own `id`.
      if (typeof msg.replyTo === 'number') {
        const call = clientCalls.get(msg.replyTo)
        // Removed before settling, so a repeated or unknown `replyTo` finds no entry and is
        // ignored.
        clientCalls.delete(msg.replyTo)
        if (msg.error != null) call?.reject(new Error(String(msg.error)))
        else call?.resolve(msg.result ?? null)
        return
      }
      const id = msg.id as number
      const wire = String(msg.method)
      const role = roleOf(wire)
      // Logged before the handler is looked up, so unknown and unhandled methods appear in the log
      // too, in the order received.
      host.log.push({ method: role ?? wire, args: logArgs(role ?? wire, msg.args) })
      const handler = role && handlers[role]
      if (!handler) return reply({ id, error: `MissingPluginException(${wire})` })
      // Running the handler inside `then` turns a synchronous throw into an error reply and also
      // waits for handlers that return a promise, such as a held start gate.
      Promise.resolve()
        .then(() => handler(msg.args))
        .then(
          (result) => reply({ id, result: result ?? null }),
          (e: unknown) => reply({ id, error: `${wire}: ${e instanceof Error ? e.message : String(e)}` }),
        )
    },
  }
  win.__devHost = host
  return host
}
