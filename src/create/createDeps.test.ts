import { afterEach, beforeEach, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageStack } from '../nav/pageStack.ts'
import { defaultCreateDeps } from './createDeps.ts'

const Page = defineComponent({ render: () => h('div') })

beforeEach(() => {
  pageStack.reset()
  pageStack.setRoutes({
    '/home': { component: Page },
    '/create': { component: Page },
    '/create_tab': { component: Page },
    '/chat': { component: Page },
  })
  pageStack.replaceAll('/home')
})
afterEach(() => pageStack.reset())

const names = () => pageStack.stack.value.map((e) => e.name)

it.each(['/create', '/create_tab'] as const)(
  'a save from %s ends with the chat right above "/home"',
  async (route) => {
    void pageStack.push(route)
    // a picker left open above the page goes too
    void pageStack.open({ name: 'addTags', component: Page })
    defaultCreateDeps().openChat({ id: 7, nickname: 'Mira' })
    expect(names()).toEqual(['/home', '/chat'])
    expect(pageStack.top?.arg).toEqual({ id: 7, nickname: 'Mira' })
    // back from the chat is the main tab page
    pageStack.back()
    expect(names()).toEqual(['/home'])
  },
)
