/*
 * Answers calls from the host by method name: a keyboard height becomes the shared
 * `keyboardHeight` ref, and the login verification calls show and hide the loading overlay. The
 * handler is set in `onInit` and cleared in `onClose`, so calls reach `handle` only between the
 * two.
 */
import { BaseController } from '../nav/controller.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { HOST_CALLS } from '../host/wireNames.ts'
import { logInfo } from '../host/log.ts'
import { keyboardHeight } from '../ui/keyboard.ts'
import { services } from './services.ts'

export { keyboardHeight }

function physicalDisplayWidth(): number {
  return Math.round(window.screen.width * (window.devicePixelRatio || 1))
}

/** Handles the host's calls into the client. Registered once at start-up. */
export class AppController extends BaseController {
  constructor(private readonly displayWidth: () => number = physicalDisplayWidth) {
    super()
  }

  override onInit(): void {
    NativeChannel.instance.setHandler((method, args) => this.handle(method, args))
  }

  override onClose(): void {
    NativeChannel.instance.setHandler(null)
  }

  handle(method: string, args: unknown): Promise<null> {
    switch (method) {
      case HOST_CALLS.keyboardHeightChange: {
        if (typeof args !== 'number' || Number.isNaN(args)) {
          return Promise.reject(new TypeError(`keyboardHeightChange: ${String(args)} is not a number`))
        }
        // Scales physical pixels to a layout 375 units wide: on a 1125-pixel display the factor is
        // 3, so a height of 900 is stored as 300. Zero and negative heights are stored unscaled.
        const factor = this.displayWidth() / 375
        logInfo(`keyboardHeight = ${args}, ${args / factor}`)
        keyboardHeight.value = args > 0 ? args / factor : args
        break
      }
      case HOST_CALLS.onLoginVerifyStart:
        services().loading.show()
        break
      case HOST_CALLS.onLoginVerifyEnd:
        void services().loading.hide()
        break
    }
    // Unknown methods also end here and are answered with null, not rejected.
    return Promise.resolve(null)
  }
}
