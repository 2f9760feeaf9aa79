/*
 * Checks where a saved character leaves the user: whichever route showed the create page, openChat
 * must end with the chat directly above the main tab page.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigator } from '../app/navigator.ts'
import { defaultCreateDeps } from './createDeps.ts'

const Page = defineComponent({ render: () => h('div') })

beforeEach(() => {
  // The navigator is shared by the tests, so each one starts from a reset stack holding "/home"
  // alone.
  navigator.reset()
  navigator.setRoutes({
    '/home': { component: Page },
    '/create': { component: Page },
    '/create_tab': { component: Page },
    '/chat': { component: Page },
  })
  navigator.replaceAll('/home')
})
afterEach(() => navigator.reset())

const names = () => navigator.stack.value.map((e) => e.name)

it.each(['/create', '/create_tab'])(
  'a save from %s ends with the chat right above "/home"',
  async (route) => {
    void navigator.push(route)
    // a picker left open above the page goes too
    void navigator.open({ name: 'addTags', component: Page })
    // From "/home", the create route and "addTags", two entries go and one comes.
    defaultCreateDeps().openChat({ id: 7, nickname: 'Mira' })
    expect(names()).toEqual(['/home', '/chat'])
    expect(navigator.top?.arg).toEqual({ id: 7, nickname: 'Mira' })
    // back from the chat is the main tab page
    navigator.back()
    expect(names()).toEqual(['/home'])
  },
)
