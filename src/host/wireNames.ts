// Wire names agreed with the host. Most methods are known by opaque 32-character
// identifiers; six use plain names.
export const CHANNEL_NAME = 'quillmoor/app'

export const WIRE = {
  startGate: 'f9ea154022bd12589913de8109319eea',
  isShowLog: 'isShowLog',
  startFlag: 'b009387c6a6f6e56294cba7c6cf2f99a',
  deviceFlagA: 'aa8052fb962556c38e969c8362dc963a',
  deviceFlagB: '06dff7e454f3b2cda1071d00ee7d410d',
  deviceFlagC: '370d0d3deab0dd60d9403977aa1c7b8e',
  deviceFlagD: '232a319d6ede51600f21b3ce0e55b83e',
  platformName: '35fcd61185b6c79979cc563c665de985',
  deviceTextA: '01720c8dd1593c58e5f4133855f560eb',
  deviceTextB: 'e6e32be303ea1a5465352f982dfe07d3',
  appTitle: 'e41ea285c2ebfb54e3becb0ad164242e',
  getConfigValue: '8df9263e5e1aec4eb8e86be837a0f145',
  deviceId: '0dac80ce8b0266d2d2e5933630d46bff',
  encryptBody: '466e12b8258c0ce943f59d19af3ff01e',
  decryptURLSafe: 'decryptURLSafe',
  putLoginRequestHeader: 'putLoginRequestHeader',
  newGoogleLogin: 'newGoogleLogin',
  postEvent: '39e8d24d5c28a26d34f01acaef433d66',
  reportUncaughtError: '5a7396f30f176d03e3a8331dfdde34c9',
  postEventAppHome: 'postEventAppHome',
  postEventStart: 'postEventStart',
  openUrl: '13af88e1f568b52a4bf04b4b564541a8',
  openPrivacyPolicy: '88818704333a5e1a6844227dab330f4b',
  openTermsOfService: '4f7e81c99cf8bf7164925918fa015333',
  gdprStatus: '078902004952b5924b570589acf6f070',
  openGdprSettings: 'e82f5161367533ff63df3dc82a3be3ae',
  exitApp: 'be55a37bd131a37e84f47f4c8539c697',
  // the phone's settings page of the app, where a refused microphone can be allowed
  openAppSettings: 'c872ddd80fa5d21de978377c2b36f150',
} as const

export type HostMethod = keyof typeof WIRE

const ROLE_BY_WIRE = new Map<string, HostMethod>(
  Object.entries(WIRE).map(([role, wire]) => [wire, role as HostMethod]),
)

export function roleOf(wire: string): HostMethod | undefined {
  return ROLE_BY_WIRE.get(wire)
}

/** Calls the host makes into the client. */
export const HOST_CALLS = {
  keyboardHeightChange: 'keyboardHeightChange',
  onLoginVerifyStart: 'onLoginVerifyStart',
  onLoginVerifyEnd: 'onLoginVerifyEnd',
} as const
