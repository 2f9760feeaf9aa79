/*
 * Wraps calls to the host in one method per operation. Each method passes a key to `call`, which
 * looks up its wire name in `WIRE` and hands it to the transport; the raw answer comes back as a
 * promise, and many methods convert it with `text` or `int`. The process shares one channel, built
 * on first use over the window's bridge unless `use` has put another in place.
 */
import { BridgeTransport, type HostCallHandler, type HostTransport } from './transport.ts'
import { WIRE, type HostMethod } from './wireNames.ts'
import { clock } from '../platform/clock.ts'
import { logInfo } from './log.ts'

const text = (v: unknown): string => (v == null ? '' : String(v))
/**
 * The zero fallback belongs to the parsing branch: 3.9 gives 3, '12px' gives 12, and null, '' or
 * true parse to NaN and give 0.
 */
const int = (v: unknown): number =>
  typeof v === 'number' ? Math.trunc(v) : Number.parseInt(text(v), 10) || 0

export class NativeChannel {
  private static current: NativeChannel | null = null

  /**
   * The first read also installs the client's receiving end, since constructing `BridgeTransport`
   * sets it on the window.
   */
  static get instance(): NativeChannel {
    return (NativeChannel.current ??= new NativeChannel(new BridgeTransport(window)))
  }

  /** Tests and the start-up swap the transport. */
  static use(transport: HostTransport): NativeChannel {
    // A caller that kept the previous channel goes on using the old transport, so read `instance`
    // afresh after a swap.
    NativeChannel.current = new NativeChannel(transport)
    return NativeChannel.current
  }

  static reset(): void {
    NativeChannel.current = null
  }

  constructor(readonly transport: HostTransport) {}

  call(method: HostMethod, args?: Record<string, unknown> | number): Promise<unknown> {
    return this.transport.invoke(WIRE[method], args)
  }

  setHandler(handler: HostCallHandler | null): void {
    this.transport.setHandler(handler)
  }

  startGate = () => this.call('startGate')
  /**
   * Strict comparison: an answer of 1 or 'true' counts as off.
   */
  isShowLog = async () => (await this.call('isShowLog')) === true
  /**
   * A boolean true answer counts as not set, because `int` reads its text as 0; the host has to
   * answer a number or numeric text.
   */
  startFlag = async () => int(await this.call('startFlag')) !== 0
  deviceFlagA = () => this.call('deviceFlagA')
  deviceFlagB = () => this.call('deviceFlagB')
  deviceFlagC = () => this.call('deviceFlagC')
  deviceFlagD = () => this.call('deviceFlagD')
  platformName = async () => text(await this.call('platformName'))
  deviceTextA = async () => text(await this.call('deviceTextA'))
  deviceTextB = async () => text(await this.call('deviceTextB'))
  appTitle = async () => text(await this.call('appTitle'))
  /**
   * The default is sent along and also applied here when the answer is null; an empty string from
   * the host is kept.
   */
  getConfigValue = async (key: string, def: string) => {
    const v = await this.call('getConfigValue', { key, def })
    return v == null ? def : text(v)
  }
  /**
   * Null stays distinct from '' here, because `getDeviceId` falls back on null alone.
   */
  deviceId = async (): Promise<string | null> => {
    const v = await this.call('deviceId')
    return v == null ? null : text(v)
  }
  encryptBody = async (body: string) => text(await this.call('encryptBody', { body }))
  decryptURLSafe = async (body: string, key: string, iv: string) =>
    text(await this.call('decryptURLSafe', { body, AES_KEY: key, IV: iv }))
  putLoginRequestHeader = (baseUrl: string, loginRequestHeader: string) =>
    this.call('putLoginRequestHeader', { baseUrl, loginRequestHeader })
  newGoogleLogin = async () => text(await this.call('newGoogleLogin'))
  postEvent = (eventId: string, param: Record<string, unknown>) => this.call('postEvent', { eventId, param })
  reportUncaughtError = (payload: {
    errorType: string
    errorTag: string
    errorMsg: string
    errorStack: string
  }) => this.call('reportUncaughtError', payload)
  postEventAppHome = () => this.call('postEventAppHome')
  postEventStart = () => this.call('postEventStart')
  openUrl = (url: string) => this.call('openUrl', { url })
  openPrivacyPolicy = () => this.call('openPrivacyPolicy')
  openTermsOfService = () => this.call('openTermsOfService')
  gdprStatus = async () => int(await this.call('gdprStatus'))
  openGdprSettings = () => this.call('openGdprSettings')
  exitApp = () => this.call('exitApp')
  openAppSettings = () => this.call('openAppSettings')
}

/** The host's device id, or the current time in epoch milliseconds when it has none. */
export async function getDeviceId(): Promise<string> {
  const id = await NativeChannel.instance.deviceId()
  // Logged before the fallback, so a host without an id shows as "null".
  logInfo(`getDeviceId = ${id}`)
  return id ?? String(clock.now())
}
