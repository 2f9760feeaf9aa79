import { ref } from 'vue'
import { NativeChannel } from '../host/NativeChannel.ts'
import { AppController } from '../host/AppController.ts'
import { reportUncaught } from '../host/errors.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { setLogoutHandler, setSearchTaskRewardHandler } from '../net/hooks.ts'
import { setSqlBusyHandler } from '../platform/sql.ts'
import { hideLoading, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { getPreferences } from '../platform/preferences.ts'
import { texts } from '../texts/AppTexts.ts'
import { ApiService } from '../net/ApiService.ts'
import { AppStateController } from './AppStateController.ts'
import { controllers } from './controller.ts'
import { navigator } from './navigator.ts'

/** Shown by a second tab while the first one holds the history database. */
export const OPEN_ELSEWHERE_TEXT = 'Quillmoor is open in another tab. Close it to continue here.'

/** The signed-in state of the process: session start and sign-out. */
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

  /** The main tab page's move to its first page, set while that page exists. */
  resetMainTab: (() => void) | null = null

  /**
   * Opens the user's history database (and warms it), then starts the shared lists and the
   * task list and tells the host. Callers set the login flag first.
   */
  async startSession(): Promise<void> {
    const userId = CurrentUser.instance.userId
    const history = await ChatHistoryDatabase.instance.open(userId)
    // before the user can open a chat, not during its first read
    void history.warmUp()
    const state = AppStateController.instance
    state.loadUserLists().catch(reportUncaught)
    this.refreshTaskList()
    const ch = NativeChannel.instance
    ch.postEventAppHome().catch(reportUncaught)
    ch.postEventStart().catch(reportUncaught)
  }

  /**
   * Signs in or up with an e-mail address. On success the request has stored the user; the
   * flag is set and the session started before this answers. Any failure clears the flag.
   */
  async emailLogin(email: string, password: string, register: boolean, code?: string): Promise<void> {
    const r = await ApiService.instance.emailLogin(email, password, register, code)
    // 200 without the user (a reply without a token) stored nothing: a failed sign-in
    if (r.code === 200 && r.data !== undefined) {
      this.loginFlag.value = true
      showSuccessToast(texts.app_login_result_succeed)
      await this.startSession()
      return
    }
    if (r.code === 104) showInfoToast(texts.login_password_error)
    else if (r.code === 115) showInfoToast(texts.login_verifycode_error)
    else showInfoToast(texts.app_login_result_failed)
    this.loginFlag.value = false
  }

  /**
   * Completes a web sign-in with the token its page handed over: "/home" opens at once, then
   * the user record is fetched and the session started.
   */
  async completeWebLogin(token: string): Promise<void> {
    if (!token) return
    // Until this user's own history file is open, no write may land in the previous user's.
    ChatHistoryDatabase.instance.current?.close().catch(reportUncaught)
    CurrentUser.instance.setToken(token).catch(reportUncaught)
    this.loginFlag.value = true
    showSuccessToast(texts.app_login_result_succeed)
    navigator.replaceAll('/home')
    await AppStateController.instance.refreshUserInfo()
    await this.startSession()
  }

  refreshTaskList(): void {
    AppStateController.instance.loadTaskList().catch(reportUncaught)
  }

  /** Signs out: back to "/login" with every controller deleted, the stored user reset. */
  async logout(): Promise<void> {
    this.loginFlag.value = false
    AppStateController.instance.runGuarded(() => this.resetMainTab!())
    navigator.replaceAll('/login')
    // The old stack is gone and the login page's own controller is not made yet.
    this.deleteAllControllers()
    blankStoredUser()
  }

  /** Signs out a signed-in user; harmless when repeated. */
  logoutIfLoggedIn(): void {
    if (!this.loginFlag.value) return
    this.loginFlag.value = false
    this.logout().catch(reportUncaught)
  }

  /**
   * Deletes the account on the service; once it is gone, empties this user's history and the
   * preferences, blanks the stored user and tells the user that the app will close. A refusal
   * changes nothing local.
   */
  async deleteAccount(): Promise<void> {
    // no bounce to "/login" while the account is going away
    const wasSignedIn = this.loginFlag.value
    this.loginFlag.value = false
    showLoading().catch(reportUncaught)
    const r = await ApiService.instance.deleteAccount()
    if (r.code !== 200) {
      // still signed in with the same token, so a later 401 must still sign the user out
      if (wasSignedIn && CurrentUser.instance.token) this.loginFlag.value = true
      showInfoToast(texts.clear_data_failed)
      return
    }
    let historyCleared = true
    try {
      await emptyHistoryOf(CurrentUser.instance.userId)
    } catch (e) {
      historyCleared = false
      reportUncaught(e)
    }
    // cleared before the blank user below is written, so those values stay
    ;(await getPreferences()).clear()
    hideLoading().catch(reportUncaught)
    blankStoredUser()
    // the account is gone either way, but "cleared" is said only when the history is
    if (!historyCleared) {
      showInfoToast(texts.clear_data_failed)
      return
    }
    DialogPresenter.instance
      .showConfirmDialog(
        texts.clear_data,
        texts.clear_data_succ,
        () => void NativeChannel.instance.exitApp().catch(reportUncaught),
        { singleButton: true },
      )
      .catch(reportUncaught)
  }

  /** Deletes every registered controller with its close hook, except the app's own. */
  deleteAllControllers(): void {
    controllers.deleteAll((c) => c instanceof AppController)
  }
}

/** The stored user as sign-out leaves it; the writes are started, not awaited. */
function blankStoredUser(): void {
  const user = CurrentUser.instance
  const started: Promise<unknown>[] = [
    user.setToken(''),
    user.setUserScore(0),
    kv.kvSetInt('userInviteNum', 0),
    kv.kvSetBool('userHasFillInvite', false),
    user.setAvatar(''),
    user.setNickName(''),
    user.setUserId(''),
    kv.kvSetString('userInviteCode', ''),
  ]
  for (const p of started) p.catch(reportUncaught)
}

/** Empties the user's history table, failing when it cannot; the file itself stays. */
async function emptyHistoryOf(userId: string): Promise<void> {
  const holder = ChatHistoryDatabase.instance
  const db = holder.current?.isOpen ? holder.current : await holder.open(userId)
  await db.dao.clear()
}

/** Wires the network layer's seams and the database's second-tab notice to the session. */
export function installSessionHooks(): void {
  setLogoutHandler(() => SessionController.instance.logoutIfLoggedIn())
  setSearchTaskRewardHandler(() => AppStateController.instance.showSearchTaskReward())
  setSqlBusyHandler(() => showInfoToast(OPEN_ELSEWHERE_TEXT))
}
