// The phone's audio session. A host web view applies the native session itself (it must also
// allow capture); in the page the one knob is the audio session type where the browser has it.

/** What voice input asks of the session: speech, played and recorded. */
export const SPEECH_SESSION = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  mode: 'spokenAudio',
  routeSharingPolicy: 'default',
  activationOptions: [],
  androidContentType: 'speech',
  androidUsage: 'voiceCommunication',
  androidFlags: 'none',
  androidFocusGain: 'gain',
  androidWillPauseWhenDucked: true,
} as const

export type AudioSessionOptions = typeof SPEECH_SESSION

interface SessionNavigator {
  audioSession?: { type: string }
}

/** Applies the session options the platform can express; never throws. */
export function configureAudioSession(options: AudioSessionOptions = SPEECH_SESSION): boolean {
  const session = (globalThis.navigator as SessionNavigator | undefined)?.audioSession
  if (!session || options.category !== 'playAndRecord') return false
  try {
    session.type = 'play-and-record'
    return true
  } catch {
    return false
  }
}
