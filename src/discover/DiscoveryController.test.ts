/*
 * Drives DiscoveryController against a fake search and checks the requests sent, the list kept for
 * each tab and the header and footer states. Each test begins with fresh services, and started()
 * registers a controller and lets its first load finish. Tests then change tabs, filters or pages
 * and flush so that the answers arrive. Where loads must overlap, hold() keeps answers back and
 * each release() lets the waiting one through, so a follow-up request needs a release of its own.
 * The last tests cover the chat count format and the cutting of text by characters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { AppStateController } from '../base/AppStateController.ts'
import { SessionController } from '../base/SessionController.ts'
import { controllers } from '../nav/controller.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import type { Tag } from '../models/characters.ts'
import { DiscoveryController } from './DiscoveryController.ts'
import { formatChatCount } from './cards.ts'
import { limitCharacters as cutToCharacters } from '../shared/characters.ts'
import { characters, failed, FakeSearch, flush, freshProcess, ok } from './testing.ts'
import type { FakeServices } from '../base/testing.ts'

let search: FakeSearch
let clicks: [string, string, unknown][]
let port: FakeServices
let hot: ReturnType<typeof vi.fn>

const HOT: Tag[] = [
  { id: 1, tag_name: 'Fantasy', cate_id: 1 },
  { id: 7, tag_name: 'Cheerful', cate_id: 2 },
]

beforeEach(async () => {
  ;({ clicks, port } = await freshProcess())
  search = new FakeSearch()
  hot = vi.fn(async () => ok(HOT))
  // The spy delegates to hot, so a test can change the answer later through hot alone, as long as
  // it does so before started().
  vi.spyOn(port.api.characters, 'getHotList').mockImplementation(hot as never)
})

/** A discovery page registered as the main tab page does, signed in unless told otherwise. */
async function started(signedIn = true): Promise<DiscoveryController> {
  // The flag must be set before the controller is registered: onInit starts at once when it is
  // true and otherwise only watches it.
  SessionController.instance.loginFlag.value = signedIn
  const c = controllers.put(new DiscoveryController())
  await flush()
  return c
}

/**
 * Gives ids only. A tab never loaded and a tab loaded with nothing both give an empty array, so
 * tests use hasLoaded to tell them apart.
 */
const list = (c: DiscoveryController, tab = c.state.currentTab.value) => c.listOfTab(tab).map((x) => x.id)

