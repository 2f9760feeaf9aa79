import { ref, watch } from 'vue'
import { NativeChannel } from '../host/NativeChannel.ts'
import { AppController } from './AppController.ts'
import { reportUncaught, started } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import {
  ChatHistoryDatabase,
  setSaveFailedHandler,
  setStorageFullHandler,
  type HistoryDatabase,
} from '../storage/ChatHistoryDatabase.ts'
import { setLogoutHandler, setSearchTaskRewardHandler } from '../net/hooks.ts'
import { getPreferences } from '../platform/preferences.ts'
import { clock } from '../platform/clock.ts'
import { texts } from '../texts/AppTexts.ts'
import { AppStateController } from './AppStateController.ts'
import { Notice } from './notice.ts'
import { services } from './services.ts'
import { controllers } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'

/** The service no longer knows the session (or its account). */
const UNAUTHORIZED = 401
/** Codes below it are transport failures: the service may have acted without an answer. */
const FIRST_SERVICE_CODE = 100

export class SessionController {
  private static current: SessionController | null = null
  static get instance(): SessionController {
    return (SessionController.current ??= new SessionController())
  }
  static reset(): void {
    SessionController.current = null
  }

  /** A session is running; pages watch it to load once signed in. */
  readonly loginFlag = ref(false)

  /** Asks the main tab page, while it exists, to go back to its first page. */
  readonly mainTabReset = new Notice()

  /**
   * Opens the user's history database (and warms it), then starts the shared lists and the
   * task list and tells the host. Callers set the login flag first.
   */
  async startSession(): Promise<void> {
    const userId = CurrentUser.instance.userId
    // the session runs also without its history: the app must stay usable
    const history = await ChatHistoryDatabase.instance.open(userId).catch((e: unknown) => {
      reportUncaught(e)
      return null
    })
    if (history) this.tellHistoryProblem(history)
    // before the user can open a chat, not during its first read
    void history?.warmUp()
    const state = AppStateController.instance
    started(state.loadUserLists())
    this.refreshTaskList()
    const ch = NativeChannel.instance
    started(ch.postEventAppHome())
    started(ch.postEventStart())
  }

  /**
   * Signs in or up with an e-mail address. On success the request has stored the user; the
   * flag is set and the session started before this answers. Any failure clears the flag.
   */
  async emailLogin(email: string, password: string, register: boolean, code?: string): Promise<void> {
    const r = await services().api.accounts.emailLogin(email, password, register, code)
    // 200 without the user (a reply without a token) stored nothing: a failed sign-in
    if (r.code === 200 && r.data !== undefined) {
      this.loginFlag.value = true
      services().toast.success(texts.app_login_result_succeed)
      await this.startSession()
      return
    }
    if (r.code === 104) services().toast.info(texts.login_password_error)
    else if (r.code === 115) services().toast.info(texts.login_verifycode_error)
    else services().toast.info(texts.app_login_result_failed)
    this.loginFlag.value = false
  }

  /**
   * Completes a web sign-in with the token its page handed over: "/home" opens at once, then
   * the user record is fetched and the session started.
   */
  async completeWebLogin(token: string): Promise<void> {
    if (!token) return
    // Until this user's own history file is open, no write may land in the previous user's.
    const previous = ChatHistoryDatabase.instance.current
    if (previous) started(previous.close())
    started(CurrentUser.instance.setToken(token))
    this.loginFlag.value = true
    services().toast.success(texts.app_login_result_succeed)
    pageStack.replaceAll('/home')
    await AppStateController.instance.refreshUserInfo()
    await this.startSession()
  }

  /** Says once, over the first page, that the earlier chats on the phone could not be read. */
  private tellHistoryProblem(history: HistoryDatabase): void {
    const text =
      history.problem === 'setAside'
        ? texts.history_kept_aside
        : history.problem === 'unreadable'
          ? texts.history_unreadable
          : null
    if (text) afterFirstPage(() => this.showFinalDialog(text, () => undefined))
  }

  refreshTaskList(): void {
    started(AppStateController.instance.loadTaskList())
  }

  /** Signs out: back to "/login" with every controller deleted, the stored user reset. */
  async logout(): Promise<void> {
    this.loginFlag.value = false
    this.mainTabReset.send()
    pageStack.replaceAll('/login')
    // The old stack is gone and the login page's own controller is not made yet.
    this.deleteAllControllers()
    blankStoredUser()
  }

  /** Signs out a signed-in user; harmless when repeated. */
  logoutIfLoggedIn(): void {
    if (!this.loginFlag.value) return
    this.loginFlag.value = false
    const user = CurrentUser.instance
    started(user.deletionUnsure ? this.endDeletedAccount(user.userId, false) : this.logout())
  }

