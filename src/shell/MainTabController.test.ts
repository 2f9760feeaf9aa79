/*
 * Exercises the tab controller first on its own, with recorded dependencies, and then inside a
 * mounted page. In the unit tests analytics, toasts, refreshes, pushes and exits all append to one
 * call list, so their order is checked along with their presence. The page stack and the
 * controller registry are shared by all tests, so they are set up or cleared around each one. Time
 * stands still unless a test advances it, which makes the gaps between back presses exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { MainTabController, type MainTabDeps } from './MainTabController.ts'
import { pageStack } from '../nav/pageStack.ts'
import { controllers } from '../nav/controller.ts'
import StackView from './StackView.vue'
import MainTabPage from './MainTabPage.vue'
import { mainTabPages } from './mainTabPages.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'

/**
 * Service calls and dependency calls share one array, so a test can assert the order between them,
 * such as a refresh coming before its analytics event.
 */
function fakeDeps(): MainTabDeps & { calls: string[] } {
  const calls: string[] = []
  provideServices(
    fakeServices({
      analytics: { pageOpen: (name) => void calls.push(`open ${name}`) },
      toast: { info: (text) => void calls.push(`toast ${text}`) },
    }),
  )
  return {
    calls,
    refreshUserInfo: () => calls.push('refresh'),
    // Recording alone would hide what the stack does with a repeated route, so the push also goes
    // to the real page stack.
    push: (route, ...arg) => {
      calls.push(`push ${route}`)
      void pageStack.push(route, ...arg)
    },
    exitApp: () => calls.push('exit'),
  }
}

const Page = defineComponent({ render: () => h('div') })

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  pageStack.reset()
  pageStack.setRoutes({ '/home': { component: Page }, '/create_tab': { component: Page } })
  pageStack.replaceAll('/home')
})
afterEach(() => {
  vi.useRealTimers()
  pageStack.reset()
  controllers.deleteAll()
  provideServices(null)
})

describe('main tab taps', () => {
  it('moves the pager and the selection by the item tapped', () => {
    const deps = fakeDeps()
    const c = new MainTabController(deps)
    c.onTap(1)
    expect([c.pager.page.value, c.state.currentIndex.value]).toEqual([1, 1])
    c.onTap(3)
    // Bar index 3 shows pager page 2, because Create takes a place in the bar but has no page of
    // its own.
    expect([c.pager.page.value, c.state.currentIndex.value]).toEqual([2, 3])
    c.onTap(0)
    expect([c.pager.page.value, c.state.currentIndex.value]).toEqual([0, 0])
    expect(deps.calls).toEqual(['open Chat', 'refresh', 'open UserCenter', 'open Discovery'])
  })

  it('opens one create page for two quick taps and never selects Create', () => {
    const deps = fakeDeps()
    const c = new MainTabController(deps)
    c.onTap(2)
    c.onTap(2)
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/home', '/create_tab'])
    expect(c.state.currentIndex.value).toBe(0)
    // Both taps are reported although one page opens: the controller passes every tap on, and the
    // stack drops the second push.
    expect(deps.calls.filter((x) => x === 'open Create')).toHaveLength(2)
  })

  it('refreshes the user record again when My is tapped while selected', () => {
    const deps = fakeDeps()
    const c = new MainTabController(deps)
    c.onTap(3)
    c.onTap(3)
    expect(deps.calls).toEqual(['refresh', 'open UserCenter', 'refresh', 'open UserCenter'])
  })

  it('resets to the first page', () => {
    const c = new MainTabController(fakeDeps())
    c.onTap(3)
    c.reset()
    expect([c.pager.page.value, c.state.currentIndex.value]).toEqual([0, 0])
  })
})

describe('double back', () => {
  // The limit is inclusive: 2500 ms gives 2,500,000, which is below 2,500,001, while 2501 ms gives
  // 2,501,000 and starts over with a toast.
  it.each([
    ['exactly 2.5 s apart leaves the app', 2500, ['toast Double press to exit', 'exit']],
    [
      'just over 2.5 s only shows the toast twice',
      2501,
      ['toast Double press to exit', 'toast Double press to exit'],
    ],
    [
      '2.6 s apart only shows the toast twice',
      2600,
      ['toast Double press to exit', 'toast Double press to exit'],
    ],
    ['at once leaves the app', 0, ['toast Double press to exit', 'exit']],
  ])('%s', (_, gapMs, expected) => {
    const deps = fakeDeps()
    const c = new MainTabController(deps)
    c.onBack()
    vi.advanceTimersByTime(gapMs)
    c.onBack()
    expect(deps.calls).toEqual(expected)
  })

  it('keeps the remembered time after an exit request', () => {
    const deps = fakeDeps()
    const c = new MainTabController(deps)
    c.onBack()
    vi.advanceTimersByTime(1000)
    c.onBack()
    // The first press at 0 ms stays the reference, so the press at 2500 ms still exits and the one
    // at 2501 ms shows the toast. Had an exit renewed the time, that last press would have exited
    // too.
    vi.advanceTimersByTime(1500)
    c.onBack()
    vi.advanceTimersByTime(1)
    c.onBack()
    expect(deps.calls).toEqual(['toast Double press to exit', 'exit', 'exit', 'toast Double press to exit'])
  })
})

describe('main tab page', () => {
  // The loader array is shared by the whole module and changed in place, so a copy is kept to put
  // back after each test.
  const loaders = [...mainTabPages] as typeof mainTabPages
  const Empty = defineComponent({ render: () => null })
  beforeEach(() => {
    mainTabPages[0] = mainTabPages[2] = async () => Empty
  })
  afterEach(() => {
    mainTabPages.splice(0, 3, ...loaders)
  })

  it('draws the four items, keeps empty slots empty and handles back itself', async () => {
    const Chats = defineComponent({ render: () => h('p', { class: 'chats' }, 'chats') })
    mainTabPages[1] = async () => Chats
    pageStack.setRoutes({ '/home': { component: MainTabPage }, '/create_tab': { component: Page } })
    pageStack.replaceAll('/home')
    const root = mount(StackView, { attachTo: document.body })
    await flushPromises()
    const labels = root.findAll('.qm-tabbar__item span').map((s) => s.text())
    expect(labels).toEqual(['Home', 'Chat', 'Create', 'My'])
    const icons = root.findAll('.qm-tabbar__item img').map((i) => i.attributes('src'))
    expect(icons[0]).toMatch(/icon_tab_home\.svg/)
    expect(icons[1]).toMatch(/icon_tab_chat1\.svg/)
    // the chat page exists from the start, hidden; the other slots hold nothing
    expect(root.find('[data-page="1"] .chats').exists()).toBe(true)
    // A component that renders null leaves only a comment node, which children does not count.
    expect(root.find('[data-page="0"]').element.children).toHaveLength(0)

    await root.find('[data-index="1"]').trigger('click')
    await nextTick()
    expect(root.find('.qm-tabbar__item--on span').text()).toBe('Chat')
    expect((root.find('[data-page="1"]').element as HTMLElement).style.display).toBe('')
    expect((root.find('[data-page="0"]').element as HTMLElement).style.display).toBe('none')

    const c = controllers.find(MainTabController)!
    // The stub keeps the real exit logic out, so only the routing of back to the page's controller
    // is checked.
    const onBack = vi.spyOn(c, 'onBack').mockImplementation(() => {})
    pageStack.back()
    expect(onBack).toHaveBeenCalledOnce()
    expect(pageStack.stack.value).toHaveLength(1)
    root.unmount()
  })
})
