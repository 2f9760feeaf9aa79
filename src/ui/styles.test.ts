/*
 * Checks the choice between a measured status bar height and the 30-unit default, and the content
 * of the shared empty view.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { buildEmptyView, setStatusBarProbe, topInset } from './styles.ts'

// The probe is module state; null puts the real measurement back, so a faked height can't reach
// the next test.
afterEach(() => setStatusBarProbe(null))

describe('shared styles', () => {
  it('leaves 30 units above a page when the screen reports no top padding', () => {
    expect(topInset()).toBe('calc(30 * var(--du))')
    setStatusBarProbe(() => 0)
    expect(topInset()).toBe('calc(30 * var(--du))')
    setStatusBarProbe(() => 44)
    expect(topInset()).toBe('44px')
  })

  it('builds the empty view with its picture and text', () => {
    const w = mount(defineComponent({ render: () => buildEmptyView() }))
    expect(w.find('img').attributes('src')).toMatch(/img_home_fruitless/)
    expect(w.text()).toBe('No Results Found')
  })
})
