import { BaseController } from '../nav/controller.ts'
import { SessionController } from '../base/SessionController.ts'
import { services } from '../base/services.ts'
import { reportUncaught, started } from '../host/errors.ts'
import { logInfo } from '../host/log.ts'
import { texts } from '../texts/AppTexts.ts'
import { closeRoute } from '../ui/dialogContext.ts'
import { WebPageState } from './WebPageState.ts'
import {
  isUsableToken,
  loadableAddress,
  navigationDecision,
  tokenOfMessage,
  WEB_SIGN_IN_TYPE,
  type NavigationDecision,
  type WebPageArgs,
} from './webSignIn.ts'

export interface FrameMessage {
  source: unknown
  origin: string
  data: unknown
}

/** What the page reaches outside itself; tests replace it. */
export interface WebPageDeps {
  leave(): void
}

const defaultDeps: WebPageDeps = { leave: closeRoute }

/**
 * The in-app web page. Its frame's "MyChannel" messages are taken only from the frame's own
 * window and from the origin of the address loaded, and complete at most one sign-in.
 * No message is ever logged: it carries the user's token.
 */
export class WebPageController extends BaseController {
  readonly state = new WebPageState()
  currentUrl = ''
  title = ''
  type = 0
  private loadedOrigin: string | null = null
  private signedIn = false
  /** The address was not loaded: the page says so and goes back once it is drawn. */
  refused = false

  constructor(
    private readonly arg: WebPageArgs | undefined,
    private readonly deps: WebPageDeps = defaultDeps,
  ) {
    super()
  }

  override onInit(): void {
    const a = this.arg ?? {}
    this.currentUrl = typeof a.currentUrl === 'string' ? a.currentUrl : ''
    this.title = typeof a.title === 'string' ? a.title : ''
    this.type = typeof a.type === 'number' ? a.type : 0
    this.state.title.value = this.title
    const url = loadableAddress(this.currentUrl, this.type === WEB_SIGN_IN_TYPE)
    if (!url || this.onNavigationRequest(url.href) === 'prevent') {
      logInfo('Web page: the address is not allowed')
      this.refused = true
      return
    }
    this.loadedOrigin = url.origin
    this.state.src.value = url.href
  }

  override onReady(): void {
    // an empty page would leave the user nothing to do but guess
    if (!this.refused) return
    services().toast.info(texts.please_check_net)
    this.deps.leave()
  }

  onNavigationRequest(address: string): NavigationDecision {
    return navigationDecision(address)
  }

  /** A message event of the window; `frame` is the window of the page's frame. */
  onWindowMessage(event: FrameMessage, frame: unknown): void {
    if (frame === null || frame === undefined || event.source !== frame) return
    if (this.loadedOrigin === null || event.origin !== this.loadedOrigin) return
    if (typeof event.data !== 'string') return
    this.onChannelMessage(event.data)
  }

  onChannelMessage(message: string): void {
    if (this.type !== WEB_SIGN_IN_TYPE || this.signedIn) return
    let token: string | null
    try {
      token = tokenOfMessage(message)
    } catch (e) {
      reportUncaught(e)
      return
    }
    if (!token) return
    // a token no request header can carry would fail every request, or forge headers
    if (!isUsableToken(token)) {
      services().toast.info(texts.app_login_result_failed)
      return
    }
    this.signedIn = true
    started(SessionController.instance.completeWebLogin(token))
  }
}
