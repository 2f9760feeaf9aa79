import { ref } from 'vue'
import { services } from '../base/services.ts'
import { BaseController } from '../nav/controller.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { started } from '../host/errors.ts'
import type { Category, Tag } from '../models/characters.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'

/**
 * The tag picker: the tag categories on the left, the tags of the chosen one on the right.
 * Taps change the app state's selection (the discovery filter), never a character's tags.
 */
export class AddTagsController extends BaseController {
  /** Position of the chosen category in the app state's list. */
  readonly selectedCategory = ref(0)
  readonly loading = ref(false)
  /** A tag load has finished for the chosen category: no tags then means the empty view. */
  readonly loaded = ref(false)
  /** The last load for the chosen category (or of the categories) failed. */
  readonly failed = ref(false)
  readonly refreshing = ref(false)
  private closed = false

  private get appState(): AppStateController {
    return AppStateController.instance
  }

  override onInit(): void {
    this.loadCategories()
  }

  private loadCategories(): void {
    this.failed.value = false
    started(
      this.appState.loadCategories().then((answered) => {
        if (this.closed) return
        this.failed.value = !answered
        // no categories at all is an answer too: the empty view
        if (answered && this.appState.categories.length === 0) this.loaded.value = true
        this.onCategoriesLoaded()
      }),
    )
  }

  override onClose(): void {
    this.closed = true
  }

  /** First load of the picker, once the categories are known. */
  onCategoriesLoaded(): void {
    if (this.closed) return
    if (this.appState.categories.length > 0) started(this.loadCategoryTags())
  }

  get categories(): Category[] {
    return this.appState.categories
  }

  get tags(): Tag[] {
    return this.appState.tagsOfCategory(this.selectedCategory.value)
  }

  /** Loads the tags of the chosen category; a load already running keeps this one out. */
  async loadCategoryTags(): Promise<void> {
    if (this.loading.value) return
    const appState = this.appState
    // no categories, so no request: the indicator must still end
    if (appState.categories.length === 0) {
      this.refreshing.value = false
      return
    }
    this.loading.value = true
    this.refreshing.value = true
    const position = this.selectedCategory.value
    const id = appState.categories[position]?.id ?? 0
    const r = await services().api.characters.getTagList(id, SettingsStore.isAbilityOpen())
    if (r.data && r.data.length > 0) appState.tagsByCategory.set(id, r.data)
    this.loading.value = false
    // another category was chosen meanwhile and is still unknown: load it now rather than
    // showing "No Results Found" for a category never asked for
    const now = this.selectedCategory.value
    if (!this.closed && now !== position && appState.tagsOfCategory(now).length === 0) {
      await this.loadCategoryTags()
      return
    }
    this.failed.value = r.code !== 200
    this.refreshing.value = false
    this.loaded.value = true
  }

  /** Chooses a category; its tags are asked for only when none are known. */
  async selectCategory(position: number): Promise<void> {
    this.selectedCategory.value = position
    if (this.appState.tagsOfCategory(position).length === 0) {
      this.loaded.value = false
      this.failed.value = false
      this.refreshing.value = true
      await this.loadCategoryTags()
    }
  }

  /** What the tag list shows: its rows, or while it has none, why. */
  get pane(): 'list' | 'loading' | 'failed' | 'empty' {
    if (this.tags.length > 0) return 'list'
    if (this.failed.value) return 'failed'
    return this.loaded.value ? 'empty' : 'loading'
  }

  /** The failed list's "Try again": the categories when they failed, else the chosen category's tags. */
  retry(): void {
    if (this.appState.categories.length === 0) {
      this.loadCategories()
      return
    }
    this.loaded.value = false
    this.failed.value = false
    started(this.loadCategoryTags())
  }

  tapTag(tag: Tag): void {
    this.appState.toggleSelectedTag(tag)
  }

  /** A row is drawn selected when a selected tag has both its id and its category. */
  isRowSelected(tag: Tag): boolean {
    const id = tag.id ?? 0
    const cate = tag.cate_id ?? 0
    return this.appState.selectedTags.value.some((t) => (t.id ?? 0) === id && (t.cate_id ?? 0) === cate)
  }

  selectedCount(category: Category): number {
    return this.appState.selectedCountByCategory.get(category.id ?? 0) ?? 0
  }
}
