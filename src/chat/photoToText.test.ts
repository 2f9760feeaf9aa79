import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImageToTextTask, SendMsgResult } from '../models/messages.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { ChatController, type ChatDeps } from './ChatController.ts'
import { MsgShowType } from './ChatItem.ts'
import {
  pollImageTextTask,
  sendLocalImage,
  textByImage,
  type ImageTaskHost,
  type PhotoDeps,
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

/** A host whose progress answers come from a script per task id; the last one repeats. */
function host(progress: Record<string, Task[]>, start: Task[] = [ok({ temp_task_id: 't1', status: 0 })]) {
  const asked: string[] = []
  const h: ImageTaskHost & { asked: string[]; errors: string[] } = {
    currentImageTaskId: '',
    lastImageRequestKey: '',
    imageTaskDone: new Map(),
    asked,
    errors: [],
    getTextByImg(imgUrl, onError) {
      h.lastImageRequestKey = String(Date.now())
      const r = start.length > 1 ? start.shift()! : start[0]!
      if (r.code !== 200) onError?.(r.code ?? 0, r.msg ?? null)
      return new Promise((resolve) => setTimeout(() => resolve(r), 100))
    },
    getImgTaskProgress(id) {
      asked.push(`${Date.now() - t0} ${id}`)
      const list = progress[id]!
      return Promise.resolve(list.length > 1 ? list.shift()! : list[0]!)
    },
  }
  return h
}

let t0 = 0
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 12, 0, 0) })
  t0 = Date.now()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pollImageTextTask', () => {
  it('asks every 5 s and delivers text written at the third request, about 15 s on', async () => {
    const h = host({ t1: [running, ok({ temp_task_id: 't1', status: 2, text: '' }), written] })
    h.currentImageTaskId = 't1'
    const done = pollImageTextTask(h, 't1')
    expect(h.imageTaskDone.get('t1')).toBe(false)
    await vi.advanceTimersByTimeAsync(15_000)
    const r = await done
    // a written task with an empty text keeps the polling going
    expect(h.asked).toEqual(['5000 t1', '10000 t1', '15000 t1'])
    expect(r.code).toBe(200)
    expect(r.data?.text).toBe('A cat on a sill')
    expect(h.currentImageTaskId).toBe('')
    expect(h.imageTaskDone.get('t1')).toBe(true)
  })

  it('gives up at the first test past 60 s: 13 requests, code 0 "task timeOut"', async () => {
    const h = host({ t1: [running] })
    h.currentImageTaskId = 't1'
    const done = pollImageTextTask(h, 't1')
    await vi.advanceTimersByTimeAsync(70_000)
    const r = await done
    expect(h.asked).toHaveLength(13)
    expect(h.asked.at(-1)).toBe('65000 t1')
    expect([r.code, r.msg, r.data]).toEqual([0, 'task timeOut', undefined])
    expect(h.imageTaskDone.get('t1')).toBe(true)
  })

  it.each([
    ['written, current', 't1', written, 200, undefined],
    ['written, overtaken', 't9', written, -1, 'Task Canceled'],
    ['failed, current', 't1', ok({ status: 3 }), 200, 'Task Failed'],
    ['failed, overtaken', 't9', ok({ status: 3 }), -1, 'Task Failed'],
  ])('a task %s', async (_, current, answer, code, msg) => {
    const h = host({ t1: [new ResponseEnvelope<ImageToTextTask>(500, 'down'), answer] })
    h.currentImageTaskId = current
    const done = pollImageTextTask(h, 't1')
    await vi.advanceTimersByTimeAsync(10_000)
    const r = await done
    expect(h.asked).toHaveLength(2)
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
    // only the delivering answer carries the task
    expect(r.data !== undefined).toBe(code === 200 && answer === written)
    expect(h.currentImageTaskId).toBe(current === 't1' ? '' : 't9')
  })
})

