import { ref } from 'vue'
import { NativeChannel } from '../host/NativeChannel.ts'
import { reportUncaught } from '../host/errors.ts'

/** The signed-in state of the process. */
export class SessionController {
  private static current: SessionController | null = null
  static get instance(): SessionController {
    return (SessionController.current ??= new SessionController())
  }
  static reset(): void {
    SessionController.current = null
  }

  readonly loginFlag = ref(false)

  async startSession(): Promise<void> {
    const ch = NativeChannel.instance
    ch.postEventAppHome().catch(reportUncaught)
    ch.postEventStart().catch(reportUncaught)
  }
}
