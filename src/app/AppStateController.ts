/*
 * Keeps the score, message count, nickname and avatar as refs on one instance, made on first use.
 * Storage is read only at construction.
 */
import { ref } from 'vue'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'

/** Process-wide reactive state shared by the pages. */
export class AppStateController {
  private static current: AppStateController | null = null
  static get instance(): AppStateController {
    return (AppStateController.current ??= new AppStateController())
  }
  /**
   * The next access builds a new instance; refs already taken from the old one are not connected
   * to it.
   */
  static reset(): void {
    AppStateController.current = null
  }

  /**
   * Before the store is ready this starts at 0.
   */
  readonly score = ref(kv.ready ? (kv.kvGetInt('userScore') ?? 0) : 0)
  readonly msgCount = ref(kv.ready ? (kv.kvGetInt('userMsgCount') ?? 0) : 0)
  readonly nickName = ref(CurrentUser.instance.nickName)
  readonly avatar = ref(CurrentUser.instance.avatar)
}
