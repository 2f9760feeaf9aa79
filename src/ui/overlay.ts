import './styles.css'
import { clock } from '../platform/clock.ts'
import { nextTick, watch, type WatchStopHandle } from 'vue'
import { pageStack } from '../nav/pageStack.ts'
import { keyboardHeight } from './keyboard.ts'

// The one overlay slot of the app: the loading overlay or one toast, never both. Showing
// either replaces what is up, so a request that ends in a toast needs no hideLoading.

export type SlotKind = 'loading' | 'toast'
export type ToastKind = 'info' | 'success' | 'error'

export const TOAST_MS = 2000
/** Vant's fade; a fallback in case its transition events never come. */
const FADE_MS = 300

const TOAST_ICONS: Record<ToastKind, string> = { info: 'info-o', success: 'success', error: 'cross' }

type Toasts = typeof import('./toasts.ts')

let toasts: Toasts | null = null
let loadingToasts: Promise<Toasts> | null = null
/** What was asked of the toasts before their code came, in order. */
let waiting: ((t: Toasts) => void)[] = []

/**
 * Fetches the toolkit's toast code: at the first toast or loading overlay, or in idle time
 * once the first page is on screen. A failed fetch drops what waited; the next asks again.
 */
export function loadToasts(): Promise<unknown> {
  loadingToasts ??= import('./toasts.ts').then(
    (m) => {
      for (const run of waiting) run(m)
      waiting = []
      toasts = m
      return m
    },
    (e: unknown) => {
      waiting = []
      loadingToasts = null
      throw e
    },
  )
  return loadingToasts
}

/** Runs at once when the code is here, else once it is; either way in the order asked. */
function withToasts(run: (t: Toasts) => void): void {
  if (toasts) return run(toasts)
  waiting.push(run)
  loadToasts().catch(() => undefined)
}

let slot: { kind: SlotKind; seq: number } | null = null
let seq = 0
let toastTimer: unknown = null

function occupy(kind: SlotKind): number {
  if (kind === 'loading') unfollowToast()
  if (toastTimer !== null) clock.clearTimeout(toastTimer)
  toastTimer = null
  slot = { kind, seq: ++seq }
  return seq
}

export function overlaySlot(): SlotKind | null {
  return slot?.kind ?? null
}

function settleSoon(resolve: () => void): void {
  clock.setTimeout(resolve, FADE_MS)
}

/** Shows the loading overlay: a spinner over a black mask that takes every touch. */
export function showLoading(): Promise<void> {
  occupy('loading')
  return new Promise<void>((resolve) => {
    withToasts((t) =>
      t.showLoadingToast({
        message: '',
        duration: 0,
        forbidClick: true,
        overlay: true,
        overlayClass: 'qm-loading-mask',
        className: 'qm-loading',
        onOpened: resolve,
      }),
    )
    settleSoon(resolve)
  })
}

/** Hides the loading overlay; does nothing when a toast took its place or nothing is up. */
export function hideLoading(): Promise<void> {
  if (slot?.kind !== 'loading') return Promise.resolve()
  slot = null
  withToasts((t) => t.closeToast())
  return new Promise<void>(settleSoon)
}

/** A toast's height before it is drawn: its icon and two lines of text, in design units. */
const TOAST_ESTIMATE = 124

let stopFollowing: (() => void) | null = null

function place(): void {
  withToasts((t) => t.placeToast(TOAST_ESTIMATE * (Math.min(window.innerWidth, 480) / 375)))
}

/** Places the toast, and moves it while it is up when a dialog opens or closes, a field takes
 * the focus or the keyboard moves. */
function followToast(): void {
  if (typeof window === 'undefined') return
  place()
  if (stopFollowing) return
  const later = () => {
    nextTick(place).catch(() => undefined)
  }
  // once drawn, by its own height
  const raf = window.requestAnimationFrame ?? ((f: FrameRequestCallback) => setTimeout(f, 16))
  raf(place)
  const stop: WatchStopHandle = watch([pageStack.stack, keyboardHeight], later, { flush: 'post' })
  document.addEventListener('focusin', later)
  document.addEventListener('focusout', later)
  stopFollowing = () => {
    stop()
    document.removeEventListener('focusin', later)
    document.removeEventListener('focusout', later)
    stopFollowing = null
  }
}

function unfollowToast(): void {
  stopFollowing?.()
}

/**
 * A toast with its icon above the text, for 2 s. Text is shown as text, never as markup.
 * It takes no tap (what lies under it stays usable) and sits clear of the open dialog's
 * panel, the field being typed in and the keyboard.
 */
export function showTextToast(kind: ToastKind, text: string): void {
  const mine = occupy('toast')
  followToast()
  withToasts((t) =>
    t.showToast({
      type: 'text',
      message: text,
      icon: TOAST_ICONS[kind],
      iconSize: 'calc(40 * var(--du))',
      duration: 0,
      forbidClick: false,
      overlay: false,
      wordBreak: 'break-word',
      className: `qm-toast qm-toast--${kind}`,
    }),
  )
  toastTimer = clock.setTimeout(() => {
    toastTimer = null
    if (slot?.seq !== mine) return
    slot = null
    unfollowToast()
    withToasts((t) => t.closeToast())
  }, TOAST_MS)
}

/** Warnings and failures ("please_check_net", "app_exit"). */
export function showInfoToast(text: string): void {
  showTextToast('info', text)
}

/** Completed actions and the daily-task rewards. */
export function showSuccessToast(text: string): void {
  showTextToast('success', text)
}

/** Only the text audit's refusal. */
export function showErrorToast(text: string): void {
  showTextToast('error', text)
}

/** Tests only. */
export function resetOverlay(): void {
  unfollowToast()
  if (toastTimer !== null) clock.clearTimeout(toastTimer)
  toastTimer = null
  slot = null
  withToasts((t) => t.closeToast())
}
