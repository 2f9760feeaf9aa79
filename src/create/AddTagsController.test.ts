/*
 * Tests the picking of tags at three levels: the selection held in AppStateController, the
 * controller that loads categories and their tags, and the dialog drawn in a mounted StackView.
 * Every test starts from a fresh process and works through the shared handles that the setup
 * assigns. The loading tests hold each tag answer back, so the state during a load can be checked
 * before the answer is let through. They flush after putting the controller, because its first
 * request must be pending before it can be answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import StackView from '../shell/StackView.vue'
import { AppStateController } from '../base/AppStateController.ts'
import { controllers } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import type { FakeServices } from '../base/testing.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import type { Tag } from '../models/characters.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { failed, flush, freshProcess, ok } from '../discover/testing.ts'
import { AddTagsController } from './AddTagsController.ts'
import { openAddTags } from './open.ts'

/**
 * The category defaults to 1, so a tag with the same id can be built in two categories to tell
 * matching by id from matching by category.
 */
const tag = (id: number, cate_id = 1, tag_name = `T${id}`): Tag => ({ id, cate_id, tag_name })
/**
 * Ids start at 1 but positions at 0: selectCategory(1) and tagsOfCategory(1) both mean the
 * category with id 2.
 */
const CATEGORIES = [
  { id: 1, cate_name: 'Genre' },
  { id: 2, cate_name: 'Role' },
  { id: 3, cate_name: 'Setting' },
]

let toasts: string[]
let port: FakeServices
let refresh: ReturnType<typeof vi.fn<() => void>>
let s: AppStateController

beforeEach(async () => {
  ;({ toasts, port } = await freshProcess())
  // Taken again for each test after freshProcess, so the listener and the assertions use the
  // instance current for that test.
  s = AppStateController.instance
  refresh = vi.fn<() => void>()
  s.discoveryRefresh.listen(refresh)
})

describe('a tap in the picker', () => {
  it('puts every tapped tag into the tag bar once and toggles its selection by id', () => {
    s.categories = CATEGORIES
    s.hotTags = [tag(1)]
    s.tagRow.value = [tag(1)]
    s.toggleSelectedTag(tag(1)) // a hot tag: selected, not added twice
    s.toggleSelectedTag(tag(5, 2))
    expect(s.tagRow.value.map((t) => t.id)).toEqual([1, 5])
    expect(s.selectedTags.value.map((t) => t.id)).toEqual([1, 5])
    s.toggleSelectedTag(tag(5, 2)) // deselected; its chip stays
    expect(s.selectedTags.value.map((t) => t.id)).toEqual([1])
    expect(s.tagRow.value.map((t) => t.id)).toEqual([1, 5])
    // Three taps gave three refreshes, so a deselection asks for a new discovery list just as a
    // selection does.
    expect(refresh).toHaveBeenCalledTimes(3)
    // The hot tag was stored under category 1; the same id under category 9 still counts as hot.
    expect(s.isHotTag(tag(1, 9))).toBe(true)
    expect(s.isHotTag(tag(5))).toBe(false)
  })

  it('refuses an eleventh selection with the toast, yet adds its chip', () => {
    s.categories = CATEGORIES
    // Ids 10 to 19 fall into all three categories (10 % 3 is 1, so tag 10 goes to category 2),
    // which shows that the limit of ten spans categories.
    for (let id = 10; id < 20; id++) s.toggleSelectedTag(tag(id, 1 + (id % 3)))
    expect(s.selectedTags.value).toHaveLength(10)
    s.toggleSelectedTag(tag(42))
    expect(toasts).toEqual(['info You can only add up to 10 tags.'])
    expect(s.selectedTags.value.map((t) => t.id)).not.toContain(42)
    expect(s.tagRow.value.map((t) => t.id)).toContain(42)
    // a deselection makes room again
    s.toggleSelectedTag(tag(10, 2))
    // Tag 42 already has its chip from the refused tap; with nine selected, this tap makes it the
    // tenth and raises no second toast.
    s.toggleSelectedTag(tag(42))
    expect(s.selectedTags.value.map((t) => t.id)).toContain(42)
    expect(toasts).toHaveLength(1)
  })

  it('recounts the selected tags of every category, down to 0', () => {
    s.categories = CATEGORIES
    s.toggleSelectedTag(tag(1, 1))
    s.toggleSelectedTag(tag(2, 1))
    s.toggleSelectedTag(tag(3, 3))
    // Category 2 has no selected tag and must read 0, not undefined.
    expect([1, 2, 3].map((id) => s.selectedCountByCategory.get(id))).toEqual([2, 0, 1])
    s.toggleSelectedTag(tag(3, 3))
    expect(s.selectedCountByCategory.get(3)).toBe(0)
  })

  it('knows tags by category position, and nothing out of range', () => {
    s.categories = CATEGORIES
    // The map is keyed by category id, while the lookups below go by position: 0 is a category
    // with no tags stored, 3 is past the end.
    s.tagsByCategory.set(2, [tag(4, 2)])
    expect(s.tagsOfCategory(1)).toEqual([tag(4, 2)])
    expect(s.tagsOfCategory(0)).toEqual([])
    expect(s.tagsOfCategory(3)).toEqual([])
  })
})

