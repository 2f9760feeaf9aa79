import { ref } from 'vue'

/** What "/web" shows: its title and the address its frame has loaded (empty: nothing). */
export class WebPageState {
  readonly title = ref('')
  readonly src = ref('')
}
