import { pageStack } from '../nav/pageStack.ts'

// The "BigImage" hero: a chat picture flies to full screen and back. The flight is a copy of
// the picture in a fixed layer above the stack, so the page under it can slide as usual.

const FLIGHT_MS = 300

let source: { el: HTMLImageElement; url: string } | null = null

/** Opens the picture viewer; with the tapped picture as `from`, the picture flies there. */
export function openBigImage(url: string, from?: HTMLImageElement | null): void {
  source = from?.isConnected ? { el: from, url } : null
  void pageStack.push('/bigimage', url)
}

/** The picture the viewer flies from, taken once. */
export function takeHeroSource(url: string): HTMLImageElement | null {
  const s = source
  source = null
  return s && s.url === url && s.el.isConnected ? s.el : null
}

/** Where a picture of this shape lands: across the screen, fitted inside it, centred. */
export function fittedRect(screen: DOMRect, naturalWidth: number, naturalHeight: number): DOMRect {
  if (!(naturalWidth > 0 && naturalHeight > 0)) return screen
  let width = screen.width
  let height = (width * naturalHeight) / naturalWidth
  if (height > screen.height) {
    height = screen.height
    width = (height * naturalWidth) / naturalHeight
  }
  return new DOMRect(
    screen.x + (screen.width - width) / 2,
    screen.y + (screen.height - height) / 2,
    width,
    height,
  )
}

/** Flies a copy of the picture from one rectangle to another; resolves when it lands. */
export function fly(src: string, from: DOMRect, to: DOMRect): Promise<void> {
  if (typeof document === 'undefined' || typeof document.body.animate !== 'function') return Promise.resolve()
  if (matchMedia?.('(prefers-reduced-motion: reduce)').matches) return Promise.resolve()
  const img = document.createElement('img')
  img.src = src
  img.alt = ''
  img.style.cssText = `position:fixed;left:0;top:0;margin:0;z-index:3000;pointer-events:none;object-fit:cover;width:${to.width}px;height:${to.height}px;transform-origin:0 0`
  document.body.append(img)
  const at = (r: DOMRect) =>
    `translate(${r.x}px, ${r.y}px) scale(${r.width / to.width}, ${r.height / to.height})`
  const flight = img.animate([{ transform: at(from) }, { transform: at(to) }], {
    duration: FLIGHT_MS,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    fill: 'forwards',
  })
  return new Promise((resolve) => {
    const land = () => {
      img.remove()
      resolve()
    }
    flight.onfinish = land
    flight.oncancel = land
  })
}
