/*
 * Runs the detail controller against a scripted service port and checks the lines the panel would
 * show from its result. The request and the toast both write into one `calls` list, so a single
 * comparison covers what was asked, what was shown and in which order. The port has to be in place
 * before `loadDetail` runs, because the controller looks it up at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { AgentDetail } from '../models/characters.ts'
import { CharacterDetailController, detailLines } from './CharacterDetailController.ts'

function controller(code: number, data?: AgentDetail) {
  const calls: string[] = []
  provideServices(
    fakeServices({
      api: {
        characters: {
          getAgentDetail: (id) => {
            calls.push(`detail:${id}`)
            return Promise.resolve(new ResponseEnvelope(code, '', undefined, data))
          },
        },
      },
      toast: { info: (t) => void calls.push(`toast:${t}`) },
    }),
  )
  const c = new CharacterDetailController()
  return { c, calls }
}

afterEach(() => provideServices(null))

describe('character detail', () => {
  it('before the answer the author line is "@" alone; a good answer fills author and tags', async () => {
    // The second tag has no name: it reads as an empty string instead of being dropped, so two
    // tags in give two entries out.
    const { c, calls } = controller(200, { author_nickname: 'ann', tags: [{ tag_name: 'Fantasy' }, {}] })
    const ch = { id: 4, description: '', persona: 'a knight' }
    expect(detailLines(ch, c.detail.value)).toEqual({ author: '@', tags: [], about: 'a knight' })
    await c.loadDetail(ch)
    expect(calls).toEqual(['detail:4'])
    expect(detailLines(ch, c.detail.value)).toEqual({
      author: '@ann',
      tags: ['Fantasy', ''],
      about: 'a knight',
    })
  })

  it.each([
    ['a failed answer', 500],
    ['a 200 without a readable detail', 200],
  ])("%s shows the network toast once and keeps the character's own lines", async (_name, code) => {
    const { c, calls } = controller(code)
    // With no id the request goes out for id 0. Code 200 alone is not enough, since `loadDetail`
    // also needs data.
    await c.loadDetail({})
    expect(calls).toEqual(['detail:0', 'toast:Oops, network fault. Please check and try again.'])
    expect(detailLines({}, c.detail.value)).toEqual({ author: '@', tags: [], about: '' })
  })
})
