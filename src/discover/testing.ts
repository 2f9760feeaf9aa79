// Unit-test seams of the discovery area: a fresh process state and a scripted search.
import { fakeServices, resetProcessState, type FakeServices } from '../base/testing.ts'
import { provideServices, services } from '../base/services.ts'
import { vi } from 'vitest'
import type { SearchQuery } from '../net/ApiService.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { Character } from '../models/characters.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'

/**
 * Answers default to no data, so ok() models a success whose payload is undefined.
 */
export const ok = <T>(data?: T) => new ResponseEnvelope<T>(200, 'ok', '', data)
export const failed = <T>() => new ResponseEnvelope<T>(500, 'no')
/**
 * A zero timeout fires only after the promise callbacks already queued, and the ones they queue in
 * turn, have run.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * A missing key falls back to the text 'null' and so parses to null; stored text that is not JSON
 * throws.
 */
export const stored = (key: string): unknown => JSON.parse(localStorage.getItem(`quillmoor.${key}`) ?? 'null')

/**
 * A fresh process: stores, singletons, controllers and stack, with a fake service port that
 * records toasts and clicks. Confirms open the real dialog, for the tests that tap it.
 */
export async function freshProcess(): Promise<{
  toasts: string[]
  clicks: [string, string, unknown][]
  port: FakeServices
}> {
  await resetProcessState()
  const toasts: string[] = []
  const clicks: [string, string, unknown][] = []
  const port = fakeServices({
    toast: {
      info: (t) => void toasts.push(`info ${t}`),
      success: (t) => void toasts.push(`success ${t}`),
    },
    loading: { show: () => void toasts.push('loading'), hide: async () => void toasts.push('hide') },
    confirm: (q, then) => DialogPresenter.instance.confirm(q, then),
    analytics: {
      pageOpen: () => {},
      viewClick: (page, view, extra = {}) => void clicks.push([page, view, extra]),
    },
  })
  provideServices(port)
  return { toasts, clicks, port }
}

export function characters(from: number, n: number): Character[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `C${from + i}` }))
}

interface Held {
  query: SearchQuery
  answer(list: Character[] | null): Promise<void>
}

/**
 * The search endpoint, scripted: by default every page up to `pages` holds 20 characters
 * and later pages are empty; `hold()` keeps the next answers back until released.
 */
export class FakeSearch {
  readonly queries: SearchQuery[] = []
  readonly held: Held[] = []
  pages = 3
  failing = false
  private holding = false

  constructor() {
    vi.spyOn(services().api.characters, 'searchAgents').mockImplementation((q) => this.search(q))
  }

  hold(): void {
    // Stays on for this object's life: release() answers one request, and later searches are held
    // too.
    this.holding = true
  }

  private pageOf(q: SearchQuery): Character[] {
    // With pages = 3, page 2 gives ids 200 to 219 and page 4 gives an empty list.
    return q.page <= this.pages ? characters(q.page * 100, 20) : []
  }

  private search(q: SearchQuery): Promise<ResponseEnvelope<Character[]>> {
    this.queries.push(q)
    // Checked before holding, so a failing search is answered at once even after hold().
    if (this.failing) return Promise.resolve(failed())
    if (!this.holding) return Promise.resolve(ok(this.pageOf(q)))
    return new Promise((resolve) => {
      this.held.push({
        query: q,
        // Null answers with a failure, an empty list with a success. The flush lets the waiting
        // code react before the test goes on. Calling this directly leaves the entry in held.
        answer: async (list) => {
          resolve(list === null ? failed() : ok(list))
          await flush()
        },
      })
    })
  }

  /** Answers the oldest held request with its default page. */
  async release(): Promise<void> {
    const next = this.held.shift()
    if (!next) throw new Error('no request is held')
    // The page is computed now, so a change to pages since the request counts.
    await next.answer(this.pageOf(next.query))
  }

  get last(): SearchQuery | undefined {
    return this.queries[this.queries.length - 1]
  }
}
