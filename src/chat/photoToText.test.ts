/*
 * Checks the path from a picked picture to a sent message on fake time. The first two groups drive
 * the photo tasks over scripted start and progress answers, noting when each progress request goes
 * out. The last group runs the photo button against a real chat controller with fake services, and
 * compares the order of picking, describing, toasts and hiding the overlay. Scripts are consumed
 * as they are read, so each case builds its own host; the chat cases must install the chat's
 * services before the photo's fakes are laid over them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provideServices, services } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import type { ImageToTextTask, SendMsgResult } from '../models/messages.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { ChatController } from './ChatController.ts'
import type { ChatDeps } from './Conversation.ts'
import { MsgShowType } from './ChatItem.ts'
import { texts } from '../texts/AppTexts.ts'
import {
  PhotoTextTasks,
  sendLocalImage,
  type ImageTaskApi,
  type PhotoDeps,
  type PhotoTextResult,
} from './photoToText.ts'

type Task = ResponseEnvelope<ImageToTextTask>
const ok = (task: ImageToTextTask): Task => new ResponseEnvelope(200, 'ok', undefined, task)
const running = ok({ temp_task_id: 't1', status: 1 })
const written = ok({
  temp_task_id: 't1',
  status: 2,
  text: 'A cat on a sill',
  imageUrl: 'https://other/pic.jpg',
})

/**
 * The photo tasks over a service whose progress answers come from a script per task id (the
 * last one repeats) and whose start answers come 100 ms after the request, one per photo;
 * "never" is a start that is never answered.
 */
function host(
  progress: Record<string, Task[]>,
  start: (Task | 'never')[] = [ok({ temp_task_id: 't1', status: 0 })],
) {
  const asked: string[] = []
  const errors: string[] = []
  const api: ImageTaskApi = {
    getTextByImg(_imgUrl, onError) {
      // The last start answer is left in place, so a one-entry script can answer any number of
      // photos.
      const r = start.length > 1 ? start.shift()! : start[0]!
      if (r === 'never') return new Promise(() => undefined)
      // A failed start would reach the on-error step at once, while its envelope still takes the
      // 100 ms.
      if (r.code !== 200) onError?.(r.code ?? 0, r.msg ?? null)
      return new Promise((resolve) => setTimeout(() => resolve(r), 100))
    },
    getImgTaskProgress(id) {
      // Each entry joins the milliseconds since the test began with the task id, so "5000 t1"
      // proves both when and for what the request was made.
      asked.push(`${Date.now() - t0} ${id}`)
      const list = progress[id]!
      return Promise.resolve(list.length > 1 ? list.shift()! : list[0]!)
    },
  }
  return { tasks: new PhotoTextTasks(() => api), asked, errors }
}

/**
 * Set anew before each test, after the fake clock is installed; the host reads it only when a
 * progress request comes in.
 */
let t0 = 0
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 12, 0, 0) })
  t0 = Date.now()
})
afterEach(() => {
  vi.useRealTimers()
  provideServices(null)
})

describe('the photo task poll', () => {
  it('asks every 5 s and delivers text written at the third request, about 15 s on', async () => {
    const h = host({ t1: [running, ok({ temp_task_id: 't1', status: 2, text: '' }), written] })
    const done = h.tasks.pollTask('t1')
    await vi.advanceTimersByTimeAsync(15_000)
    const r = await done
    // a written task with an empty text keeps the polling going
    expect(h.asked).toEqual(['5000 t1', '10000 t1', '15000 t1'])
    expect(r.kind).toBe('reply')
    expect(r.kind === 'reply' && r.info.text).toBe('A cat on a sill')
  })

  // The limit is tested before each wait, not after it. At 60 s the test 60 > 60 is false, so one
  // more wait and request follow at 65 s; then 65 > 60 ends the poll. That makes 65 / 5 = 13
  // requests.
  it('gives up at the first test past 60 s: 13 requests, then a timeout', async () => {
    const h = host({ t1: [running] })
    const done = h.tasks.pollTask('t1')
    await vi.advanceTimersByTimeAsync(70_000)
    const r = await done
    expect(h.asked).toHaveLength(13)
    expect(h.asked.at(-1)).toBe('65000 t1')
    expect(r).toEqual({ kind: 'timeout' })
  })

  // The first answer in each row is a 500, which is asked again, so the verdict comes with the
  // second request at 10 s. A failed task stays "failed" even when overtaken; only a written one
  // is told apart.
  it.each([
    ['written, current', false, written, 'reply'],
    ['written, overtaken', true, written, 'overtaken'],
    ['failed, current', false, ok({ status: 3 }), 'failed'],
    ['failed, overtaken', true, ok({ status: 3 }), 'failed'],
  ])('a task %s', async (_, overtaken, answer, kind) => {
    const h = host({ t1: [new ResponseEnvelope<ImageToTextTask>(500, 'down'), answer], t9: [running] })
    const done = h.tasks.pollTask('t1')
    // a newer photo's task
    if (overtaken) void h.tasks.pollTask('t9')
    await vi.advanceTimersByTimeAsync(10_000)
    const r = await done
    expect(h.asked.filter((a) => a.endsWith('t1'))).toHaveLength(2)
    expect(r.kind).toBe(kind)
    // only the delivering answer is sent as a message
    expect(r.kind === 'reply').toBe(!overtaken && answer === written)
  })
})

