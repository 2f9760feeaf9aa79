import type { Character } from '../models/characters.ts'

/** Route arguments of "/web"; a missing key takes its default. */
export interface WebPageArgs {
  currentUrl?: string
  title?: string
  type?: number
}

/** Every route by name, with the argument its page takes. */
export interface RouteArgs {
  '/home': undefined
  '/login': undefined
  '/setting': undefined
  '/create': undefined
  '/create_tab': undefined
  '/chat': Character
  '/web': WebPageArgs
  '/bigimage': string
}
export type RouteName = keyof RouteArgs
/** What follows the name in a push: nothing for a route without an argument. */
export type RouteArg<R extends RouteName> = RouteArgs[R] extends undefined ? [] : [arg: RouteArgs[R]]
