/*
 * Holds docs/host.md to the code: readHostDoc parses its tables once, and each test compares one
 * of them with the client's constants or with the headers a fake service recorded.
 */
import { describe, expect, it } from 'vitest'
import { setUpNetwork } from '../src/base/fakeService.ts'
import { ApiService } from '../src/net/ApiService.ts'
import { HttpClientWrapper } from '../src/net/http.ts'
import { CurrentUser } from '../src/storage/CurrentUser.ts'
import { readHostDoc } from './hostDoc.ts'
import { HOST_CALLS, WIRE } from '../src/host/wireNames.ts'

describe('the host document', () => {
  const doc = readHostDoc()

  it('names every method the client calls, by the wire name the client sends', () => {
    // Compared as an object, so the order of the rows does not matter here.
    expect(Object.fromEntries(doc.clientCalls)).toEqual(WIRE)
  })

  it('names every call the client handles', () => {
    // Compared as arrays, so the rows must also follow the order of HOST_CALLS.
    expect(doc.hostCalls).toEqual(Object.values(HOST_CALLS))
  })

  it('lists every request header the client sends, and no other', async () => {
    // Answers 401 to /api/x until the request carries Refresh-Token, so the repeat gets through.
    const net = await setUpNetwork((req) =>
      req.path === '/api/x' && !req.headers['Refresh-Token']
        ? { status: 401, body: '' }
        : { body: { code: 200 } },
    )
    await CurrentUser.instance.setToken('tok-doc-1')
    const api = ApiService.instance
    await api.characters.saveAgent({
      name: 'Ann',
      avatar: 'https://m/a.png',
      isPub: 1,
      persona: 'p',
      greeting: 'g',
      tagIds: [],
      nsfw: 0,
      voiceTemplateId: 0,
    })
    // a 401 is repeated once, marked
    await HttpClientWrapper.instance.request('/api/x')
    // Header names are pooled over all recorded requests, so one sent only on the repeat still
    // counts.
    const sent = new Set(net.service.requests.flatMap((r) => Object.keys(r.headers)))
    expect([...sent].sort()).toEqual([...doc.requestHeaders].sort())
  })
})
