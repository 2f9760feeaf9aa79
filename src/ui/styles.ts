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

// the status bar's inset lives apart: the first page needs it, not the toolkit's loading view
export { setStatusBarProbe, topInset } from './insets.ts'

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
