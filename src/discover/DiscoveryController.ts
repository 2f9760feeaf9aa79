import { reactive, ref, watch, type WatchStopHandle } from 'vue'
import { services } from '../base/services.ts'
import { BaseController } from '../nav/controller.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { SessionController } from '../base/SessionController.ts'
import { started } from '../host/errors.ts'
import type { SearchQuery } from '../net/ApiService.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import type { Character, Tag } from '../models/characters.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { DiscoveryState, SORT_NAMES, type ScreenPoint } from './DiscoveryState.ts'

export const PAGE = 'Discovery'

/** The four tabs: fixed labels (not from the message table), flags and arrival sort. */
export const TAB_TITLES = ['Editors’Choice', 'Trending', 'NEW', 'Explore'] as const

const TAB_EVENTS = ['click_editorsChoice', 'click_trending', 'click_new', 'click_editorsChoice'] as const

export type HeaderState = 'idle' | 'refreshing' | 'completed'
export type FooterState = 'idle' | 'loading' | 'noMore'

/** The pull-to-refresh state of one tab: its header (pull-down) and footer (pull-up). */
export class RefreshSlot {
  readonly header = ref<HeaderState>('idle')
  readonly footer = ref<FooterState>('idle')

  constructor(private readonly onRefresh: () => void) {}

  /** Starts a refresh from code: the header shows refreshing and the refresh action runs. */
  requestRefresh(): void {
    this.header.value = 'refreshing'
    this.onRefresh()
  }

  dispose(): void {
    this.header.value = 'idle'
    this.footer.value = 'idle'
  }
}

export class DiscoveryController extends BaseController {
  readonly state = new DiscoveryState()
  /** The tab bar's index (the tab controller); `currentTab` follows once a move settles. */
  readonly tabIndex = ref(0)
  refreshControllers: RefreshSlot[] = [this.makeSlot()]
  readonly loading = ref(false)
  readonly loadingMore = ref(false)
  /** Some refresh has finished: an empty tab shows the empty view. */
  readonly loaded = ref(false)
  /** Tabs whose last refresh failed: they show the failure and a way to try again, not "nothing". */
  private readonly failedTabs = reactive(new Set<number>())
  /** The search field, for taking its focus after a search. */
  private searchField: { blur(): void } | null = null

  /**
   * A refresh asked for while another load ran; it runs when that load ends, so a tab is not
   * left empty or spinning and a filter change is not lost. A forced one (a pull-down, the
   * refresh of a tab change) runs even when the tab is up to date by then.
   */
  private pending: { tab: number; force: boolean } | null = null
  /** The filters each tab's list was last loaded with. */
  private readonly loadedWith = new Map<number, string>()
  private stopLoginWatch: WatchStopHandle | null = null
  private stopRefreshes: (() => void) | null = null

  private get appState(): AppStateController {
    return AppStateController.instance
  }

  get busy(): boolean {
    return this.loading.value || this.loadingMore.value
  }

  override onInit(): void {
    services().analytics.pageOpen(PAGE)
    // other areas' filter changes reach the feed while this page exists
    this.stopRefreshes?.()
    this.stopRefreshes = this.appState.discoveryRefresh.listen(() => started(this.refreshCurrentTab()))
    const loginFlag = SessionController.instance.loginFlag
    if (loginFlag.value) this.runStart()
    else
      this.stopLoginWatch = watch(loginFlag, (signedIn) => {
        if (signedIn) this.runStart()
      })
    this.state.starting = false
  }

  override onClose(): void {
    this.stopLoginWatch?.()
    this.stopLoginWatch = null
    this.stopRefreshes?.()
    this.stopRefreshes = null
    for (const slot of this.refreshControllers) slot.dispose()
    this.refreshControllers = []
    this.searchField = null
  }

  private runStart(): void {
    started(this.start())
  }

  async start(): Promise<void> {
    this.buildTabs()
    started(this.loadHotTags())
    const first = this.slotOf(this.state.currentTab.value)
    if (first) first.header.value = 'refreshing'
    await this.refreshCurrentTab()
  }

  private makeSlot(): RefreshSlot {
    return new RefreshSlot(() => this.onPullDown())
  }

  buildTabs(): void {
    this.state.tabs.value = TAB_TITLES.map((title, i): Tag => ({ tag_name: title, cate_id: i }))
    for (const slot of this.refreshControllers) slot.dispose()
    this.refreshControllers = TAB_TITLES.map(() => this.makeSlot())
    this.tabIndex.value = this.state.currentTab.value
  }

