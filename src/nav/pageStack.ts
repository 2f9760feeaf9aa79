import { markRaw, shallowRef, type Component } from 'vue'
import { controllers } from './controller.ts'
import { logError } from '../host/log.ts'
import type { RouteArg, RouteName } from './routes.ts'

export type Transition = 'right' | 'bottom' | 'fade' | 'none'
export type EntryKind = 'page' | 'dialog' | 'sheet'

export interface RouteDef {
  component: Component
  transition?: Transition
}

export interface StackEntry {
  readonly id: number
  readonly name: string
  readonly kind: EntryKind
  readonly arg: unknown
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly transition: Transition
  /** Whether a tap on the barrier of a dialog or sheet closes it. */
  readonly barrierDismissible: boolean
  readonly durationMs: number
  readonly settle: (result: unknown) => void
}

export interface OverlayOptions {
  name: string
  component: Component
  kind?: Exclude<EntryKind, 'page'>
  props?: Record<string, unknown>
  barrierDismissible?: boolean
  durationMs?: number
}

/** How long an entry takes to come in and to go, unless it says otherwise. */
export const DEFAULT_TRANSITION_MS = 250

/**
 * The app's navigation stack, as on a phone: pages beneath stay alive, every push makes a
 * fresh page, dialogs and sheets are entries too, and the controllers a page registered are
 * deleted when its entry leaves the stack.
 */
export class PageStack {
  readonly stack = shallowRef<readonly StackEntry[]>([])
  private nextId = 1
  private readonly backHandlers = new Map<number, () => void>()
  /** Layers open inside a page (a menu, a bubble, a drop-down), the newest last. */
  private layers: { owner: number | null; close: () => void }[] = []

  constructor(private routes: Partial<Record<RouteName, RouteDef>> = {}) {}

  setRoutes(routes: Partial<Record<RouteName, RouteDef>>): void {
    this.routes = routes
  }

  get top(): StackEntry | undefined {
    return this.stack.value[this.stack.value.length - 1]
  }

  private make(name: string, arg: unknown, opts?: OverlayOptions): [StackEntry, Promise<unknown>] | null {
    let settle!: (r: unknown) => void
    const done = new Promise<unknown>((resolve) => (settle = resolve))
    if (opts) {
      const kind = opts.kind ?? 'dialog'
      return [
        {
          id: this.nextId++,
          name,
          kind,
          arg,
          component: markRaw(opts.component),
          props: opts.props ?? {},
          transition: kind === 'sheet' ? 'bottom' : 'fade',
          barrierDismissible: opts.barrierDismissible ?? true,
          durationMs: opts.durationMs ?? DEFAULT_TRANSITION_MS,
          settle,
        },
        done,
      ]
    }
    const route = this.routes[name as RouteName]
    if (!route) {
      logError(`PageStack: no route ${name}`)
      return null
    }
    const entry: StackEntry = {
      id: this.nextId++,
      name,
      kind: 'page',
      arg,
      component: markRaw(route.component),
      props: {},
      transition: route.transition ?? 'right',
      barrierDismissible: false,
      durationMs: DEFAULT_TRANSITION_MS,
      settle,
    }
    return [entry, done]
  }

  /** Pushes a route by name; pushing the route that is already on top does nothing. */
  push<R extends RouteName>(name: R, ...arg: RouteArg<R>): Promise<unknown> {
    if (this.top?.name === name) return Promise.resolve(undefined)
    const made = this.make(name, arg[0])
    if (!made) return Promise.resolve(undefined)
    this.stack.value = [...this.stack.value, made[0]]
    return made[1]
  }

  /** Opens a dialog or sheet as a stack entry; resolves with the value it is popped with. */
  open(opts: OverlayOptions): Promise<unknown> {
    const [entry, done] = this.make(opts.name, undefined, opts)!
    this.stack.value = [...this.stack.value, entry]
    return done
  }

  private dispose(entries: readonly StackEntry[], result?: unknown): void {
    for (const e of [...entries].reverse()) {
      this.backHandlers.delete(e.id)
      this.layers = this.layers.filter((l) => l.owner !== e.id)
      controllers.deleteOwnedBy(e.id)
      e.settle(result)
    }
  }

  /** Pops the top entry; the last page is never popped. */
  pop(result?: unknown): boolean {
    const s = this.stack.value
    if (s.length <= 1) return false
    const top = s[s.length - 1]!
    this.stack.value = s.slice(0, -1)
    this.dispose([top], result)
    return true
  }

  /** Removes one entry wherever it is (a dialog closing itself under a newer one). */
  remove(id: number, result?: unknown): boolean {
    const s = this.stack.value
    const i = s.findIndex((e) => e.id === id)
    if (i < 0) return false
    this.stack.value = [...s.slice(0, i), ...s.slice(i + 1)]
    this.dispose([s[i]!], result)
    return true
  }

  /** Pops until the top entry has the given name (or only one entry is left). */
  popUntil(name: RouteName): void {
    const s = this.stack.value
    let i = s.length - 1
    while (i > 0 && s[i]!.name !== name) i--
    const removed = s.slice(i + 1)
    if (removed.length === 0) return
    this.stack.value = s.slice(0, i + 1)
    this.dispose(removed)
  }

  /** Replaces the whole stack by one route (sign-in, sign-out). */
  replaceAll<R extends RouteName>(name: R, ...arg: RouteArg<R>): void {
    const made = this.make(name, arg[0])
    const old = this.stack.value
    this.stack.value = made ? [made[0]] : []
    this.dispose(old)
  }

  /** A page that handles back itself (the main tab page's double back) registers here. */
  onBack(entryId: number, handler: () => void): () => void {
    this.backHandlers.set(entryId, handler)
    return () => this.backHandlers.delete(entryId)
  }

  /**
   * An in-page layer of an entry (null: of whatever is on top), which back closes before the
   * entry itself. Answers its release, for when it closes by other means.
   */
  openLayer(owner: number | null, close: () => void): () => void {
    const layer = { owner, close }
    this.layers.push(layer)
    return () => {
      this.layers = this.layers.filter((l) => l !== layer)
    }
  }

  /** Closes the newest layer of the top entry; true when there was one. */
  private closeLayer(): boolean {
    const top = this.top
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const layer = this.layers[i]!
      if (layer.owner !== null && layer.owner !== top?.id) continue
      this.layers.splice(i, 1)
      layer.close()
      return true
    }
    return false
  }

  /** Escape: closes what back closes, but never a page. */
  escape(): void {
    if (this.closeLayer()) return
    if (this.top && this.top.kind !== 'page') this.back()
  }

  /** The back button: an open layer of the top entry, the entry's own handler, or a pop. */
  back(): void {
    if (this.closeLayer()) return
    const top = this.top
    if (!top) return
    const handler = this.backHandlers.get(top.id)
    if (handler) handler()
    else this.pop()
  }

  /**
   * Lets the browser's back button (and a host's back key, which web views map to it)
   * drive `back`. One extra history entry is kept armed, so a back press never leaves
   * the page; leaving the app is the host's exit call.
   */
  attachHistory(win: Window): void {
    const arm = () => win.history.pushState({ quillmoor: this.nextId }, '')
    win.history.replaceState({ quillmoorBase: true }, '')
    arm()
    win.addEventListener('popstate', () => {
      arm()
      this.back()
    })
  }

  /** Tests only. */
  reset(): void {
    this.dispose(this.stack.value)
    this.stack.value = []
    this.backHandlers.clear()
    this.layers = []
  }
}

export const pageStack = new PageStack()
