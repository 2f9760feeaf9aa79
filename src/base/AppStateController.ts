import { ref, shallowReactive, shallowRef, type Ref, type ShallowRef } from 'vue'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import type { Category, Character, Tag } from '../models/characters.ts'
import type { Task, VoiceTemplate } from '../models/messages.ts'
import { texts } from '../texts/AppTexts.ts'
import { logDebug } from '../host/log.ts'
import { started } from '../host/errors.ts'
import { Notice } from './notice.ts'
import { services } from './services.ts'

export type ListLoad = 'idle' | 'loading' | 'done' | 'failed'

export const DEFAULT_TASK_REWARD = 5
export const MAX_SELECTED_TAGS = 10

const CHAT_TASK_ID = 1
const SEARCH_TASK_ID = 2
const SHARE_TASK_ID = 3

const sameId = (a: { id?: number }, b: { id?: number }) => (a.id ?? 0) === (b.id ?? 0)

/**
 * Process-wide reactive state shared by the pages. Lists are shallow refs holding records as
 * the service sent them; a change assigns a new list, so every view showing it is rebuilt.
 */
export class AppStateController {
  private static current: AppStateController | null = null
  static get instance(): AppStateController {
    return (AppStateController.current ??= new AppStateController())
  }
  static reset(): void {
    AppStateController.current = null
  }

  // the user's values live with the user, which writes them; the same ref at every read
  get score(): Ref<number> {
    return CurrentUser.instance.profileRefs.score
  }
  get msgCount(): Ref<number> {
    return CurrentUser.instance.profileRefs.msgCount
  }
  get nickName(): Ref<string> {
    return CurrentUser.instance.profileRefs.nickName
  }
  get avatar(): Ref<string> {
    return CurrentUser.instance.profileRefs.avatar
  }
  get userId(): Ref<string> {
    return CurrentUser.instance.profileRefs.userId
  }

  readonly myCharacters: ShallowRef<Character[]> = shallowRef([])
  /** How the loads of `myCharacters` went: not asked yet, under way, answered, or failed. */
  readonly myCharactersLoad: Ref<ListLoad> = ref('idle')
  readonly tasks: ShallowRef<Task[]> = shallowRef([])
  readonly chatSessions: ShallowRef<Character[]> = shallowRef([])
  /** How the loads of `chatSessions` went, as for `myCharactersLoad`. */
  readonly chatSessionsLoad: Ref<ListLoad> = ref('idle')
  readonly selectedTags: ShallowRef<Tag[]> = shallowRef([])
  hotTags: Tag[] = []
  /** The chips of the discovery tag bar and of the create page: hot tags, then picked ones. */
  readonly tagRow: ShallowRef<Tag[]> = shallowRef([])
  private readonly categoryList: ShallowRef<Category[]> = shallowRef([])
  /** The tag categories; a new list redraws the tag picker. */
  get categories(): Category[] {
    return this.categoryList.value
  }
  set categories(list: Category[]) {
    this.categoryList.value = list
  }
  readonly tagsByCategory = shallowReactive(new Map<number, Tag[]>())
  readonly selectedCountByCategory = shallowReactive(new Map<number, number>())

  chatTaskReward = DEFAULT_TASK_REWARD
  searchTaskReward = DEFAULT_TASK_REWARD
  shareTask: Task | null = null

  readonly nsfwOpen: Ref<boolean> = ref(kv.ready ? SettingsStore.isAbilityOpen() : false)
  readonly blurOpen: Ref<boolean> = ref(kv.ready ? SettingsStore.isBlurOpen() : true)

  /** The voice templates as the service sent them, kept for the process; null until loaded. */
  voiceTemplates: VoiceTemplate[] | null = null

  /** Asks the discovery page, while it exists, to refresh its current tab. */
  readonly discoveryRefresh = new Notice()

  /** Counts sign-outs, so that a list asked for by the previous user is not shown to the next. */
  private userEpoch = 0

  /** Forgets the signed-out user's lists, task rewards and discovery filter; the next session reloads them. */
  forgetUserLists(): void {
    this.userEpoch++
    this.myCharacters.value = []
    this.myCharactersLoad.value = 'idle'
    this.tasks.value = []
    this.chatSessions.value = []
    this.chatSessionsLoad.value = 'idle'
    this.chatTaskReward = DEFAULT_TASK_REWARD
    this.searchTaskReward = DEFAULT_TASK_REWARD
    this.shareTask = null
    // the discovery filter is the user's too
    this.selectedTags.value = []
    this.selectedCountByCategory.clear()
    this.tagRow.value = [...this.hotTags]
  }

  /** The answer of a request, or null when a sign-out came between asking and answering. */
  private async sameUser<T>(request: Promise<T>): Promise<T | null> {
    const epoch = this.userEpoch
    const answer = await request
    return epoch === this.userEpoch ? answer : null
  }

  async loadUserLists(): Promise<void> {
    await this.refreshMyCharacters()
    await this.loadChatSessions()
    await this.loadCategories()
  }

  async refreshMyCharacters(): Promise<void> {
    this.myCharactersLoad.value = 'loading'
    const r = await this.sameUser(services().api.characters.getMyAgentList())
    if (r === null) return
    if (r.code === 200) this.myCharacters.value = r.data ?? []
    this.myCharactersLoad.value = r.code === 200 ? 'done' : 'failed'
  }