  slotOf(tab: number): RefreshSlot | undefined {
    return this.refreshControllers[tab]
  }

  /** A pull-down past the threshold shows the tab's header as refreshing. */
  markRefreshing(tab: number, refreshing: boolean): void {
    const slot = this.slotOf(tab)
    if (slot) slot.header.value = refreshing ? 'refreshing' : 'idle'
  }

  /** The tab bar moved (a tap or a swipe); `onTabChanged` follows once it settles. */
  moveTab(index: number): void {
    this.tabIndex.value = index
  }

  listOfTab(tab: number): Character[] {
    if (tab < 0 || tab >= this.state.tabs.value.length) return []
    return this.state.listsByTab.get(tab) ?? []
  }

  /** Some refresh of the tab has ended; before that it shows its loading state. */
  hasLoaded(tab: number): boolean {
    return this.state.listsByTab.has(tab)
  }

  hasFailed(tab: number): boolean {
    return this.failedTabs.has(tab)
  }

  /** The failure view's way to try again: a refresh of the current tab, shown as one. */
  retry(): void {
    this.slotOf(this.state.currentTab.value)?.requestRefresh()
  }

  /** The search of a tab with the filters in force now. */
  private queryOf(k: number, page: number): SearchQuery {
    const s = this.state
    const keywords = s.searchText.value
    return {
      page,
      isNew: k === 2,
      isWinnow: k === 0,
      isDesign: RemoteConfig.instance.isDesignMode,
      tagIds: k > 2 ? this.appState.selectedTags.value.map((t) => t.id ?? 0) : [],
      keywords: keywords === '' ? undefined : keywords,
      nsfw: SettingsStore.isAbilityOpen(),
      sortName: SORT_NAMES[s.sortIndex.value % 3]!,
    }
  }

  private filtersOf(k: number): string {
    return JSON.stringify({ ...this.queryOf(k, 1), page: undefined })
  }

  /** The tab holds a list loaded with other filters than those in force now. */
  private isStale(k: number): boolean {
    const was = this.loadedWith.get(k)
    return was !== undefined && was !== this.filtersOf(k)
  }

  loadPage(): Promise<ResponseEnvelope<Character[]>> {
    const s = this.state
    const k = s.currentTab.value
    return services().api.characters.searchAgents(this.queryOf(k, s.pageByTab.get(k) ?? 1))
  }

  /** Waits for the load under way, then refreshes the tab if it still needs it. */
  private queueRefresh(tab: number, force: boolean): void {
    const forced = this.pending?.tab === tab && this.pending.force
    this.pending = { tab, force: force || forced }
  }

  /** Reloads page 1 of the current tab; while another load runs, once that load ends. */
  async refreshCurrentTab(): Promise<void> {
    const s = this.state
    if (this.busy) {
      this.queueRefresh(s.currentTab.value, false)
      return
    }
    this.loading.value = true
    const k = s.currentTab.value
    s.pageByTab.set(k, 1)
    const filters = this.filtersOf(k)
    const r = await this.loadPage()
    s.listsByTab.set(k, r.data ?? [])
    if (r.code === 200) this.failedTabs.delete(k)
    else this.failedTabs.add(k)
    this.loadedWith.set(k, filters)
    // a refreshed tab can page again
    const slot = this.slotOf(k)
    if (slot) slot.footer.value = 'idle'
    // what was asked for meanwhile is done when the filters have not changed since
    if (this.pending?.tab === k && !this.isStale(k)) this.pending = null
    this.loading.value = false
    if (this.runPending()) return
    const now = this.slotOf(s.currentTab.value)
    if (now) now.header.value = 'completed'
    this.loaded.value = true
  }

  /** Appends the next page of the current tab; dropped while another load runs. */
  async loadMore(): Promise<void> {
    if (this.busy) return
    const s = this.state
    const k = s.currentTab.value
    // nothing to page on: a raised page would skip data the tab never showed
    if (this.listOfTab(k).length === 0) return
    this.loadingMore.value = true
    s.pageByTab.set(k, (s.pageByTab.get(k) ?? 1) + 1)
    const slot = this.slotOf(k)
    if (slot) slot.footer.value = 'loading'
    const r = await this.loadPage()
    const items = r.data ?? []
    if (items.length > 0) {
      const stored = s.listsByTab.get(k)
      if (stored) s.listsByTab.set(k, [...stored, ...items])
    }
    if (s.currentTab.value === k) {
      const now = this.slotOf(k)
      if (now) now.footer.value = items.length > 0 ? 'idle' : 'noMore'
    }
    this.loadingMore.value = false
    this.runPending()
  }

