import { NativeChannel } from '../host/NativeChannel.ts'

// The microphone permission. Browsers know three states: "granted", "prompt" (not granted,
// may be asked: the phone's "denied") and "denied" (the browser will not ask again: the
// phone's "permanently denied").

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited'

export interface MicrophonePermission {
  /** The status, without asking. */
  status(): Promise<PermissionStatus>
  /** Asks the user; answers the status after the answer. */
  request(): Promise<PermissionStatus>
  /** Opens the app's page in the phone's settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>
}

type QueryState = 'granted' | 'prompt' | 'denied' | null

async function queryMicrophone(): Promise<QueryState> {
  try {
    const p = await navigator.permissions.query({ name: 'microphone' as PermissionName })
    return p.state
  } catch {
    // no permissions API, or it does not know the microphone
    return null
  }
}

/**
 * The browser's microphone permission. Where the permissions API cannot tell, a grant given
 * in this process counts, so a granted user is not asked on every press.
 */
export class BrowserMicrophonePermission implements MicrophonePermission {
  private grantedHere = false

  async status(): Promise<PermissionStatus> {
    const state = await queryMicrophone()
    if (state === 'granted') return 'granted'
    if (state === 'denied') return 'permanentlyDenied'
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted'
    return this.grantedHere ? 'granted' : 'denied'
  }

  async request(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted'
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      for (const track of stream.getTracks()) track.stop()
      this.grantedHere = true
      return 'granted'
    } catch (e) {
      const name = e instanceof DOMException ? e.name : ''
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        const state = await queryMicrophone()
        return state === 'prompt' ? 'denied' : 'permanentlyDenied'
      }
      // no microphone, or it is held elsewhere
      return 'restricted'
    }
  }

  /** The host opens the phone's settings page of the app; false when it cannot. */
  openAppSettings(): Promise<boolean> {
    return NativeChannel.instance.openAppSettings().then(
      () => true,
      () => false,
    )
  }
}
