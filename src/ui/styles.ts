import { h, type VNode } from 'vue'
import { Loading } from 'vant'
import 'vant/es/loading/style'
import { texts } from '../texts/AppTexts.ts'
import { image } from './images.ts'
import './styles.css'

/** Chip styles as class names: no fill and a 0xFF3C4066 border, or filled when selected. */
export const CHIP = 'qm-chip'
export const CHIP_SELECTED = 'qm-chip qm-chip--selected'

export function chipClass(selected: boolean): string {
  return selected ? CHIP_SELECTED : CHIP
}

let probeStatusBar: () => number = measureSafeAreaTop

function measureSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden'
  document.body.append(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? height : 0
}

// measured once per orientation: the probe forces a layout of the whole page, and every
// page asks for it while it is built
let measured: { portrait: boolean; height: number } | null = null

function statusBarHeight(): number {
  const portrait = typeof matchMedia !== 'function' || matchMedia('(orientation: portrait)').matches
  if (measured?.portrait !== portrait) measured = { portrait, height: probeStatusBar() }
  return measured.height
}

/** Tests only: stands in for the status bar's measured height. */
export function setStatusBarProbe(probe: (() => number) | null): void {
  probeStatusBar = probe ?? measureSafeAreaTop
  measured = null
}

/**
 * The space a page leaves above its content for the status bar (the root applies no top
 * inset): the status bar's height where the screen reports one, else 30 design units.
 */
export function topInset(): string {
  const height = statusBarHeight()
  return height > 0 ? `${height}px` : 'calc(30 * var(--du))'
}

/** The shared empty view: the no-results picture and "No Results Found". */
export function buildEmptyView(): VNode {
  return h('div', { class: 'qm-empty' }, [
    h('img', { src: image('img_home_fruitless'), alt: '' }),
    h('span', texts.home_no_data),
  ])
}

/** The shared loading view of a list whose first load is under way. */
export function buildLoadingView(): VNode {
  return h('div', { class: 'qm-empty qm-pending', 'data-testid': 'list-loading', role: 'status' }, [
    h(Loading, { size: 'calc(20 * var(--du))' }),
    h('span', texts.home_loading),
  ])
}

/** The shared view of a list that could not be loaded: what failed and a way to try again. */
export function buildFailedView(onRetry: () => void): VNode {
  return h('div', { class: 'qm-empty qm-failed', 'data-testid': 'list-failed', role: 'alert' }, [
    h('img', { src: image('img_home_fruitless'), alt: '' }),
    h('span', { class: 'qm-failed__text' }, texts.home_no_network),
    h(
      'button',
      { type: 'button', class: 'qm-failed__retry', 'data-testid': 'list-retry', onClick: onRetry },
      texts.home_retry,
    ),
  ])
}
