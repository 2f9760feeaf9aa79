import { ref } from 'vue'

/** What the "my" page shows beside the app state's nickname and characters. */
export class MyPageState {
  /** "UID:" and the support identifier. */
  readonly uidText = ref('')
  readonly avatarUrl = ref('')
  /** The community chat's address; no community card while it is empty. */
  readonly communityLink = ref('')
}