describe('textByImage', () => {
  it('polls the task of the latest photo', async () => {
    const h = host({ t1: [written] })
    const done = h.tasks.textByImage('https://media/p.jpg', (c) => h.errors.push(String(c)))
    await vi.advanceTimersByTimeAsync(6000)
    expect((await done).kind).toBe('reply')
    // The start answer takes 100 ms and the first progress request comes one 5000 ms interval
    // after it, hence 5100.
    expect(h.asked).toEqual(['5100 t1'])
  })

  it('treats an answer overtaken by a newer photo, or one without a task id, as a failed request', async () => {
    // The first photo gets a good task id but the second start stays unanswered, so only the first
    // can add to the errors and no poll of the second blurs the result.
    const overtaken = [ok({ temp_task_id: 't1' }), 'never' as const]
    for (const start of [overtaken, [ok({ status: 0 })]]) {
      const h = host({ t1: [written] }, start)
      const done = h.tasks.textByImage('https://media/p.jpg', (c) => h.errors.push(String(c)))
      // a newer photo is sent while the first one's start is still out
      if (start === overtaken) {
        // Fake time has to move between the two requests, because they are told apart by their
        // start times. The first answer, due at 100 ms, is still out at 50 ms.
        await vi.advanceTimersByTimeAsync(50)
        void h.tasks.textByImage('https://media/q.jpg', (c) => h.errors.push(String(c)))
      }
      await vi.advanceTimersByTimeAsync(6000)
      const r = await done
      expect(r.kind).toBe('failed')
      // The start itself succeeded, so the on-error step is run by the task code with the code 200
      // it was answered with, and just once.
      expect(h.errors).toEqual(['200'])
      expect(h.asked).toEqual([])
    }
  })
})

/** `photo`: the photo button's links the chat uses when it tries a kept picture again. */
function chat(photo?: () => PhotoDeps) {
  const sent: unknown[][] = []
  const calls: string[] = []
  provideServices(
    fakeServices({
      api: {
        chat: {
          sendMessage: (...args: unknown[]) => {
            sent.push(args)
            // the answer is still out
            return new Promise<ResponseEnvelope<SendMsgResult>>(() => undefined)
          },
        },
      },
      analytics: { viewClick: (p, v) => void calls.push(`click:${p}/${v}`) },
      toast: { info: (t) => void calls.push(`toast:${t}`) },
    }),
  )
  const deps = {
    history: () => null,
    userId: () => '42',
  } as unknown as ChatDeps
  // The links are looked up at each call rather than when the controller is built, so a test can
  // supply the retry's answers later. Without a lookup the controller gets no retry links.
  const retry: PhotoDeps | undefined = photo && {
    pickAndUpload: (hide) => photo().pickAndUpload(hide),
    textByImage: (url, onError) => photo().textByImage(url, onError),
  }
  const c = new ChatController(undefined, deps, undefined, retry)
  c.state.character = { id: 7, nickname: 'Mira', avatar: 'https://x/m.png' }
  return { c, sent, calls }
}

/**
 * Call this after the chat is set up: it copies the services in place at that moment and replaces
 * two of them. From then on toasts land in this log, not in the chat's list of calls.
 */
function photoDeps(address: string, task: PhotoTextResult, failedRequest = false) {
  const log: string[] = []
  const deps: PhotoDeps = {
    pickAndUpload: (hide) => {
      log.push(`pick hide=${hide}`)
      const m = new LocalPhotoModel()
      m.uploadedImageUrl = address
      return Promise.resolve(m)
    },
    textByImage: (url, onError) => {
      log.push(`task ${url}`)
      // only a failed request runs the on-error step; a task that ends badly does not
      if (failedRequest) onError(500, null)
      return Promise.resolve(task)
    },
  }
  // over the chat's own fakes: the overlay and the toast of the photo button
  const chat = services()
  provideServices({
    ...chat,
    loading: { ...chat.loading, hide: async () => void log.push('hide') },
    toast: { ...chat.toast, info: (t) => void log.push(`toast ${t}`) },
  })
  return { deps, log }
}

