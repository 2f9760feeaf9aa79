import { ref } from 'vue'

export class SettingState {
  /** The GDPR row is shown; set once the host says it applies. */
  readonly showGdpr = ref(false)
}
