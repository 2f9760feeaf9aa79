import { ref } from 'vue'
import { BaseController } from '../nav/controller.ts'
import { MainTabState } from './MainTabState.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { pageStack } from '../nav/pageStack.ts'
import type { RouteArg, RouteName } from '../nav/routes.ts'
import { SessionController } from '../base/SessionController.ts'
import { services } from '../base/services.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import { started } from '../host/errors.ts'
import { DoubleBackExit } from '../ui/doubleBack.ts'
import { texts } from '../texts/AppTexts.ts'

/** The pager of the main tab page; it moves only when told to (it cannot be swiped). */
export class PagerController {
  readonly page = ref(0)
  disposed = false

  constructor(initialPage = 0) {
    this.page.value = initialPage
  }

  jumpToPage(index: number): void {
    if (!this.disposed) this.page.value = index
  }

  dispose(): void {
    this.disposed = true
  }
}

/** What the main tab page reaches outside itself; tests replace it. */
export interface MainTabDeps {
  refreshUserInfo(): void
  push<R extends RouteName>(route: R, ...arg: RouteArg<R>): void
  exitApp(): void
}

export const mainTabDeps: MainTabDeps = {
  refreshUserInfo: () => started(AppStateController.instance.refreshUserInfo()),
  push: (route, ...arg) => started(pageStack.push(route, ...arg)),
  exitApp: () => started(NativeChannel.instance.exitApp()),
}

/** The "/home" page: Home, Chat, Create and My behind one bar, and the double back that exits. */
export class MainTabController extends BaseController {
  readonly state = new MainTabState()
  readonly pager = new PagerController(0)
  private readonly back = new DoubleBackExit(
    () => this.deps.exitApp(),
    () => services().toast.info(texts.app_exit),
  )

  constructor(private readonly deps: MainTabDeps = mainTabDeps) {
    super()
  }

  onTap(index: number): void {
    switch (index) {
      case 0:
      case 1:
        services().analytics.pageOpen(index === 0 ? 'Discovery' : 'Chat')
        this.pager.jumpToPage(index)
        this.state.currentIndex.value = index
        break
      case 2:
        this.deps.push('/create_tab')
        services().analytics.pageOpen('Create')
        break
      case 3:
        this.deps.refreshUserInfo()
        this.pager.jumpToPage(2)
        services().analytics.pageOpen('UserCenter')
        this.state.currentIndex.value = 3
        break
    }
  }

  /** The page never pops: a second back press within 2.5 s leaves the app. */
  onBack(): void {
    this.back.press()
  }

  /** Back to the first page, as after a sign-out or when a prompt sends the user to discovery. */
  reset(): void {
    this.pager.jumpToPage(0)
    this.state.currentIndex.value = 0
  }

  private stopResets: (() => void) | null = null

  override onInit(): void {
    // a sign-out, or the adult-content offer after a reply, brings it back to the first page
    this.stopResets?.()
    this.stopResets = SessionController.instance.mainTabReset.listen(() => this.reset())
  }

  override onClose(): void {
    this.pager.dispose()
    this.stopResets?.()
    this.stopResets = null
  }
}
