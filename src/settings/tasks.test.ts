/*
 * Checks when the app state reports the share task as done and which reward it announces. Each
 * test starts with a fresh app state and service port, sets the answer of the completion request,
 * loads a task list where one is needed, then compares the keys sent and the toasts shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppStateController } from '../base/AppStateController.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices, type FakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import type { Task } from '../models/messages.ts'
import { texts } from '../texts/AppTexts.ts'

const flush = () => new Promise((r) => setTimeout(r, 0))

let sent: string[]
let toasts: string[]
let port: FakeServices

beforeEach(() => {
  // The app state is a singleton, so without this a task list loaded by one test would still be
  // there in the next.
  AppStateController.reset()
  sent = []
  toasts = []
  // A new port each time also leaves behind the spies that earlier tests put on the old one.
  port = fakeServices({ toast: { success: (t) => void toasts.push(t) } })
  provideServices(port)
})

afterEach(() => provideServices(null))

function completion(code: number): void {
  // The key is recorded whatever the code, so a refused request can be told from one that was
  // never sent.
  vi.spyOn(port.api.misc, 'completeTask').mockImplementation(async (key) => {
    sent.push(key)
    return new ResponseEnvelope<never>(code, '')
  })
}

async function loaded(list: Task[]): Promise<AppStateController> {
  vi.spyOn(port.api.misc, 'getTaskList').mockResolvedValue(new ResponseEnvelope(200, '', '', list))
  const s = AppStateController.instance
  // Awaited, so the list is in place before a test shares.
  await s.loadTaskList()
  return s
}

describe('the daily share task', () => {
  // The last row shows that a missing "completed" does not count as 0: the task must say it is
  // open.
  it.each([
    ['no task 3', [{ id: 1, score: 7 }]],
    ['task 3 already completed', [{ id: 3, task_key: 'share', completed: 1 }]],
    ['task 3 without "completed"', [{ id: 3, task_key: 'share' }]],
  ] as [string, Task[]][])('sends no completion with %s', async (_, list) => {
    completion(200)
    const s = await loaded(list)
    s.completeShareTask()
    await flush()
    expect([sent, toasts]).toEqual([[], []])
  })

  it('completes an open task and shows its reward, asking again at every share', async () => {
    completion(200)
    const s = await loaded([{ id: 3, task_key: 'share_agent', score: 12, completed: 0 }])
    // The second call comes before any answer, and the list still says `completed: 0`, so both
    // send the key and both show 12.
    s.completeShareTask()
    s.completeShareTask()
    await flush()
    expect(sent).toEqual(['share_agent', 'share_agent'])
    expect(toasts).toEqual([texts.task_share(12), texts.task_share(12)])
  })

  it.each([
    ['a task without score or key shows 5 and sends the empty key', { id: 3, completed: 0 }, 200, [''], [5]],
    ['a refused completion shows nothing', { id: 3, task_key: 'k', score: 2, completed: 0 }, 500, ['k'], []],
  ] as [string, Task, number, string[], number[]][])('%s', async (_, task, code, keys, rewards) => {
    completion(code)
    const s = await loaded([task])
    s.completeShareTask()
    await flush()
    expect(sent).toEqual(keys)
    // The rows give plain reward numbers; an empty list stands for no toast at all.
    expect(toasts).toEqual(rewards.map((n) => texts.task_share(n)))
  })

  it('before any task list, a search completion shows the default reward of 5', () => {
    vi.spyOn(port.api.accounts, 'getUserInfo').mockResolvedValue(new ResponseEnvelope(500, ''))
    // With no list loaded there is no score to read, so the 5 can only be the default.
    AppStateController.instance.showSearchTaskReward()
    expect(toasts).toEqual([texts.task_search(5)])
  })
})