describe('the photo button', () => {
  it('sends the uploaded picture with its text as a picture message, while another reply is out', async () => {
    const { c, sent, calls } = chat()
    // a text whose send is still unanswered
    c.onInputChanged('first')
    c.sendText()
    expect(c.pendingReplies).toBe(1)
    // Clears the first text's rows and the time of the last separator, so the picture message has
    // to bring its own separator and is the only message in the list.
    c.state.items = []
    c.state.lastSeparatorMs = 0
    // Emptied in place, since the fake sender keeps pushing to this same array.
    sent.length = 0
    const { deps, log } = photoDeps('https://media/p.jpg', { kind: 'reply', info: written.data! })
    await sendLocalImage(c, deps)
    expect(log).toEqual(['pick hide=false', 'task https://media/p.jpg', 'hide'])
    expect(calls[0]).toBe('click:charChat/click_sendLocalImg_confirm')
    // the uploaded address, not the task's
    expect(sent[0]).toEqual([7, 'A cat on a sill', 'https://media/p.jpg'])
    // The newest row comes first, so the picture is at index 0 and the time separator drawn above
    // it at index 1.
    const [own, separator] = c.state.items
    expect(separator?.kind).toBe(MsgShowType.time)
    expect(own?.row).toMatchObject({
      msgType: 1,
      isOwn: true,
      content: 'A cat on a sill',
      imgUrl: 'https://media/p.jpg',
      agentId: 7,
    })
  })

  // Where the toast stands in the log shows which step told the user. A failed request toasts
  // while the overlay is still up and suppresses the later message; a failed or timed-out task
  // toasts after the overlay is gone. An overtaken photo ends without a toast.
  it.each([
    ['no picture', '', { kind: 'reply', info: written.data! }, false, ['pick hide=false', 'hide']],
    [
      'a failed first request',
      'https://media/p.jpg',
      { kind: 'failed' },
      true,
      ['pick hide=false', 'task https://media/p.jpg', 'toast Network error, please try again.', 'hide'],
    ],
    [
      'a failed task',
      'https://media/p.jpg',
      { kind: 'failed' },
      false,
      ['pick hide=false', 'task https://media/p.jpg', 'hide', `toast ${texts.chat_msg_sendfailed}`],
    ],
    [
      'a timed-out task',
      'https://media/p.jpg',
      { kind: 'timeout' },
      false,
      ['pick hide=false', 'task https://media/p.jpg', 'hide', `toast ${texts.chat_msg_sendfailed}`],
    ],
    [
      'a task a newer photo overtook',
      'https://media/p.jpg',
      { kind: 'overtaken', info: written.data! },
      false,
      ['pick hide=false', 'task https://media/p.jpg', 'hide'],
    ],
  ] as [string, string, PhotoTextResult, boolean, string[]][])(
    '%s sends nothing and hides the overlay; an uploaded picture without its text is kept',
    async (_, address, task, failedRequest, expected) => {
      // Stays null through the first attempt, which uses the links passed in directly; only the
      // retry reads it.
      let later: PhotoDeps | null = null
      const { c, sent } = chat(() => later!)
      const { deps, log } = photoDeps(address, task, failedRequest)
      await sendLocalImage(c, deps)
      expect(log).toEqual(expected)
      expect(sent).toEqual([])
      expect(c.state.items).toEqual([])
      // An empty address means there is nothing to keep, and an overtaken photo is dropped without
      // a draft. The three remaining rows keep the address with an empty text.
      const kept = address !== '' && task.kind !== 'overtaken'
      expect(c.photoDraft.value).toEqual(kept ? { address, text: '' } : null)
      if (!kept) return
      // tried again: described, then sent
      later = photoDeps(address, { kind: 'reply', info: written.data! }).deps
      c.resendPhotoDraft()
      // Advancing by nothing still lets the pending promises settle, which is enough as the fake
      // description answers without a timer.
      await vi.advanceTimersByTimeAsync(0)
      expect(sent).toEqual([[7, 'A cat on a sill', address]])
      expect(c.photoDraft.value).toBeNull()
    },
  )
})