  async loadChatSessions(): Promise<void> {
    // an answered list stays answered while it is refreshed: no loading flash over it
    if (this.chatSessionsLoad.value !== 'done') this.chatSessionsLoad.value = 'loading'
    const r = await this.sameUser(services().api.chat.getUserChatAgentList())
    if (r === null) return
    if (r.code === 200) this.chatSessions.value = r.data ?? []
    this.chatSessionsLoad.value = r.code === 200 ? 'done' : 'failed'
  }

  /** Only while no categories are known. True when they are known or the service answered. */
  async loadCategories(): Promise<boolean> {
    if (this.categories.length) return true
    const r = await services().api.characters.getCategoryList()
    if (r.code === 200) this.categories = r.data ?? []
    return r.code === 200
  }

  async loadTaskList(): Promise<void> {
    const r = await this.sameUser(services().api.misc.getTaskList())
    if (r?.code !== 200) return
    const list = r.data ?? []
    this.tasks.value = list
    for (const task of list) {
      if (task.id === CHAT_TASK_ID) this.chatTaskReward = task.score ?? 0
      else if (task.id === SEARCH_TASK_ID) this.searchTaskReward = task.score ?? 0
      else if (task.id === SHARE_TASK_ID) this.shareTask = task
    }
  }

  get shareTaskReward(): number {
    return this.shareTask?.score ?? DEFAULT_TASK_REWARD
  }

  /** The daily search task is done: its toast, then a refresh of the user's record. */
  showSearchTaskReward(): void {
    services().toast.success(texts.task_search(this.searchTaskReward))
    started(this.refreshUserInfo())
  }

  /**
   * After a share: completes the daily share task while the loaded list has it open
   * ("completed" 0); a completion answered with 200 shows its reward. The task is not
   * marked here, so until the next list load every share asks again.
   */
  completeShareTask(): void {
    const task = this.shareTask
    if (!task || task.completed !== 0) return
    started(
      services()
        .api.misc.completeTask(task.task_key ?? '')
        .then((r) => {
          if (r.code === 200) services().toast.success(texts.task_share(this.shareTaskReward))
        }),
    )
  }

  /**
   * Reloads the user's record and stores token, counters, nickname, avatar and id, in that
   * order. A record without a token keeps the current one: storing the empty text would sign
   * the user out at the next request. A reply without a readable record stores nothing: its
   * empty values would blank the user and give every such user history file "0". A record
   * that answers after a sign-out belongs to the previous user and is dropped.
   */
  async refreshUserInfo(): Promise<void> {
    const r = await this.sameUser(services().api.accounts.getUserInfo())
    if (r?.code !== 200 || r.data === undefined) return
    const user = CurrentUser.instance
    // the account answered, so a deletion without an answer did not happen
    await user.setDeletionUnsure(false)
    await user.storeRecord(r.data)
  }

  addSelectedTag(tag: Tag): void {
    if (this.tagRow.value.some((t) => sameId(t, tag))) return
    this.tagRow.value = [...this.tagRow.value, tag]
  }

  /** The tag picker's tap: the tag joins the tag row, then is selected or deselected. */
  toggleSelectedTag(tag: Tag): void {
    this.addSelectedTag(tag)
    const selected = this.selectedTags.value
    if (selected.some((t) => sameId(t, tag))) {
      this.selectedTags.value = selected.filter((t) => !sameId(t, tag))
    } else if (selected.length >= MAX_SELECTED_TAGS) {
      services().toast.info(texts.tags_over_tips)
    } else {
      this.selectedTags.value = [...selected, tag]
    }
    this.updateSelectedTagCounts()
  }

  updateSelectedTagCounts(): void {
    for (const c of this.categories) {
      const id = c.id ?? 0
      this.selectedCountByCategory.set(
        id,
        this.selectedTags.value.filter((t) => (t.cate_id ?? 0) === id).length,
      )
    }
    this.refreshDiscovery()
  }

  tagsOfCategory(position: number): Tag[] {
    const c = this.categories[position]
    return (c && this.tagsByCategory.get(c.id ?? 0)) ?? []
  }

  isHotTag(tag: Tag): boolean {
    return this.hotTags.some((t) => sameId(t, tag))
  }

  /** Refreshes the discovery page's current tab; nothing happens when that page is absent. */
  refreshDiscovery(): void {
    this.discoveryRefresh.send()
  }

  setBlurOpen(open: boolean): void {
    this.blurOpen.value = open
    SettingsStore.setBlurOpen(open)
  }

  /**
   * The cached voice templates, or the list fetched and cached now; a fresh list starts the
   * download of its new voices.
   */
  async fetchVoiceTemplates(download: (url: string) => Promise<unknown>): Promise<VoiceTemplate[]> {
    if (this.voiceTemplates?.length) return this.voiceTemplates
    const r = await services().api.misc.getVoiceTemplates()
    const n = r.data ? r.data.length : -1
    logDebug(`getVoiceTemplate  result  ${n}`)
    if (r.code === 200) {
      logDebug(`getVoiceTemplate    ${n}`)
      if (r.data?.length) {
        this.voiceTemplates = r.data
        for (const t of r.data) if (t.is_new === 2) started(download(t.voice_url ?? ''))
      }
    }
    return this.voiceTemplates ?? []
  }
}
