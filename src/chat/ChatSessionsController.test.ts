/*
 * Runs the chat list's controller against fakes that each write a short string into one shared
 * `calls` array, so a test compares both what happened and in which order. The harness sets the
 * process-wide services first, then builds a controller whose service answers a delete with the
 * chosen code. One test hands in its own reply waits, to look at them after the delete.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { ChatSessionsController, type ChatSessionsDeps } from './ChatSessionsController.ts'
import { ReplyWaits } from './replyWaits.ts'
import { MemoryPendingStore } from './testing.ts'

// The services are shared by the whole process, so a fake left in place would reach the next test.
afterEach(() => provideServices(null))

/**
 * Without `waits`, each call of `deps.waits()` builds a new one, so a test that reads the waits
 * later must pass its own.
 */
function harness(code: number, waits?: ReplyWaits) {
  const calls: string[] = []
  provideServices(
    fakeServices({
      api: {
        chat: {
          deleteChatSession: (id) => {
            // The quotes from `JSON.stringify` show that the number 7 goes out as the string "7".
            calls.push(`delete:${JSON.stringify(id)}`)
            return Promise.resolve(new ResponseEnvelope<never>(code))
          },
        },
      },
      confirm: (q, then) => {
        calls.push(`confirm:${q.title}|${q.confirmLabel}`)
        // Answers inside `askDelete` itself, so the delete has already begun when that call
        // returns.
        then?.('confirm')
      },
      loading: { show: () => void calls.push('loading'), hide: async () => void calls.push('hide') },
      toast: { info: (t) => void calls.push(`toast:${t}`), success: (t) => void calls.push(`success:${t}`) },
      analytics: { viewClick: (p, v) => void calls.push(`click:${p}/${v}`) },
    }),
  )
  const deps: ChatSessionsDeps = {
    history: () => ({
      deleteMessagesOfAgent: (id) => {
        calls.push(`forget:${id}`)
        return Promise.resolve()
      },
    }),
    waits: () =>
      waits ??
      new ReplyWaits({
        poll: () => Promise.resolve({ kind: 'timeout' as const }),
        history: () => null,
        userId: () => '42',
        store: new MemoryPendingStore(),
        now: () => Date.now(),
      }),
    userId: () => '42',
    loadChatSessions: () => {
      calls.push('reload')
      return Promise.resolve()
    },
    push: (r, ...a) => void calls.push(`push:${r}:${JSON.stringify(a[0] ?? null)}`),
  }
  return { c: new ChatSessionsController(deps), calls }
}

describe('ChatSessionsController', () => {
  it.each([
    // the phone's rows go too, but only once the service has deleted the session
    [200, ['forget:7', 'success:Deleted successfully!', 'reload']],
    [500, ['toast:Oops, network fault. Please check and try again.']],
  ])('a confirmed delete answered %i', async (code, after) => {
    const { c, calls } = harness(code)
    c.askDelete({ id: 7 })
    // A successful delete awaits twice, the service's answer and then the reading of the waits;
    // each turn here lets one go on.
    await Promise.resolve()
    await Promise.resolve()
    expect(calls).toEqual(['confirm:Delete Messages|Delete', 'loading', 'delete:"7"', 'hide', ...after])
  })

  it('"+New Character" reports the click and pushes "/create"; a row opens its chat', () => {
    const { c, calls } = harness(200)
    c.newCharacter()
    c.open({ id: 3, nickname: 'Ada' })
    expect(calls).toEqual([
      'click:Chat/click_createNew',
      'push:/create:null',
      'push:/chat:{"id":3,"nickname":"Ada"}',
    ])
  })

  it("gives up the chat's replies still awaited, also those not read yet when the delete began", async () => {
    // the store reads what the history file keeps once, when first asked
    const kept = new MemoryPendingStore()
    let read = false
    const store = Object.assign(kept, {
      ready: async () => {
        if (read) return
        // Set so a second `ready` can't save the row again after the delete has cancelled it.
        read = true
        kept.save('42', [
          {
            userId: '42',
            agentId: 7,
            agentName: '',
            agentAvatar: '',
            replyId: '9',
            sensitivity: 0,
            startedMs: 0,
          },
        ])
      },
    })
    const waits = new ReplyWaits({
      poll: () => Promise.resolve({ kind: 'timeout' as const }),
      history: () => null,
      userId: () => '42',
      store,
      now: () => 0,
    })
    const { c, calls } = harness(200, waits)
    c.askDelete({ id: 7 })
    // `askDelete` returns without waiting for the delete; the reload is recorded after the
    // cancelling, so seeing it means the waits were given up.
    await expect.poll(() => calls.includes('reload')).toBe(true)
    await waits.ready()
    expect(waits.outstanding('42', 7)).toEqual([])
  })
})
