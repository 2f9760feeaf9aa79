import { ref, shallowReactive, type Ref } from 'vue'
import type { Character, Tag } from '../models/characters.ts'

export interface ScreenPoint {
  x: number
  y: number
}

/** The sort orders as the service names them, by `sortIndex`. */
export const SORT_NAMES = ['hot', 'time', 'total_msg'] as const

/** The discovery page's values; lists and pages are kept per tab index. */
export class DiscoveryState {
  /** The four tabs once built; a tab's `tag_name` is its title and `cate_id` its index. */
  readonly tabs: Ref<Tag[]> = ref([])
  /** The characters of each tab, in service order. A new list is stored on every change. */
  readonly listsByTab = shallowReactive(new Map<number, Character[]>())
  /** The last page asked for in each tab; absent means 1. */
  readonly pageByTab = new Map<number, number>()
  readonly currentTab = ref(0)
  /** Where the sort menu or a card's report bubble opens, in screen coordinates. */
  readonly menuAnchor: Ref<ScreenPoint> = ref({ x: 0, y: 0 })
  readonly sortMenuVisible = ref(false)
  readonly reportBubbleVisible = ref(false)
  readonly reportCharacter: Ref<Character | null> = ref(null)
  /** 0 "hot", 1 "time", 2 "total_msg"; one value for all tabs. */
  readonly sortIndex = ref(0)
  /** Pull-to-refresh does nothing until the controller has started. */
  starting = true
  readonly searchText = ref('')
  /** The "All" chip of the tag bar is lit. */
  readonly allTagsSelected = ref(false)
}