type TagAnswer = ResponseEnvelope<Tag[]>

/** getTagList held until answered, by category id. */
function heldTagList() {
  const asked: [number, boolean][] = []
  const pending: ((r: TagAnswer) => void)[] = []
  // The request is recorded at once, but its promise stays open until answer() resolves it, oldest
  // first.
  vi.spyOn(port.api.characters, 'getTagList').mockImplementation((cateId, nsfw) => {
    asked.push([cateId, nsfw])
    return new Promise<TagAnswer>((resolve) => pending.push(resolve))
  })
  return {
    asked,
    async answer(r: TagAnswer) {
      // Throws when no request is pending, so each call also proves that the controller has asked.
      pending.shift()!(r)
      await flush()
    },
  }
}

/**
 * The spy is returned so a test can count the calls or swap the answer later.
 */
function categoriesAnswer(r: ResponseEnvelope<typeof CATEGORIES>) {
  return vi.spyOn(port.api.characters, 'getCategoryList').mockImplementation(async () => r)
}

describe('the picker controller', () => {
  it('loads the categories when none are known, then the first category with the adult-content setting', async () => {
    // Set before the controller is put, since the first tag request already carries it; tests that
    // leave it alone see false.
    SettingsStore.setAbilityOpen(true)
    const cats = categoriesAnswer(ok(CATEGORIES))
    const tags = heldTagList()
    const c = controllers.put(new AddTagsController())
    await flush()
    expect(cats).toHaveBeenCalledTimes(1)
    expect(tags.asked).toEqual([[1, true]])
    expect(c.refreshing.value).toBe(true)
    await c.loadCategoryTags() // the first display's refresh, while loading: dropped
    expect(tags.asked).toHaveLength(1)
    await tags.answer(ok([tag(1), tag(2)]))
    expect(c.tags.map((t) => t.id)).toEqual([1, 2])
    expect(c.loaded.value).toBe(true)
    expect(c.refreshing.value).toBe(false)
  })

  it('asks nothing for categories already known or a category whose tags are known', async () => {
    s.categories = CATEGORIES
    s.tagsByCategory.set(2, [tag(4, 2)])
    const cats = categoriesAnswer(ok([]))
    const tags = heldTagList()
    const c = controllers.put(new AddTagsController())
    await flush()
    // The opening load has to end first, as a category chosen during a load waits for it.
    await tags.answer(ok([tag(1)]))
    await c.selectCategory(1)
    expect(cats).not.toHaveBeenCalled()
    expect(tags.asked).toEqual([[1, false]])
    expect(c.tags).toEqual([tag(4, 2)])
  })

  it('keeps known tags on a failed or empty answer; with none known a failure is no "nothing"', async () => {
    s.categories = CATEGORIES
    s.tagsByCategory.set(1, [tag(1)])
    categoriesAnswer(ok([]))
    const tags = heldTagList()
    const c = controllers.put(new AddTagsController())
    await flush()
    // The first category is asked for at opening although its tags are known; the failure leaves
    // them on show.
    await tags.answer(failed())
    expect([c.tags, c.pane]).toEqual([[tag(1)], 'list'])
    // Not awaited yet: the promise stays open until the held answer below, and the loading state
    // is checked in between.
    const choosing = c.selectCategory(2)
    expect([c.loaded.value, c.refreshing.value, c.pane]).toEqual([false, true, 'loading'])
    await tags.answer(failed())
    await choosing
    expect([c.tags, c.loaded.value, c.refreshing.value, c.pane]).toEqual([[], true, false, 'failed'])
    // "Try again" loads again, showing the loading state meanwhile; an answered nothing is the empty view
    c.retry()
    expect(c.pane).toBe('loading')
    await tags.answer(ok([]))
    expect(c.pane).toBe('empty')
    c.retry()
    await tags.answer(ok([tag(8, 3)]))
    expect([c.tags, c.pane]).toEqual([[tag(8, 3)], 'list'])
    // One request for category 1 at opening, then three for category 3: the choice and two
    // retries.
    expect(tags.asked.map((a) => a[0])).toEqual([1, 3, 3, 3])
  })

  it('loads a category chosen while another loads once that load ends', async () => {
    s.categories = CATEGORIES
    categoriesAnswer(ok([]))
    const tags = heldTagList()
    const c = controllers.put(new AddTagsController())
    await flush()
    void c.selectCategory(1) // during category 1's load
    await tags.answer(ok([tag(1)]))
    // never "No Results Found" for the unasked category
    expect(c.loaded.value).toBe(false)
    // The refresh state carries over from the first load to the second without a gap.
    expect(c.refreshing.value).toBe(true)
    expect(tags.asked.map((a) => a[0])).toEqual([1, 2])
    await tags.answer(ok([tag(7, 2)]))
    expect(c.tags).toEqual([tag(7, 2)])
    // The answer that arrived after the switch is still filed under category 1, the one it was
    // asked for.
    expect(s.tagsOfCategory(0)).toEqual([tag(1)])
    expect(c.loaded.value).toBe(true)
  })

  it('ends the first refresh and asks for no tags when the categories fail, and "Try again" asks for both', async () => {
    const cats = categoriesAnswer(failed())
    const tags = heldTagList()
    const c = controllers.put(new AddTagsController())
    c.refreshing.value = true // the first display's pull-to-refresh
    expect(c.pane).toBe('loading')
    await c.loadCategoryTags()
    await flush()
    expect(c.refreshing.value).toBe(false)
    expect(tags.asked).toEqual([])
    expect(c.categories).toEqual([])
    expect(c.pane).toBe('failed')
    cats.mockImplementation(async () => ok(CATEGORIES))
    c.retry()
    expect(c.pane).toBe('loading')
    await flush()
    await tags.answer(ok([tag(1)]))
    // Categories were asked for twice, the failed call and the retry, but tags only once, as there
    // was no category to ask for before.
    expect([cats.mock.calls.length, tags.asked, c.pane]).toEqual([2, [[1, false]], 'list'])
  })

  it('shows the empty view when the service answers with no categories', async () => {
    categoriesAnswer(ok([]))
    const tags = heldTagList()
    const c = controllers.put(new AddTagsController())
    await flush()
    // An answered empty list gives "empty", where a failed request gives "failed".
    expect([tags.asked, c.pane]).toEqual([[], 'empty'])
  })

  it('draws a row selected only in the category its selected tag belongs to', () => {
    s.categories = CATEGORIES
    // Not put into the registry: row selection is worked out from the shared state, with no tag
    // list loaded.
    const c = new AddTagsController()
    s.toggleSelectedTag(tag(9, 1))
    expect(c.isRowSelected(tag(9, 1))).toBe(true)
    expect(c.isRowSelected(tag(9, 2))).toBe(false)
    c.tapTag(tag(9, 2)) // a tap in either category deselects it
    expect(s.selectedTags.value).toEqual([])
  })
})