  /**
   * Deletes the account on the service. Once it is gone (200), or the service no longer
   * knows the session (401, also the answer to a retry after a deletion whose answer never
   * came), the phone's copy is wiped and the user signed out to "/login". Any other answer
   * changes nothing local.
   */
  async deleteAccount(): Promise<void> {
    // no bounce to "/login" from the chain's 401 path while the account is going away
    const wasSignedIn = this.loginFlag.value
    this.loginFlag.value = false
    // read now: a 401 clears the stored user before the answer arrives
    const userId = CurrentUser.instance.userId
    services().loading.show()
    const r = await services().api.accounts.deleteAccount()
    // unanswered, the account may be gone: the next 401 of any request, also after a
    // reload, then wipes the phone's copy as this answer would have
    await CurrentUser.instance.setDeletionUnsure((r.code ?? 0) < FIRST_SERVICE_CODE)
    if (r.code === 200 || r.code === UNAUTHORIZED) {
      await this.endDeletedAccount(userId, r.code === 200)
      return
    }
    // still signed in with the same token, so a later 401 must still sign the user out
    if (wasSignedIn && CurrentUser.instance.token) this.loginFlag.value = true
    services().toast.info(texts.clear_data_failed)
  }

  /** Wipes this user's history and the preferences, signs out, then says what became of it. */
  private async endDeletedAccount(userId: string, confirmed: boolean): Promise<void> {
    let historyCleared = true
    try {
      await withinLimit(emptyHistoryOf(userId), HISTORY_WIPE_LIMIT_MS, 'the history wipe did not end')
    } catch (e) {
      historyCleared = false
      reportUncaught(e)
    }
    // cleared before sign-out writes the blank user, so those values stay
    ;(await getPreferences()).clear()
    started(services().loading.hide())
    // the app never runs on without its account: "/login" lies under whatever is said now
    await this.logout()
    if (!historyCleared) {
      this.showFinalDialog(texts.clear_data_local_failed, () => undefined)
      return
    }
    if (confirmed)
      this.showFinalDialog(texts.clear_data_succ, () => started(NativeChannel.instance.exitApp()))
  }

  /** A one-button dialog that only its button closes. */
  private showFinalDialog(content: string, then: () => void): void {
    services().confirm(
      { title: texts.clear_data, content, singleButton: true, barrierDismissible: false },
      (answer) => {
        if (answer === 'confirm') then()
      },
    )
  }

  deleteAllControllers(): void {
    controllers.deleteAll((c) => c instanceof AppController)
  }
}

/**
 * The user as sign-out leaves it: nothing of them in memory or in the stored record. The
 * writes are started, not awaited.
 */
function blankStoredUser(): void {
  const user = CurrentUser.instance
  AppStateController.instance.forgetUserLists()
  const writes: Promise<unknown>[] = [
    user.setToken(''),
    user.setUserScore(0),
    user.setUserMsgCount(0),
    kv.kvSetInt('userInviteNum', 0),
    kv.kvSetBool('userHasFillInvite', false),
    user.setAvatar(''),
    user.setNickName(''),
    user.setUserId(''),
    kv.kvSetString('userInviteCode', ''),
  ]
  for (const p of writes) started(p)
}

/** How long the history wipe of a deleted account may take; past it, it counts as failed. */
export const HISTORY_WIPE_LIMIT_MS = 15_000

function withinLimit<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  let timer: unknown = null
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(why)), ms)
  })
  return Promise.race([work, limit]).finally(() => clock.clearTimeout(timer))
}

/** Empties the user's history table, failing when it cannot; the file itself stays. */
async function emptyHistoryOf(userId: string): Promise<void> {
  const holder = ChatHistoryDatabase.instance
  const open = holder.current
  const db = open?.isOpen && open.userId === userId ? open : await holder.open(userId)
  await db.dao.clear()
}

/** Runs once the main tab page is up: at once when it is, else after the start or the sign-in. */
function afterFirstPage(run: () => void): void {
  const shown = () => pageStack.stack.value.some((e) => e.name === '/home')
  if (shown()) return run()
  const stop = watch(pageStack.stack, () => {
    if (!shown()) return
    stop()
    run()
  })
}

/** Wires the network layer's and the history's seams to the session. */
export function installSessionHooks(): void {
  setLogoutHandler(() => SessionController.instance.logoutIfLoggedIn())
  setSearchTaskRewardHandler(() => AppStateController.instance.showSearchTaskReward())
  setStorageFullHandler(() => services().toast.info(texts.history_storage_full))
  setSaveFailedHandler(() => services().toast.info(texts.history_not_saved))
}
