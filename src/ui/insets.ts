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
