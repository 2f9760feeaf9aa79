/*
 * Mounts the stack view on the shared navigator and checks how entries move in and out. The
 * browser's animate method is replaced by one whose animation never finishes, which holds an entry
 * in mid-slide and exposes the options it was given.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import StackView from './StackView.vue'
import { navigator } from './navigator.ts'

const Page = (name: string) => defineComponent({ render: () => h('div', { class: 'page' }, name) })

// The navigator is shared by the tests, so its entries must go before the next one starts.
afterEach(() => navigator.reset())

describe('stack view', () => {
  it('an entry sliding out takes no taps', async () => {
    navigator.setRoutes({ '/home': { component: Page('home') }, '/chat': { component: Page('chat') } })
    navigator.replaceAll('/home')
    // The test library stubs transition groups by default; the real one is needed for the entry's
    // slide to run.
    const view = mount(StackView, {
      attachTo: document.body,
      global: { stubs: { 'transition-group': false } },
    })
    navigator.push('/chat')
    await nextTick()
    // Fetched before the pop, while the entry is still on the stack.
    const leaving = view.find('[data-route="/chat"]').element as HTMLElement
    // the slide never finishes here, as while a tap lands mid-slide
    leaving.animate = (() => ({ onfinish: null, oncancel: null })) as unknown as HTMLElement['animate']
    navigator.pop()
    await nextTick()
    expect(leaving.isConnected).toBe(true)
    expect(leaving.style.pointerEvents).toBe('none')
    view.unmount()
  })

  it('animates each entry for its own duration', async () => {
    navigator.setRoutes({ '/home': { component: Page('home') }, '/chat': { component: Page('chat') } })
    navigator.replaceAll('/home')
    const durations: unknown[] = []
    const real = HTMLElement.prototype.animate
    // A plain function, since `this` must be the animated element.
    HTMLElement.prototype.animate = function (this: HTMLElement, _frames, options) {
      durations.push(`${this.dataset.route} ${(options as KeyframeAnimationOptions).duration}`)
      return { onfinish: null, oncancel: null } as unknown as Animation
    }
    try {
      const view = mount(StackView, {
        attachTo: document.body,
        global: { stubs: { 'transition-group': false } },
      })
      void navigator.push('/chat')
      await nextTick()
      void navigator.open({ name: 'detail', component: Page('detail'), durationMs: 400 })
      await nextTick()
      // A route gets the default 250, while the opened entry brings its own 400.
      expect(durations).toEqual(['/chat 250', 'detail 400'])
      view.unmount()
    } finally {
      // Restored even when an expectation fails, because the prototype is shared by every element.
      HTMLElement.prototype.animate = real
    }
  })
})
