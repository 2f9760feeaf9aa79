// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { configFromEnv } from '../config.ts'
import { ROUTES, createService } from '../server.ts'
import type { UserRow } from '../auth.ts'

/**
 * Built at module level rather than in a beforeAll hook, because the describe body below already
 * reads a user from its database while tests are being collected.
 */
const running = createService({ ...configFromEnv({}), dbPath: '' })
afterAll(() => running.close())

describe('character search', () => {
  const route = ROUTES.get('/api/agent/search')!
  const user = running.service.db.prepare('SELECT * FROM users LIMIT 1').get() as UserRow
  // Calls go straight to the handler with a ready user and a fixed origin, so no HTTP request or
  // sign-in is involved.
  const call = (sortName: string) => ({
    params: { page: 1, sort_name: sortName },
    user,
    token: '',
    origin: 'http://x',
    now: Date.now(),
  })

  // The first three names exist on every plain object's prototype, so a bare property lookup would
  // find a value for them and take it for a known sort.
  it.each(['constructor', '__proto__', 'toString', 'no such sort'])(
    'refuses the sort name %s as unknown',
    (sortName) => {
      expect(() => route.handler(running.service, call(sortName))).toThrow('unknown sort_name')
    },
  )

  it('refuses a NUL in the keywords, which would match every character', () => {
    const search = (keywords: string) =>
      route.handler(running.service, { ...call('hot'), params: { page: 1, sort_name: 'hot', keywords } })
    expect(() => search('no such name\0')).toThrow('keywords must not contain a NUL character')
    // The same words without the NUL find nothing, which shows that the refusal above comes from
    // the NUL alone.
    expect(search('no such name')).toMatchObject({ code: 200, data: { list: [] } })
  })

  it('sorts by a known name', () => {
    expect(route.handler(running.service, call('hot'))).toMatchObject({ code: 200 })
  })

  it('refuses a tag filter far past what the client sends, instead of failing in SQLite', () => {
    // The ids are all distinct, since search removes duplicates before it counts them.
    const many = {
      ...call('hot'),
      params: {
        page: 1,
        sort_name: 'hot',
        tag_ids: Array.from({ length: 40_000 }, (_, i) => i + 1),
      },
    }
    expect(() => route.handler(running.service, many)).toThrow('too many tag_ids')
    const few = { ...call('hot'), params: { page: 1, sort_name: 'hot', tag_ids: [1, 2, 3] } }
    expect(route.handler(running.service, few)).toMatchObject({ code: 200 })
  })
})
