import { keyboardHeight } from './keyboard.ts'

// Where a toast goes: in the largest free band of the screen above the keyboard, clear of
// the open dialog or sheet (its buttons and its instructions) or of the field being typed
// in. Without a band tall enough it takes the top, over a panel's title, never its buttons.

interface Band {
  top: number
  bottom: number
}

/** Design unit in CSS px, as the root style defines it. */
function designUnit(): number {
  return Math.min(window.innerWidth, 480) / 375
}

/** The panel of the open dialog or sheet, or the focused field on a page. */
function obstacle(): DOMRect | null {
  const entries = document.querySelectorAll<HTMLElement>('.qm-entry')
  const top = entries[entries.length - 1]
  if (top && !top.classList.contains('qm-entry--page')) {
    const barrier = top.querySelector<HTMLElement>('.qm-barrier')
    const panel = barrier?.querySelector<HTMLElement>('[role="dialog"]') ?? barrier?.firstElementChild
    if (panel) return panel.getBoundingClientRect()
  }
  const focused = document.activeElement
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
    return focused.getBoundingClientRect()
  }
  return null
}

/** The vertical centre of a toast of the given height, in CSS px from the top of the screen. */
export function toastCentre(height: number): number {
  const du = designUnit()
  const area: Band = {
    top: 30 * du,
    bottom: window.innerHeight - Math.max(0, keyboardHeight.value) * du,
  }
  const margin = 8 * du
  const half = height / 2
  const block = obstacle()
  if (!block) return (area.top + area.bottom) / 2
  const bands: Band[] = [
    { top: area.top, bottom: Math.min(block.top, area.bottom) },
    { top: Math.max(block.bottom, area.top), bottom: area.bottom },
  ]
  const fits = bands.filter((b) => b.bottom - b.top >= height + 2 * margin)
  if (fits.length > 0) {
    // the roomier of the bands that fit
    const best = fits.reduce((a, b) => (b.bottom - b.top > a.bottom - a.top ? b : a))
    return (best.top + best.bottom) / 2
  }
  return area.top + margin + half
}

/** Moves the toast that is up (if any) to its place; its height is measured once drawn. */
export function placeToast(estimate: number): void {
  const el = document.querySelector<HTMLElement>('.van-toast.qm-toast')
  const height = el && el.offsetHeight > 0 ? el.offsetHeight : estimate
  document.documentElement.style.setProperty('--qm-toast-top', `${Math.round(toastCentre(height))}px`)
}