describe('the picker dialog', () => {
  const Page = defineComponent({ render: () => h('div') })
  // The page stack is shared by the whole process, so its pages are cleared for whatever runs
  // next.
  afterEach(() => pageStack.reset())

  it('lists categories with their counts and the chosen category tags; only its close button closes it', async () => {
    pageStack.setRoutes({ '/home': { component: Page } })
    pageStack.replaceAll('/home')
    s.categories = CATEGORIES
    const genre = [tag(1, 1, 'Fantasy'), tag(2, 1, 'Horror')]
    vi.spyOn(port.api.characters, 'getTagList').mockImplementation(async () => ok(genre))
    const root = mount(StackView, { attachTo: document.body })
    // Kept unawaited, because the promise settles only when the dialog closes.
    const closed = openAddTags()
    await flushPromises()
    await nextTick()
    const box = root.find('[data-testid="add-tags"]')
    expect(box.find('.qm-addtags__title').text()).toBe('Add Tags')
    expect(box.findAll('.qm-addtags__cate-name').map((e) => e.text())).toEqual(['Genre', 'Role', 'Setting'])
    await box.findAll('.qm-addtags__tag')[1]!.trigger('click')
    await nextTick()
    expect(box.find('.qm-addtags__tag--on').text()).toBe('Horror')
    expect(box.find('.qm-addtags__badge').text()).toBe('1')
    expect(s.tagRow.value.map((t) => t.tag_name)).toEqual(['Horror'])

    // A tap on the barrier must leave the dialog on the stack.
    await root.find('.qm-barrier').trigger('click')
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/home', 'addTags'])
    await box.find('.qm-addtags__close').trigger('click')
    await closed
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/home'])
    // Closing also takes the controller out of the registry.
    expect(controllers.find(AddTagsController)).toBeUndefined()
    root.unmount()
  })
})
