import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'

// The toolkit's built-in texts default to another language, and a few of its English ones
// read badly ("Loose to refresh..."): these are the ones the app shows.
export const TOOLKIT_TEXTS = {
  ...enUS,
  loading: 'Loading...',
  vanPullRefresh: { pulling: 'Pull to refresh', loosing: 'Release to refresh' },
}

export function installToolkitTexts(): void {
  Locale.use('en-US', TOOLKIT_TEXTS)
}
