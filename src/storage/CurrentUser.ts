import { ref } from 'vue'
import { Mutex } from 'async-mutex'
import { KeyValueStore as kv } from './KeyValueStore.ts'
import { AppStateController } from '../app/AppStateController.ts'
import { clock } from '../platform/clock.ts'
import { addSecret, removeSecret } from '../host/mask.ts'
import { logoutIfLoggedIn } from '../net/hooks.ts'

/** Holds the id of the user whose account deletion got no answer. */
const DELETION_UNSURE_KEY = 'AccountDeletionUnsure'

/** The signed-in user: read-through getters, write-through setters. */
export class CurrentUser {
  private static current: CurrentUser | null = null
  static get instance(): CurrentUser {
    return (CurrentUser.current ??= new CurrentUser())
  }
  static reset(): void {
    CurrentUser.current = null
  }

  /** Serialises the token read of the request chain. */
  readonly lock = new Mutex()
  readonly tokenRef = ref('')
  tokenTime = 0
  private cachedAvatar = ''
  private cachedNickName = ''
  private cachedUserId = ''

  private readThrough(cached: string, key: string): string {
    return cached || (kv.ready ? (kv.kvGetString(key) ?? '') : '')
  }

  get token(): string {
    if (!this.tokenRef.value) {
      // a token kept in another form is still the user's session: never lose it over the form
      const stored = kv.ready ? (kv.kvGetText('RequestToken') ?? '') : ''
      if (stored) {
        addSecret(stored)
        this.tokenRef.value = stored
      }
    }
    return this.tokenRef.value
  }
  get userId(): string {
    return (this.cachedUserId = this.readThrough(this.cachedUserId, 'userId'))
  }
  get nickName(): string {
    return (this.cachedNickName = this.readThrough(this.cachedNickName, 'nickName'))
  }
  get avatar(): string {
    return (this.cachedAvatar = this.readThrough(this.cachedAvatar, 'avatar'))
  }

  /** The token for a request; when there is none at all, a signed-in user is signed out. */
  async tokenOrLogout(): Promise<string> {
    const token = this.token
    if (!token) await logoutIfLoggedIn()
    return token
  }

  /** This user's account deletion got no answer, so the account may be gone. */
  get deletionUnsure(): boolean {
    return kv.ready && !!this.userId && kv.kvGetString(DELETION_UNSURE_KEY) === this.userId
  }

  async setDeletionUnsure(unsure: boolean): Promise<void> {
    if (unsure) await kv.kvSetString(DELETION_UNSURE_KEY, this.userId)
    else if (kv.kvGetString(DELETION_UNSURE_KEY) !== null) await kv.remove(DELETION_UNSURE_KEY)
  }

  async setToken(token: string): Promise<void> {
    if (this.tokenRef.value && this.tokenRef.value !== token) removeSecret(this.tokenRef.value)
    addSecret(token)
    this.tokenRef.value = token
    this.tokenTime = clock.now()
    await kv.kvSetString('RequestToken', token)
    await kv.kvSetInt('RequestTokenTime', this.tokenTime)
  }

  async setUserId(id: string): Promise<void> {
    this.cachedUserId = id
    AppStateController.instance.userId.value = id
    await kv.kvSetString('userId', id)
  }

  async setNickName(name: string): Promise<void> {
    this.cachedNickName = name
    AppStateController.instance.nickName.value = name
    await kv.kvSetString('nickName', name)
  }

  async setAvatar(url: string): Promise<void> {
    this.cachedAvatar = url
    AppStateController.instance.avatar.value = url
    await kv.kvSetString('avatar', url)
  }

  async setUserScore(score: number): Promise<void> {
    AppStateController.instance.score.value = score
    await kv.kvSetInt('userScore', score)
  }

  async setUserMsgCount(count: number): Promise<void> {
    AppStateController.instance.msgCount.value = count
    await kv.kvSetInt('userMsgCount', count)
  }
}
