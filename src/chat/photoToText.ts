import { reportUncaught } from '../host/errors.ts'
import { logDebug } from '../host/log.ts'
import type { ImageToTextTask } from '../models/messages.ts'
import { NO_CODE, ResponseEnvelope, envelopeFromFailure, type OnError } from '../net/envelope.ts'
import { HttpResult } from '../net/http.ts'
import type { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { clock } from '../platform/clock.ts'
import { texts } from '../texts/AppTexts.ts'
import { ENDPOINTS } from '../net/endpoints.ts'

/** How often a photo's task is asked for, and when the wait is given up. */
export const PHOTO_POLL_INTERVAL_MS = 5000
export const PHOTO_POLL_LIMIT_S = 60.0

export const PHOTO_DONE = 2
export const PHOTO_FAILED = 3

const START_PATH = ENDPOINTS.media.getTextByImg.path

/**
 * What the photo task needs of the process-wide request object: its three fields shared by
 * every chat page, and the two requests. Starting a task marks its request as the latest
 * (`lastImageRequestKey`) before it is sent.
 */
export interface ImageTaskHost {
  currentImageTaskId: string
  lastImageRequestKey: string
  readonly imageTaskDone: Map<string, boolean>
  getTextByImg(imgUrl: string, onError?: OnError): Promise<ResponseEnvelope<ImageToTextTask>>
  getImgTaskProgress(tempTaskId: string): Promise<ResponseEnvelope<ImageToTextTask>>
}

type Task = ResponseEnvelope<ImageToTextTask>

const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

/**
 * Asks for the task every 5 s until its text is written (200 with the task), it has failed
 * (200 without data, or -1 when overtaken) or 60 s have passed (0, "task timeOut"). Only the
 * latest photo's task delivers its text; an overtaken one ends with -1 "Task Canceled".
 */
export async function pollImageTextTask(host: ImageTaskHost, id: string): Promise<Task> {
  host.imageTaskDone.set(id, false)
  const start = clock.now()
  for (;;) {
    if ((clock.now() - start) / 1000.0 > PHOTO_POLL_LIMIT_S) {
      host.imageTaskDone.set(id, true)
      return new ResponseEnvelope<ImageToTextTask>(0, 'task timeOut')
    }
    await sleep(PHOTO_POLL_INTERVAL_MS)
    const r = await host.getImgTaskProgress(id)
    if (r.code !== 200 || !r.data) continue
    const { status, text } = r.data
    if (status === PHOTO_DONE && text) {
      host.imageTaskDone.set(id, true)
      if (id !== host.currentImageTaskId)
        return new ResponseEnvelope<ImageToTextTask>(NO_CODE, 'Task Canceled')
      host.currentImageTaskId = ''
      return r
    }
    if (status === PHOTO_FAILED) {
      host.imageTaskDone.set(id, true)
      const mine = id === host.currentImageTaskId
      if (mine) host.currentImageTaskId = ''
      return new ResponseEnvelope<ImageToTextTask>(mine ? 200 : NO_CODE, 'Task Failed')
    }
  }
}

/**
 * Starts the task of describing a picture and, while it is the latest photo's, waits for it.
 * An answer that a newer photo overtook, or one without a task to wait for, ends like a
 * failed request: through the caller's on-error step.
 */
export async function textByImage(host: ImageTaskHost, imgUrl: string, onError: OnError): Promise<Task> {
  const request = host.getTextByImg(imgUrl, onError)
  const key = host.lastImageRequestKey
  const r = await request
  if (r.code !== 200) return r
  const id = r.data?.temp_task_id ?? ''
  if (host.lastImageRequestKey === '' || host.lastImageRequestKey !== key || id === '') {
    logDebug(id === '' ? 'photo to text: no task id' : 'photo to text: overtaken by a newer photo')
    const failed = new HttpResult(id === '' ? 'no task' : 'overtaken', 200, r.toJson(), START_PATH, null, {
      img_url: imgUrl,
    })
    return envelopeFromFailure(onError, failed)
  }
  host.currentImageTaskId = id
  return pollImageTextTask(host, id)
}

/** What the photo button reaches outside the chat page. */
export interface PhotoDeps {
  /** Picks, uploads and checks a picture; the loading overlay stays up when asked to. */
  pickAndUpload(hideLoadingWhenDone: boolean): Promise<LocalPhotoModel>
  textByImage(imgUrl: string, onError: OnError): Promise<Task>
  hideLoading(): void
  infoToast(text: string): void
}

export interface PhotoTarget {
  sendPhotoMessage(address: string, text: string): void
}

/**
 * The photo button: a picture from the gallery, uploaded and checked, described by the
 * service, and sent as one message with its text and its address. The loading overlay,
 * which takes every touch, stays up from the upload to the task's end.
 */
export async function sendLocalImage(target: PhotoTarget, deps: PhotoDeps): Promise<void> {
  try {
    const photo = await deps.pickAndUpload(false)
    const address = photo.uploadedImageUrl
    if (!address) {
      deps.hideLoading()
      return
    }
    const r = await deps.textByImage(address, () => deps.infoToast(texts.image_failed_load))
    deps.hideLoading()
    if (r.code === 200 && r.data && r.data.status === PHOTO_DONE)
      target.sendPhotoMessage(address, r.data.text ?? '')
  } catch (e) {
    deps.hideLoading()
    reportUncaught(e)
  }
}
