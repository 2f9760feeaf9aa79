/*
 * Covers the picture viewer in three parts: which addresses it accepts, how taps close it on a
 * mounted page stack, and where a picture of a given size lands on the screen. The tap tests push
 * the viewer, wait for pending promises, click, and then read the names left on the stack. The
 * stack and the controller registry are shared between tests, so both are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import StackView from '../shell/StackView.vue'
import { pageStack } from '../nav/pageStack.ts'
import { controllers } from '../nav/controller.ts'
import BigImagePage from './BigImagePage.vue'
import { BigImageController, safeImageUrl } from './BigImageController.ts'
import { fittedRect } from './hero.ts'

const Page = defineComponent({ render: () => h('div') })

beforeEach(() => {
  pageStack.reset()
  pageStack.setRoutes({ '/chat': { component: Page }, '/bigimage': { component: BigImagePage } })
  pageStack.replaceAll('/chat', {})
})
afterEach(() => {
  pageStack.reset()
  controllers.deleteAll()
})

describe('picture viewer', () => {
  // The rows fail for different reasons: 'javascript:', 'data:' and 'file:' parse but have another
  // protocol, '/relative.png' makes `new URL` throw because there is no base, and '' and 42 are
  // turned away before parsing.
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['/relative.png', null],
    ['', null],
    [42, null],
  ])('loads %s as %s', (arg, expected) => {
    expect(safeImageUrl(arg)).toBe(expected)
  })

  it('closes on a tap on the picture or the black area', async () => {
    const root = mount(StackView, { attachTo: document.body })
    for (const target of ['.qm-bigimage__placeholder', '.qm-bigimage']) {
      void pageStack.push('/bigimage', 'https://cdn.example.com/a.png')
      await flushPromises()
      expect(controllers.find(BigImageController)?.state.imageUrl.value).toBe('https://cdn.example.com/a.png')
      await root.find(target).trigger('click')
      expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/chat'])
      // The controller must go with its entry, or the next round of the loop could find the old
      // one and pass on its address.
      expect(controllers.find(BigImageController)).toBeUndefined()
    }
    root.unmount()
  })

  it('a second tap while the viewer slides away leaves the page under it open', async () => {
    pageStack.setRoutes({
      '/home': { component: Page },
      '/chat': { component: Page },
      '/bigimage': { component: BigImagePage },
    })
    // A page is needed below '/chat', so that a second tap closing one entry too many would show
    // as a stack of '/home' alone.
    pageStack.replaceAll('/home')
    void pageStack.push('/chat', {})
    // a slide that never ends keeps the leaving viewer on screen, as during its 250 ms
    const animate = vi
      .spyOn(HTMLElement.prototype, 'animate')
      .mockImplementation(() => ({ onfinish: null, oncancel: null }) as unknown as Animation)
    const root = mount(StackView, { attachTo: document.body })
    void pageStack.push('/bigimage', 'https://cdn.example.com/a.png')
    await flushPromises()
    // The element is looked up once, before the first click, so the second click reaches the same
    // viewer after its entry has left the stack.
    const viewer = root.find('.qm-bigimage')
    await viewer.trigger('click')
    await viewer.trigger('click')
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/home', '/chat'])
    root.unmount()
    animate.mockRestore()
  })

  it('fits a picture across the screen, or to its height when it is tall', () => {
    const screen = new DOMRect(0, 0, 375, 812)
    const box = (r: DOMRect) => [r.x, r.y, r.width, r.height]
    // 200 by 100 is scaled by 375 / 200 = 1.875 to a height of 187.5, and centring gives y = (812
    // - 187.5) / 2 = 312.25.
    expect(box(fittedRect(screen, 200, 100))).toEqual([0, 312.25, 375, 187.5])
    // At full width this picture would be 1500 high, more than 812, so the height decides: the
    // width is 812 / 4 = 203 and x = (375 - 203) / 2 = 86.
    expect(box(fittedRect(screen, 100, 400))).toEqual([86, 0, 203, 812])
    // A picture without a size has no ratio to fit by, so the very same screen rectangle comes
    // back, which `toBe` checks by identity.
    expect(fittedRect(screen, 0, 0)).toBe(screen)
  })
})