  /** Runs a remembered refresh of the current tab when it is still needed; true when started. */
  private runPending(): boolean {
    const p = this.pending
    this.pending = null
    if (p === null || p.tab !== this.state.currentTab.value) return false
    if (!p.force && !this.isStale(p.tab)) return false
    started(this.refreshCurrentTab())
    return true
  }

  /** The grid's refresh action: a pull-down, or a refresh started from code. */
  onPullDown(): void {
    const s = this.state
    if (s.starting) {
      const slot = this.slotOf(s.currentTab.value)
      if (slot) slot.header.value = 'idle'
      return
    }
    if (this.busy) {
      this.queueRefresh(s.currentTab.value, true)
      return
    }
    started(this.refreshCurrentTab())
  }

  onPullUp(): void {
    if (this.busy) return
    started(this.loadMore())
  }

  /** A move of the tab bar has settled on a tab. */
  onTabChanged(index: number): void {
    const s = this.state
    if (index < 2) s.sortIndex.value = 0
    else if (index === 2) s.sortIndex.value = 1
    services().analytics.viewClick(PAGE, TAB_EVENTS[Math.min(index, 3)] ?? 'click_editorsChoice')
    const old = this.slotOf(s.currentTab.value)
    if (old) {
      old.footer.value = 'idle'
      old.header.value = 'idle'
    }
    s.currentTab.value = index
    this.tabIndex.value = index
    this.closeReportBubble()
    if (this.listOfTab(index).length === 0) {
      this.loaded.value = false
      this.slotOf(index)?.requestRefresh()
    } else if (this.isStale(index)) {
      // loaded before a filter changed: its cards stay until the new ones arrive
      this.slotOf(index)?.requestRefresh()
    }
  }

  /** Hot tags replace both the hot-tag list and the tag bar, which drops the picked tags. */
  async loadHotTags(): Promise<void> {
    const r = await services().api.characters.getHotList()
    if (r.code !== 200) return
    const list = r.data ?? []
    this.appState.hotTags = list
    this.appState.tagRow.value = [...list]
  }

  // The search row.

  setSearchField(field: { blur(): void } | null): void {
    this.searchField = field
  }

  setSearchText(text: string): void {
    this.state.searchText.value = text
  }

  /** The keyboard's search action. */
  submitSearch(): void {
    this.searchField?.blur()
    started(this.refreshCurrentTab())
    services().analytics.viewClick(PAGE, 'click_searchKws', { element_name: this.state.searchText.value })
  }

  /** The clear icon: empty text, a reload, no event. */
  clearSearch(): void {
    this.state.searchText.value = ''
    started(this.refreshCurrentTab())
  }

  openSortMenu(at: ScreenPoint): void {
    this.state.menuAnchor.value = at
    this.state.sortMenuVisible.value = true
  }

  /** A sort entry: reloads the current tab; the menu stays open. */
  chooseSort(index: number): void {
    this.state.sortIndex.value = index
    started(this.refreshCurrentTab())
  }

  closeSortMenu(): void {
    this.state.sortMenuVisible.value = false
  }

  // The tag bar.

  /** "All": no tag selected. */
  tapAllTags(): void {
    this.state.allTagsSelected.value = true
    this.appState.selectedTags.value = []
    this.appState.updateSelectedTagCounts()
  }

  isTagSelected(tag: Tag): boolean {
    const id = tag.id ?? 0
    return this.appState.selectedTags.value.some((t) => (t.id ?? 0) === id)
  }

  tapTagChip(tag: Tag): void {
    this.state.allTagsSelected.value = false
    const appState = this.appState
    const id = tag.id ?? 0
    if (this.isTagSelected(tag)) {
      appState.selectedTags.value = appState.selectedTags.value.filter((t) => (t.id ?? 0) !== id)
    } else {
      services().analytics.viewClick(PAGE, 'click_tag', { element_name: tag.tag_name ?? '' })
      appState.selectedTags.value = [...appState.selectedTags.value, tag]
    }
    appState.updateSelectedTagCounts()
  }

  // The report bubble.

  /** A card's more icon: its top-left corner and its character. */
  openReportBubble(at: ScreenPoint, character: Character): void {
    this.state.menuAnchor.value = at
    this.state.reportCharacter.value = character
    this.state.reportBubbleVisible.value = true
  }

  closeReportBubble(): void {
    this.state.reportBubbleVisible.value = false
  }
}
