import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue'

export abstract class BaseController {
  /** Run when the controller is registered. */
  onInit(): void {}
  /** Run once the page's first frame is drawn. */
  onReady(): void {}
  /** Run when the controller is deleted with its route. */
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends BaseController = BaseController> = abstract new (...args: any[]) => T

interface Registered {
  controller: BaseController
  owner: number | null
}

/** Controllers by type. A controller registered by a page belongs to that page's stack entry. */
export class ControllerRegistry {
  private readonly byType = new Map<ControllerType, Registered>()

  put<T extends BaseController>(controller: T, owner: number | null = null, type?: ControllerType): T {
    const key = type ?? (controller.constructor as ControllerType)
    const previous = this.byType.get(key)
    if (previous && previous.controller !== controller) previous.controller.onClose()
    this.byType.set(key, { controller, owner })
    controller.onInit()
    return controller
  }

  find<T extends BaseController>(type: ControllerType<T>): T | undefined {
    return this.byType.get(type)?.controller as T | undefined
  }

  isRegistered(type: ControllerType): boolean {
    return this.byType.has(type)
  }

  delete(type: ControllerType, instance?: BaseController): boolean {
    const entry = this.byType.get(type)
    if (!entry || (instance && entry.controller !== instance)) return false
    this.byType.delete(type)
    entry.controller.onClose()
    return true
  }

  deleteOwnedBy(owner: number): void {
    for (const [type, entry] of [...this.byType])
      if (entry.owner === owner) this.delete(type, entry.controller)
  }

  deleteAll(keep: (c: BaseController) => boolean = () => false): void {
    for (const [type, entry] of [...this.byType])
      if (!keep(entry.controller)) this.delete(type, entry.controller)
  }
}

export const controllers = new ControllerRegistry()

/** Provided by the page stack to everything built inside one stack entry. */
export const ENTRY_OWNER: InjectionKey<number> = Symbol('stack-entry')

/**
 * For a page view's setup: makes its controller, registers it under its type as belonging to
 * the view's stack entry, and runs onReady once the view is mounted.
 */
export function usePageController<T extends BaseController>(make: () => T, type?: ControllerType<T>): T {
  const owner = getCurrentInstance() ? inject(ENTRY_OWNER, null) : null
  const controller = controllers.put(make(), owner, type)
  if (getCurrentInstance()) onMounted(() => controller.onReady())
  return controller
}
