// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { configFromEnv } from '../config.ts'
import { ROUTES, createService } from '../server.ts'
import type { UserRow } from '../auth.ts'

const running = createService({ ...configFromEnv({}), dbPath: '' })
afterAll(() => running.close())

describe('character search', () => {
  const route = ROUTES.get('/api/agent/search')!
  const user = running.service.db.prepare('SELECT * FROM users LIMIT 1').get() as UserRow
  const call = (sortName: string) => ({
    params: { page: 1, sort_name: sortName },
    user,
    token: '',
    origin: 'http://x',
    now: Date.now(),
  })

  it.each(['constructor', '__proto__', 'toString', 'no such sort'])(
    'refuses the sort name %s as unknown',
    (sortName) => {
      expect(() => route.handler(running.service, call(sortName))).toThrow('unknown sort_name')
    },
  )

  it('sorts by a known name', () => {
    expect(route.handler(running.service, call('hot'))).toMatchObject({ code: 200 })
  })
})
