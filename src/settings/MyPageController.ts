/*
 * Drives a page that shows the user's support identifier, avatar and community link, and carries
 * out the changes made there. Opening it loads at once or waits for sign-in, while watchers keep
 * the identifier and avatar in step until the page closes. The avatar shown lives in the page's
 * state, apart from the stored one, whereas the nickname is a ref supplied from outside and
 * written back to it. Changes are stored only after the service answers 200, and work that no
 * caller awaits is handed to `started`.
 */
import { watch, type Ref, type WatchStopHandle } from 'vue'
import { AppStateController } from '../base/AppStateController.ts'
import { BaseController } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import type { RouteArg, RouteName } from '../nav/routes.ts'
import { SessionController } from '../base/SessionController.ts'
import { services } from '../base/services.ts'
import { started } from '../host/errors.ts'
import { getDeviceId, NativeChannel } from '../host/NativeChannel.ts'
import type { Character } from '../models/characters.ts'
import type { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { PictureUploadService } from '../base/PictureUploadService.ts'
import { clock } from '../platform/clock.ts'
import { copyText } from '../platform/clipboard.ts'
import { checkSensitiveText } from '../base/checkSensitiveText.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { texts } from '../texts/AppTexts.ts'
import { openChangeNickname } from './open.ts'
import { MyPageState } from './MyPageState.ts'
import { communityLinkOf } from '../shared/links.ts'

/** What the "my" page reaches outside itself; tests replace it. */
export interface MyPageDeps {
  /**
   * Decides whether opening the page loads at once, and whether changes of the user are followed.
   */
  loginFlag: Ref<boolean>
  nickName: Ref<string>
  /** The signed-in user's id and avatar, which change when the user record arrives. */
  userId: Ref<string>
  avatar: Ref<string>
  deviceId(): Promise<string>
  /** Epoch milliseconds, for a device id too short to compose with. */
  now(): number
  /**
   * Read afresh at each use: on loading, and to undo an avatar change that failed.
   */
  storedAvatar(): string
  setStoredAvatar(url: string): Promise<void>
  setStoredNickName(name: string): Promise<void>
  /**
   * A model without `uploadedImageUrl` means there is no new picture, and the page stays as it is.
   */
  pickAndUpload(): Promise<LocalPhotoModel>
  /**
   * True when the text must not be used.
   */
  checkSensitiveText(text: string): Promise<boolean>
  refreshMyCharacters(): Promise<void>
  loadChatSessions(): Promise<void>
  openNicknameDialog(onConfirm: (text: string) => void): void
  openUrl(url: string): void
  /**
   * True when the text was copied; only then is success shown.
   */
  copyText(text: string): Promise<boolean>
  push<R extends RouteName>(route: R, ...arg: RouteArg<R>): void
}

export function defaultMyPageDeps(): MyPageDeps {
  // The functions below look the singleton up at each call, while the four refs are taken once,
  // when this function runs.
  const app = () => AppStateController.instance
  const user = () => CurrentUser.instance
  return {
    loginFlag: SessionController.instance.loginFlag,
    nickName: app().nickName,
    userId: app().userId,
    avatar: app().avatar,
    deviceId: getDeviceId,
    now: () => clock.now(),
    storedAvatar: () => user().avatar,
    setStoredAvatar: (url) => user().setAvatar(url),
    setStoredNickName: (name) => user().setNickName(name),
    pickAndUpload: () => PictureUploadService.instance.pickAndUpload(),
    checkSensitiveText: (text) => checkSensitiveText(text),
    refreshMyCharacters: () => app().refreshMyCharacters(),
    loadChatSessions: () => app().loadChatSessions(),
    openNicknameDialog: (onConfirm) => started(openChangeNickname(onConfirm)),
    openUrl: (url) => started(NativeChannel.instance.openUrl(url)),
    copyText,
    push: (route, ...arg) => started(pageStack.push(route, ...arg)),
  }
}

/**
 * Both the length of the key and the modulus, so the place is 0 to 7: the user id can come first
 * but never after the eighth character.
 */
const UID_KEY_LENGTH = 8

/**
 * The support identifier: the user id put into the first 8 characters of the device id, at
 * the place the eighth character picks (its digit value, else its character code, modulo 8).
 */
export function composeUidText(deviceId: string, userId: string): string {
  // Expects at least eight characters, which `composeUid` sees to. From a shorter text `charAt`
  // gives an empty string and the place becomes NaN, which `slice` treats as 0.
  const s = deviceId.slice(0, UID_KEY_LENGTH)
  const c = s.charAt(UID_KEY_LENGTH - 1)
  const k = /^[0-9]$/.test(c) ? Number(c) : c.charCodeAt(0)
  // For "abcdefg7" and user 42 the place is 7, giving "abcdefg", "42", "7". An eighth character
  // "A" has code 65 and gives place 1.
  const b = k % UID_KEY_LENGTH
  return `UID:${s.slice(0, b)}${userId}${s.slice(b)}`
}

/** The "my" tab: the user's avatar, nickname, support identifier and characters. */
export class MyPageController extends BaseController {
  readonly state = new MyPageState()
  /**
   * Filled by `onInit` and emptied by `onClose`; a handle left out of it would keep its watcher
   * running after the page is gone.
   */
  private readonly stops: WatchStopHandle[] = []

  constructor(private readonly deps: MyPageDeps = defaultMyPageDeps()) {
    super()
  }

  /**
   * The ref itself, not a copy of its text, so a view that reads it follows a later change of
   * name.
   */
  get nickName(): Ref<string> {
    return this.deps.nickName
  }

  override onInit(): void {
    const { loginFlag, userId, avatar } = this.deps
    // the page follows the current user: a web sign-in opens it before the user record is in
    this.stops.push(
      watch(userId, () => {
        // While signed out a change is ignored, and the page keeps what it last showed.
        if (loginFlag.value) started(this.composeUid())
      }),
      watch(avatar, (url) => {
        if (loginFlag.value) this.state.avatarUrl.value = url
      }),
    )
    // When already signed in, one load is enough and the login flag gets no watcher; otherwise
    // each turn to true loads again.
    if (loginFlag.value) {
      this.load()
      return
    }
    this.stops.push(
      watch(loginFlag, (on) => {
        if (on) this.load()
      }),
    )
  }

  override onClose(): void {
    // `splice(0)` empties the list as it hands out the handles, so closing twice stops nothing
    // twice.
    for (const stop of this.stops.splice(0)) stop()
  }

  /**
   * The three parts do not wait for each other: the avatar is set at once, the identifier and the
   * link when their answers come. An answer other than 200 leaves the link as it was.
   */
  load(): void {
    started(this.composeUid())
    this.state.avatarUrl.value = this.deps.storedAvatar()
    started(
      services()
        .api.misc.getDiscordUrl()
        .then((r) => {
          if (r.code === 200) this.state.communityLink.value = communityLinkOf(r.data)
        }),
    )
  }

  async composeUid(): Promise<void> {
    let id = await this.deps.deviceId()
    // the host's id is too short to compose with: use the millisecond text, as without one
    if (id.length < UID_KEY_LENGTH) id = String(this.deps.now())
    // The user id is read after the wait for the device id, so one that arrives in between is
    // already used.
    this.state.uidText.value = composeUidText(id, this.deps.userId.value)
  }

  /** The avatar tap: a new picture shows at once and goes back silently when not stored. */
  async changeAvatar(): Promise<void> {
    const picked = await this.deps.pickAndUpload()
    const url = picked.uploadedImageUrl
    // Without an uploaded address nothing has changed yet, so there is nothing to undo.
    if (!url) return
    const avatar = this.state.avatarUrl
    avatar.value = url
    started(
      services()
        .api.accounts.updateUserInfo({ avatar: url, nickname: this.deps.nickName.value })
        .then((r) => {
          // An avatar that has become empty by the time of the answer is not stored, even on 200;
          // the stored one is put back instead.
          if (r.code === 200 && avatar.value) return this.deps.setStoredAvatar(avatar.value)
          // Storage is written only after a 200, so here it still holds the earlier picture.
          avatar.value = this.deps.storedAvatar()
          return undefined
        }),
    )
  }

  /**
   * The dialog does not wait for the change; its callback starts it and returns.
   */
  openNicknameDialog(): void {
    this.deps.openNicknameDialog((text) => started(this.changeNickname(text)))
  }

  /** The Change Nickname dialog's OK, with the text already trimmed. */
  async changeNickname(text: string): Promise<void> {
    if (!text) return
    // Comes before the loading sign and the update, so a refused text never reaches the account
    // request.
    if (await this.deps.checkSensitiveText(text)) return
    services().loading.show()
    const r = await services().api.accounts.updateUserInfo({
      nickname: text,
      avatar: this.state.avatarUrl.value,
    })
    // Hidden before the code is looked at, so a refusal and a success both clear it.
    started(services().loading.hide())
    if (r.code !== 200) {
      services().toast.info(texts.edit_name_failed)
      return
    }
    // Storage first, then the shared ref: the name on screen changes only once it has been saved.
    await this.deps.setStoredNickName(text)
    this.deps.nickName.value = text
  }

  async copyUid(): Promise<void> {
    if (await this.deps.copyText(this.state.uidText.value)) services().toast.success(texts.personal_copy)
  }

  openCommunity(): void {
    // Counted before the link is checked, so a tap without a link is recorded too.
    services().analytics.viewClick('UserCenter', 'click_joinDiscord')
    const link = this.state.communityLink.value
    if (link) this.deps.openUrl(link)
  }

  openSettings(): void {
    this.deps.push('/setting')
  }

  openChat(character: Character): void {
    this.deps.push('/chat', character)
  }

  confirmDeleteCharacter(character: Character): void {
    services().confirm(
      {
        title: texts.role_delete,
        content: texts.role_delete_sure,
        confirmLabel: texts.session_delete_action,
      },
      (a) => a === 'confirm' && started(this.deleteCharacter(character)),
    )
  }

  async deleteCharacter(character: Character): Promise<void> {
    services().loading.show()
    // A character without an id is sent as 0 rather than skipped.
    const r = await services().api.characters.deleteAgent(character.id ?? 0)
    started(services().loading.hide())
    if (r.code !== 200) {
      services().toast.info(texts.please_check_net)
      return
    }
    services().toast.info(texts.session_delete_ok)
    // Only a successful delete reaches these; both run side by side, and the method ends without
    // waiting for them.
    started(this.deps.refreshMyCharacters())
    started(this.deps.loadChatSessions())
  }
}