describe('textByImage', () => {
  it('polls the task of the latest photo', async () => {
    const h = host({ t1: [written] })
    const done = textByImage(h, 'https://media/p.jpg', (c) => h.errors.push(String(c)))
    await vi.advanceTimersByTimeAsync(6000)
    expect((await done).code).toBe(200)
    expect(h.asked).toEqual(['5100 t1'])
  })

  it('treats an answer overtaken by a newer photo, or one without a task id, as a failed request', async () => {
    for (const start of [[ok({ temp_task_id: 't1' })], [ok({ status: 0 })]]) {
      const h = host({ t1: [written] }, start)
      const done = textByImage(h, 'https://media/p.jpg', (c) => h.errors.push(String(c)))
      if (start[0]!.data?.temp_task_id) h.lastImageRequestKey = 'newer'
      await vi.advanceTimersByTimeAsync(6000)
      const r = await done
      expect(r.data).toBeUndefined()
      expect(h.errors).toEqual(['200'])
      expect(h.asked).toEqual([])
    }
  })
})

function chat() {
  const sent: unknown[][] = []
  const calls: string[] = []
  const deps = {
    sendMessage: (...args: unknown[]) => {
      sent.push(args)
      // the answer is still out
      return new Promise<ResponseEnvelope<SendMsgResult>>(() => undefined)
    },
    history: () => null,
    userId: () => '42',
    viewClick: (p: string, v: string) => calls.push(`click:${p}/${v}`),
    infoToast: (t: string) => calls.push(`toast:${t}`),
    requestStatistic: () => undefined,
  } as unknown as ChatDeps
  const c = new ChatController(undefined, deps)
  c.state.character = { id: 7, nickname: 'Mira', avatar: 'https://x/m.png' }
  return { c, sent, calls }
}

function photoDeps(address: string, task: Task) {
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
      if ((task.code ?? 0) > 0 && task.code !== 200) onError(task.code ?? 0, null)
      return Promise.resolve(task)
    },
    hideLoading: () => log.push('hide'),
    infoToast: (t) => log.push(`toast ${t}`),
  }
  return { deps, log }
}

describe('the photo button', () => {
  it('sends the uploaded picture with its text as a picture message, while another reply is out', async () => {
    const { c, sent, calls } = chat()
    c.state.pendingReplies = 1
    const { deps, log } = photoDeps('https://media/p.jpg', written)
    await sendLocalImage(c, deps)
    expect(log).toEqual(['pick hide=false', 'task https://media/p.jpg', 'hide'])
    expect(calls[0]).toBe('click:charChat/click_sendLocalImg_confirm')
    // the uploaded address, not the task's
    expect(sent[0]).toEqual([7, 'A cat on a sill', 'https://media/p.jpg'])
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

  it.each([
    ['no picture', '', written, ['pick hide=false', 'hide']],
    [
      'a failed first request',
      'https://media/p.jpg',
      new ResponseEnvelope<ImageToTextTask>(500, 'x'),
      ['pick hide=false', 'task https://media/p.jpg', 'toast Network error, please try again.', 'hide'],
    ],
    [
      'a failed task',
      'https://media/p.jpg',
      new ResponseEnvelope<ImageToTextTask>(200, 'Task Failed'),
      ['pick hide=false', 'task https://media/p.jpg', 'hide'],
    ],
    [
      'a timed-out task',
      'https://media/p.jpg',
      new ResponseEnvelope<ImageToTextTask>(0, 'task timeOut'),
      ['pick hide=false', 'task https://media/p.jpg', 'hide'],
    ],
    [
      'a still running task',
      'https://media/p.jpg',
      running,
      ['pick hide=false', 'task https://media/p.jpg', 'hide'],
    ],
  ] as [string, string, Task, string[]][])(
    '%s sends nothing and hides the overlay',
    async (_, address, task, expected) => {
      const { c, sent } = chat()
      const { deps, log } = photoDeps(address, task)
      await sendLocalImage(c, deps)
      expect(log).toEqual(expected)
      expect(sent).toEqual([])
      expect(c.state.items).toEqual([])
    },
  )
})
