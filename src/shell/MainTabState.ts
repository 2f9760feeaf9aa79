import { ref } from 'vue'

export class MainTabState {
  /** The selected bar item: 0 Home, 1 Chat, 3 My (Create is never selected). */
  readonly currentIndex = ref(0)
}
