import { createApp, type App } from 'vue'
import RootView from './RootView.vue'
import { pageStack } from '../nav/pageStack.ts'
import { afterContentPainted, preloadPages, routeTable } from './routes.ts'
import { handleToolkitError } from '../host/errors.ts'
// the toolkit's resets and theme defaults come before the app's own styles, as every part of it
// that a later chunk brings expects
import 'vant/es/style/base.css'
import './root.css'

/** The root of the UI: first route, title, route table, 375 by 812 design. */
export class RootApp {
  initialRoute: '/home' | '/login' = '/home'
  title = ''
  readonly locale = 'en'
  readonly designSize = { width: 375, height: 812 } as const
  readonly vue: App
  attached = false

  constructor() {
    pageStack.setRoutes(routeTable)
    this.vue = createApp(RootView)
    this.vue.config.errorHandler = (err) => handleToolkitError(err)
  }

  /** Draws the first frame. */
  attach(el: Element | string, win: Window = window): void {
    win.document.title = this.title
    win.document.documentElement.lang = this.locale
    pageStack.replaceAll(this.initialRoute)
    pageStack.attachHistory(win)
    this.vue.mount(el)
    this.attached = true
    win.performance?.mark?.('root-attached')
    const root = typeof el === 'string' ? win.document.querySelector(el) : el
    // what the first page does not draw waits until it is on screen
    void afterContentPainted(root, win).then(() => {
      win.performance?.mark?.('first-content-painted')
      preloadPages(win)
    })
  }
}
