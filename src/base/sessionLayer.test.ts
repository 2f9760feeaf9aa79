/*
 * Sends two requests through the service port, with the set-up and the request faked to record
 * their order. The first passes through the on-demand proxy, which waits for the set-up; the
 * second reaches the service directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiService } from '../net/ApiService.ts'
import { loadedSessionLayer } from './sessionLayer.ts'
import { services } from './services.ts'

describe('the HTTP layer on demand', () => {
  it('is set up once, before the first request goes out, and then answered as it is', async () => {
    const order: string[] = []
    const init = vi.spyOn(ApiService.prototype, 'initNetwork').mockImplementation(async function () {
      order.push('initNetwork')
      return true
    })
    const tasks = vi.spyOn(ApiService.instance.misc, 'getTaskList').mockImplementation(async () => {
      order.push('getTaskList')
      return { code: 200 } as Awaited<ReturnType<ApiService['misc']['getTaskList']>>
    })
    // Modules are not reset here, so a request sent by a test placed above would leave the layer
    // set up and 'initNetwork' missing from the order.
    expect(loadedSessionLayer()).toBeNull()
    const first = await services().api.misc.getTaskList()
    expect(first.code).toBe(200)
    expect(order).toEqual(['initNetwork', 'getTaskList'])
    // loaded: the port hands out the service itself
    expect(services().api).toBe(ApiService.instance)
    await services().api.misc.getTaskList()
    expect(init).toHaveBeenCalledOnce()
    expect(tasks).toHaveBeenCalledTimes(2)
  })
})
