/*
 * Sends requests through the service port in a process that has not set the HTTP layer up, with
 * the set-up and one request replaced by fakes that write into a shared order list.
 */
import { describe, expect, it, vi } from 'vitest'

describe('the HTTP layer on demand', () => {
  it('is set up once, before the first request through the port goes out, then answered as it is', async () => {
    // a process whose layer nobody has loaded yet
    vi.resetModules()
    // Imported after the reset, so network.ts starts with its variables at null and this
    // ApiService is the class the port's own lazy import will get.
    const { ApiService } = await import('../net/ApiService.ts')
    const { loadedNetwork } = await import('./network.ts')
    const { services } = await import('./services.ts')
    const order: string[] = []
    const init = vi.spyOn(ApiService.prototype, 'initNetwork').mockImplementation(async () => {
      order.push('initNetwork')
      return true
    })
    const tasks = vi.spyOn(ApiService.instance.misc, 'getTaskList').mockImplementation(async () => {
      order.push('getTaskList')
      return { code: 200 } as Awaited<ReturnType<typeof ApiService.instance.misc.getTaskList>>
    })
    expect(loadedNetwork()).toBeNull()
    const first = await services().api.misc.getTaskList()
    expect(first.code).toBe(200)
    expect(order).toEqual(['initNetwork', 'getTaskList'])
    // set up: the port hands out the service itself
    expect(services().api).toBe(ApiService.instance)
    // By now the port returns the service directly, so set-up is not reached again.
    await services().api.misc.getTaskList()
    expect(init).toHaveBeenCalledOnce()
    expect(tasks).toHaveBeenCalledTimes(2)
  })
})