describe('start', () => {
  it('waits for the login flag, then builds the tabs, asks for hot tags and loads tab 0', async () => {
    const c = await started(false)
    expect(search.queries).toHaveLength(0)
    expect(c.state.tabs.value).toHaveLength(0)
    // onInit clears this flag even while signed out; it does not wait for the first load.
    expect(c.state.starting).toBe(false)

    SessionController.instance.loginFlag.value = true
    await flush()
    expect(c.state.tabs.value.map((t) => [t.tag_name, t.cate_id, t.id])).toEqual([
      ['Editors’Choice', 0, undefined],
      ['Trending', 1, undefined],
      ['NEW', 2, undefined],
      ['Explore', 3, undefined],
    ])
    expect(hot).toHaveBeenCalledTimes(1)
    expect(search.queries).toEqual([
      {
        page: 1,
        isNew: false,
        isWinnow: true,
        isDesign: 1,
        tagIds: [],
        keywords: undefined,
        nsfw: false,
        sortName: 'hot',
      },
    ])
    expect(list(c)).toHaveLength(20)
    expect(c.loaded.value).toBe(true)
    expect(c.slotOf(0)!.header.value).toBe('completed')
    // hot tags fill both lists
    const s = AppStateController.instance
    expect(s.hotTags).toEqual(HOT)
    expect(s.tagRow.value).toEqual(HOT)
  })

  it('keeps the hot tags as they were when their request fails', async () => {
    const s = AppStateController.instance
    s.hotTags = [HOT[0]!]
    // The extra tag with id 30 shows that the row is left alone. A successful answer would replace
    // the whole row and drop it.
    s.tagRow.value = [HOT[0]!, { id: 30 }]
    hot.mockImplementation(async () => failed())
    await started()
    expect(s.hotTags).toEqual([HOT[0]])
    expect(s.tagRow.value).toEqual([HOT[0], { id: 30 }])
  })

  it('is reached by other areas only while registered', async () => {
    const s = AppStateController.instance
    const c = await started()
    // Spying after registration still works because the listener looks up refreshCurrentTab on the
    // controller each time it is called.
    const refresh = vi.spyOn(c, 'refreshCurrentTab')
    s.refreshDiscovery()
    expect(refresh).toHaveBeenCalledTimes(1)
    controllers.delete(DiscoveryController)
    expect(() => s.refreshDiscovery()).not.toThrow()
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('request fields per tab', () => {
  it('carries each tab flags, the selected tags on Explore only and the sort as the tabs set it', async () => {
    RemoteConfig.instance.isDesignMode = 0
    SettingsStore.setAbilityOpen(true)
    // The tag without an id is sent as 0, which is why Explore's expected ids end in 0.
    AppStateController.instance.selectedTags.value = [{ id: 7 }, { id: 12 }, { tag_name: 'no id' }]
    const c = await started()
    c.setSearchText('elf')
    // [tab moved to, is_new, is_winnow, tag_ids, sort_name]
    const table: [number, boolean, boolean, number[], string][] = [
      [2, true, false, [], 'time'],
      [3, false, false, [7, 12, 0], 'time'], // Explore keeps the sort of the tab left
      [1, false, false, [], 'hot'],
    ]
    // The order of the rows matters. NEW sets the sort to 'time', Explore does not touch it, and
    // Trending sets it back to 'hot'. Each tab is still empty when entered, so each move sends one
    // request.
    for (const [tab, isNew, isWinnow, tagIds, sortName] of table) {
      c.onTabChanged(tab)
      await flush()
      expect(search.last).toEqual({
        page: 1,
        isNew,
        isWinnow,
        isDesign: 0,
        tagIds,
        keywords: 'elf',
        nsfw: true,
        sortName,
      })
    }
    expect(clicks.map((e) => e[1])).toEqual(['click_new', 'click_editorsChoice', 'click_trending'])
    expect(clicks.every((e) => e[0] === 'Discovery')).toBe(true)
  })

  it('sends no keywords for an empty search text and the sort modulo 3', async () => {
    const c = await started()
    // 5 % 3 is 2, which selects 'total_msg'.
    c.state.sortIndex.value = 5
    await c.refreshCurrentTab()
    expect(search.last).toMatchObject({ keywords: undefined, sortName: 'total_msg' })
  })

  it('does not reload a tab that holds characters, but still sends its event', async () => {
    const c = await started()
    c.openReportBubble({ x: 0, y: 0 }, { id: 1 })
    c.onTabChanged(1)
    // a tab change also closes a card's report bubble
    expect(c.state.reportBubbleVisible.value).toBe(false)
    await flush()
    c.onTabChanged(0)
    await flush()
    // One request from the start and one for tab 1. Tab 0 still has its cards, and both tabs use
    // sort 0, so its filters match those it was loaded with.
    expect(search.queries).toHaveLength(2)
    expect(clicks.map((e) => e[1])).toEqual(['click_trending', 'click_editorsChoice'])
    expect(list(c, 0)).toHaveLength(20)
  })
})

describe('paging', () => {
  it('ends on an empty page with the page kept raised; a refresh resets page and footer', async () => {
    const c = await started()
    for (let i = 0; i < 3; i++) await c.loadMore()
    const k = 0
    // The start loads page 1 and the loop asks for 2, 3 and 4. The fake has three pages of 20, so
    // page 4 is empty; the page number is raised before the request and not lowered afterwards.
    expect(search.queries.map((q) => q.page)).toEqual([1, 2, 3, 4])
    expect(c.state.pageByTab.get(k)).toBe(4)
    expect(c.slotOf(k)!.footer.value).toBe('noMore')
    expect(list(c)).toHaveLength(60)
    // Ids run from 100 on page 1 and from 200 on page 2, so this slice across the seam shows that
    // pages are appended in order.
    expect(list(c).slice(18, 22)).toEqual([118, 119, 200, 201])

    await c.refreshCurrentTab()
    expect(c.state.pageByTab.get(k)).toBe(1)
    expect(c.slotOf(k)!.footer.value).toBe('idle')
    expect(list(c)).toHaveLength(20)
    await c.loadMore()
    expect(search.last!.page).toBe(2)
  })

  it('treats a failure as an empty list for a refresh and as the end for a next page', async () => {
    const c = await started()
    search.failing = true
    await c.loadMore()
    // A failed answer without data is read as an empty list, which ends paging but leaves the 20
    // stored cards. The refresh below stores that empty list in their place.
    expect(c.slotOf(0)!.footer.value).toBe('noMore')
    expect(list(c)).toHaveLength(20)
    await c.refreshCurrentTab()
    expect(list(c)).toEqual([])
    expect(c.loaded.value).toBe(true)
  })

  it('does not page a tab without a list', async () => {
    search.pages = 0
    const c = await started()
    expect(list(c)).toEqual([])
    await c.loadMore()
    expect(search.queries).toHaveLength(1)
    // loadMore returns before it raises the page, so a later load does not skip page 1.
    expect(c.state.pageByTab.get(0)).toBe(1)
  })

  it('stores a late next page under its own tab without touching a footer', async () => {
    const c = await started()
    search.hold()
    const more = c.loadMore()
    c.onTabChanged(1) // its refresh waits for the running page
    // Set by hand as a marker. After the release, tab 1's queued refresh has been sent but is
    // still held; once finished it would reset this footer to idle.
    c.slotOf(1)!.footer.value = 'noMore'
    await search.release()
    await more
    expect(list(c, 0)).toHaveLength(40)
    expect(c.slotOf(1)!.footer.value).toBe('noMore')
  })
})

describe('loads that overlap', () => {
  it('runs the refresh of a tab entered during a refresh once that refresh ends', async () => {
    const c = await started()
    search.hold()
    c.onTabChanged(1)
    expect(c.slotOf(1)!.header.value).toBe('refreshing')
    await flush()
    c.onTabChanged(2) // during tab 1's refresh
    // The start and tab 1. Tab 2's refresh is only remembered, since a load is running.
    expect(search.queries).toHaveLength(2)
    await search.release() // tab 1's answer
    // tab 2 is asked now; it never showed an empty view meanwhile
    expect(search.queries).toHaveLength(3)
    expect(search.last).toMatchObject({ isNew: true, page: 1 })
    // The refresh of tab 1 returns as soon as it has started the pending one, so it neither sets
    // loaded nor marks tab 2's header completed.
    expect(c.loaded.value).toBe(false)
    expect(c.slotOf(2)!.header.value).toBe('refreshing')
    await search.release()
    expect(list(c, 1)).toHaveLength(20)
    expect(list(c, 2)).toHaveLength(20)
    expect(c.loaded.value).toBe(true)
    expect(c.slotOf(2)!.header.value).toBe('completed')
  })

  it('runs the refresh of a tab entered during a next page once the page arrives', async () => {
    const c = await started()
    search.hold()
    const more = c.loadMore()
    c.onTabChanged(3)
    await search.release()
    // loadMore starts the pending refresh without awaiting it, so this resolves while Explore's
    // page 1 is still held and needs the second release.
    await more
    expect(search.last).toMatchObject({ page: 1, tagIds: [] })
    await search.release()
    expect(c.slotOf(3)!.header.value).toBe('completed')
    expect(list(c, 3)).toHaveLength(20)
  })

  it('does not rerun a refresh for a tab left again before it ended', async () => {
    const c = await started()
    search.hold()
    c.onTabChanged(1)
    c.onTabChanged(2) // pending for tab 2
    c.onTabChanged(0) // tab 0 holds characters: nothing pending any more
    await search.release()
    // The refresh remembered for tab 2 is discarded when tab 1's load ends, because the current
    // tab is 0 by then.
    expect(search.queries).toHaveLength(2)
    expect(c.busy).toBe(false)
  })

  it('applies a filter change made during a load once that load ends', async () => {
    const c = await started()
    search.hold()
    const running = c.refreshCurrentTab()
    c.chooseSort(2)
    c.chooseSort(1) // the last choice counts; one request follows
    expect(c.state.sortIndex.value).toBe(1)
    expect(search.queries).toHaveLength(2)
    await search.release()
    await running
    // The running refresh took its filters with 'hot' before it was sent. When it ends, the sort
    // in force is 'time', so the tab counts as stale and one more request goes out.
    expect(search.queries.map((q) => q.sortName)).toEqual(['hot', 'hot', 'time'])
    expect(c.loaded.value).toBe(true)
    await search.release()
    expect(c.busy).toBe(false)
    expect(c.slotOf(0)!.header.value).toBe('completed')

    // a search during a next page runs when the page has arrived
    const more = c.loadMore()
    c.setSearchText('Lyra')
    c.submitSearch()
    await search.release()
    await more
    expect(search.last).toMatchObject({ page: 1, keywords: 'Lyra' })
    await search.release()
    // The late page is appended first, giving 40 cards, and then the search's page 1 replaces them
    // with 20.
    expect(list(c)).toHaveLength(20)
    expect(search.held).toHaveLength(0)
  })

  it('asks nothing more when a change during a load is undone before it ends', async () => {
    const c = await started()
    search.hold()
    const running = c.refreshCurrentTab()
    c.chooseSort(2)
    c.chooseSort(0)
    await search.release()
    await running
    // The filters are compared when the load ends, not when they change. Sort 0 is back by then,
    // so the unforced pending refresh is dropped.
    expect(search.queries).toHaveLength(2)
  })

  it('ends a pull-down spinner that came before the controller started', async () => {
    // Built directly and not registered, so onInit has not run and the controller still counts as
    // starting. A refresh then only puts the header back to idle.
    const c = new DiscoveryController()
    c.buildTabs()
    c.slotOf(0)!.requestRefresh()
    expect(c.slotOf(0)!.header.value).toBe('idle')
    expect(search.queries).toHaveLength(0)
  })
})

describe('tabs loaded with other filters', () => {
  it('reloads every other tab when it is next shown after a filter change', async () => {
    const c = await started()
    c.onTabChanged(1)
    await flush()
    c.onTabChanged(3)
    await flush()
    expect(search.queries).toHaveLength(3)

    // the adult-content switch: stored first, then the current tab refreshed
    SettingsStore.setAbilityOpen(true)
    // Query 4, for Explore. Tabs 0 and 1 keep lists loaded with nsfw false, so each is stale and
    // adds one request when shown, which makes 6.
    await c.refreshCurrentTab()
    expect(search.last).toMatchObject({ nsfw: true, tagIds: [] })
    for (const [tab, isWinnow] of [
      [0, true],
      [1, false],
    ] as const) {
      c.onTabChanged(tab)
      expect(c.slotOf(tab)!.header.value).toBe('refreshing')
      // the old cards stay while the tab reloads
      expect(list(c, tab)).toHaveLength(20)
      await flush()
      expect(search.last).toMatchObject({ nsfw: true, isWinnow, page: 1 })
    }
    expect(search.queries).toHaveLength(6)

    // tabs already loaded with the same filters are not asked again
    c.onTabChanged(0)
    await flush()
    c.onTabChanged(1)
    await flush()
    expect(search.queries).toHaveLength(6)

    // the sort carried into Explore is one of its filters; a tag chosen there leaves the
    // other tabs as they are
    c.onTabChanged(2)
    await flush()
    c.onTabChanged(3)
    await flush()
    // NEW was never loaded, which is query 7. Explore was last loaded with 'hot' and now inherits
    // 'time' from NEW, so it is stale and makes query 8.
    expect(search.queries).toHaveLength(8)
    expect(search.last).toMatchObject({ sortName: 'time', tagIds: [] })
    c.tapTagChip(HOT[0]!)
    await flush()
    expect(search.last).toMatchObject({ tagIds: [1] })
    c.onTabChanged(1)
    await flush()
    // The tag tap was query 9. Tag ids enter the filters of Explore only, so Trending still
    // matches what it was loaded with.
    expect(search.queries).toHaveLength(9)
  })

  it('shows the loading state, not the empty view, on a tab never loaded', async () => {
    search.pages = 0
    const c = await started()
    // An empty answer counts as loaded, because what is checked is whether a list was stored, not
    // whether it has cards.
    expect(c.hasLoaded(0)).toBe(true)
    expect(c.hasLoaded(1)).toBe(false)
    c.onTabChanged(1)
    await flush()
    expect(c.hasLoaded(1)).toBe(true)
  })
})

describe('search and sort controls', () => {
  it('sends the search event on the search action only, and reloads on clear', async () => {
    const c = await started()
    const blur = vi.fn()
    c.setSearchField({ blur })
    c.setSearchText('Lyra')
    // Typing only stores the text; the one request is from the start.
    expect(search.queries).toHaveLength(1)
    c.submitSearch()
    await flush()
    expect(blur).toHaveBeenCalled()
    expect(search.last!.keywords).toBe('Lyra')
    expect(clicks).toEqual([['Discovery', 'click_searchKws', { element_name: 'Lyra' }]])
    c.clearSearch()
    await flush()
    expect(search.last!.keywords).toBeUndefined()
    expect(clicks).toHaveLength(1)
  })

  it('keeps the sort menu open while choosing and closes it on demand', async () => {
    const c = await started()
    c.openSortMenu({ x: 10, y: 60 })
    c.chooseSort(1)
    await flush()
    expect(c.state.sortMenuVisible.value).toBe(true)
    expect(search.last!.sortName).toBe('time')
    c.closeSortMenu()
    expect(c.state.sortMenuVisible.value).toBe(false)
  })
})

describe('tag bar', () => {
  it('selects with an event, deselects without one, and "All" clears the selection', async () => {
    const s = AppStateController.instance
    s.categories = [{ id: 1 }, { id: 2 }]
    const c = await started()
    c.onTabChanged(3)
    await flush()
    // Set by hand so that the tap on a tag can be seen to clear it.
    c.state.allTagsSelected.value = true
    c.tapTagChip(HOT[1]!)
    await flush()
    expect(c.state.allTagsSelected.value).toBe(false)
    expect(clicks.at(-1)).toEqual(['Discovery', 'click_tag', { element_name: 'Cheerful' }])
    // tapTagChip does not refresh the feed itself; the request follows from its call to
    // updateSelectedTagCounts.
    expect(search.last!.tagIds).toEqual([7])
    expect(s.selectedCountByCategory.get(2)).toBe(1)

    const events = clicks.length
    c.tapTagChip({ ...HOT[1]!, tag_name: 'renamed' }) // same id: deselects
    await flush()
    expect(clicks).toHaveLength(events)
    expect(s.selectedTags.value).toEqual([])
    expect(s.selectedCountByCategory.get(2)).toBe(0)

    c.tapTagChip(HOT[0]!)
    await flush()
    c.tapAllTags()
    await flush()
    expect(c.state.allTagsSelected.value).toBe(true)
    expect(s.selectedTags.value).toEqual([])
    expect(search.last!.tagIds).toEqual([])
  })
})

describe('close', () => {
  it('stops watching the login flag', async () => {
    // Started signed out, so the watcher is in place when the controller is deleted. If onClose
    // left it running, the flag change below would start a load.
    const c = await started(false)
    controllers.delete(DiscoveryController)
    SessionController.instance.loginFlag.value = true
    await nextTick()
    await flush()
    expect(search.queries).toHaveLength(0)
    expect(c.refreshControllers).toEqual([])
  })
})

describe('formatChatCount', () => {
  // 1005 is the delicate row: 1.005 is stored slightly below its value, so a plain toFixed(2)
  // would give 1.00 where 1.01 is expected.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.00K'],
    [1234, '1.23K'],
    [1005, '1.01K'],
    [999994, '999.99K'],
    [999995, '1.00M'], // rounds to 1000K, so it is shown in millions
    [999999, '1.00M'],
    [1000000, '1.00M'],
    [1500000, '1.50M'],
  ])('%d gives %s', (n, text) => expect(formatChatCount(n)).toBe(text))
})

it('fills the lists of several tabs independently', async () => {
  const c = await started()
  c.onTabChanged(2)
  await flush()
  // From here the fake answers with empty lists, so tab 1 ends up empty while tab 2 keeps the
  // cards it already has.
  search.pages = 0
  c.onTabChanged(1)
  await flush()
  expect(list(c, 2)).toEqual(characters(100, 20).map((x) => x.id))
  expect(list(c, 1)).toEqual([])
  // There is no tab 9; an index out of range gives an empty list instead of failing.
  expect(c.listOfTab(9)).toEqual([])
})

// The waving hand with a skin tone is two code points, so a cut by code points would keep only one
// of the three. The expected two show that whole visible characters are counted.
it.each([
  ['abc', 2, 'ab'],
  ['ab', 2, 'ab'],
  ['👋🏽👋🏽👋🏽', 2, '👋🏽👋🏽'], // an emoji counts as one character
  ['🍉'.repeat(100), 100, '🍉'.repeat(100)],
])('cuts %s to %d characters', (text, max, cut) => expect(cutToCharacters(text, max)).toBe(cut))
