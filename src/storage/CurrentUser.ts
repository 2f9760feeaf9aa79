import type { Preferences } from '../platform/preferences.ts'
import { ref, type Ref } from 'vue'
import { KeyValueStore as kv } from './KeyValueStore.ts'
import { clock } from '../platform/clock.ts'
import { addSecret, removeSecret } from '../host/mask.ts'
import type { UserInfo } from '../models/characters.ts'

/** A user id as the service gives it: a decimal number (empty while none is stored). */
const READABLE_USER_ID = /^\d*$/

/** Holds the id of the user whose account deletion got no answer. */
const DELETION_UNSURE_KEY = 'AccountDeletionUnsure'

/** The values of the user that pages show; the app state hands them out. */
export interface ProfileRefs {
  readonly nickName: Ref<string>
  readonly avatar: Ref<string>
  readonly score: Ref<number>
  readonly msgCount: Ref<number>
  readonly userId: Ref<string>
}

/** The signed-in user: read-through getters, write-through setters. */
export class CurrentUser {
  private static current: CurrentUser | null = null
  static get instance(): CurrentUser {
    return (CurrentUser.current ??= new CurrentUser())
  }
  static reset(): void {
    CurrentUser.current = null
  }

  readonly tokenRef = ref('')
  tokenTime = 0
  private cachedAvatar = ''
  private cachedNickName = ''
  private cachedUserId = ''
  private refs: ProfileRefs | null = null

  /** Made at first read from the stored values; every setter writes into them. */
  get profileRefs(): ProfileRefs {
    return (this.refs ??= {
      score: ref(kv.ready ? (kv.kvGetInt('userScore') ?? 0) : 0),
      msgCount: ref(kv.ready ? (kv.kvGetInt('userMsgCount') ?? 0) : 0),
      nickName: ref(this.nickName),
      avatar: ref(this.avatar),
      userId: ref(this.userId),
    })
  }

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
  /** The user's id; a stored one that is not a number is no id at all. */
  get userId(): string {
    const id = this.readThrough(this.cachedUserId, 'userId')
    return (this.cachedUserId = READABLE_USER_ID.test(id) ? id : '')
  }

  get userIdUnreadable(): boolean {
    const stored = kv.ready ? kv.kvGetText('userId') : null
    return stored !== null && !READABLE_USER_ID.test(stored)
  }

  /** Forgets a stored sign-in whose user cannot be read: the app starts signed out. */
  async forgetUnreadableUser(): Promise<void> {
    if (!this.userIdUnreadable) return
    await this.setToken('')
    await this.setUserId('')
  }
  get nickName(): string {
    return (this.cachedNickName = this.readThrough(this.cachedNickName, 'nickName'))
  }
  get avatar(): string {
    return (this.cachedAvatar = this.readThrough(this.cachedAvatar, 'avatar'))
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

  /** Stores a user record: the token when it has one, counters, avatar, nickname, id, in that order. */
  async storeRecord(u: UserInfo): Promise<void> {
    if (u.token) await this.setToken(u.token)
    await this.setUserScore(u.score ?? 0)
    await this.setUserMsgCount(u.msg_count ?? 0)
    await this.setAvatar(u.avatar ?? '')
    await this.setNickName(u.nickname ?? '')
    await this.setUserId(String(u.id ?? 0))
  }

  async setUserId(id: string): Promise<void> {
    this.cachedUserId = id
    this.profileRefs.userId.value = id
    await kv.kvSetString('userId', id)
  }

  async setNickName(name: string): Promise<void> {
    this.cachedNickName = name
    this.profileRefs.nickName.value = name
    await kv.kvSetString('nickName', name)
  }

  async setAvatar(url: string): Promise<void> {
    this.cachedAvatar = url
    this.profileRefs.avatar.value = url
    await kv.kvSetString('avatar', url)
  }

  async setUserScore(score: number): Promise<void> {
    this.profileRefs.score.value = score
    await kv.kvSetInt('userScore', score)
  }

  async setUserMsgCount(count: number): Promise<void> {
    this.profileRefs.msgCount.value = count
    await kv.kvSetInt('userMsgCount', count)
  }
}

/**
 * Whether a token is stored, read straight from the preferences before the start has set
 * them up (as `token` reads it: a token kept in another form counts). The start uses it to
 * load the history engine only for a phone that signed in before.
 */
export function tokenStored(prefs: Pick<Preferences, 'getRaw'>): boolean {
  const raw = prefs.getRaw('RequestToken')
  if (raw === null || raw === '') return false
  try {
    const value: unknown = JSON.parse(raw)
    return typeof value === 'string' ? value !== '' : typeof value === 'number' || typeof value === 'boolean'
  } catch {
    return true
  }
}
