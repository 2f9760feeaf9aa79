import { services } from '../base/services.ts'
import { reportUncaught, started } from '../host/errors.ts'
import { logDebug } from '../host/log.ts'
import type { ImageToTextTask } from '../models/messages.ts'
import { reportFailure, type OnError, type ResponseEnvelope } from '../net/envelope.ts'
import { HttpResult } from '../net/http.ts'
import type { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { clock } from '../platform/clock.ts'
import { texts } from '../texts/AppTexts.ts'
import { ENDPOINTS } from '../net/endpoints.ts'
import { LatestPoll, type PollResult } from './pollLatest.ts'

/** How often a photo's task is asked for, and when the wait is given up. */
export const PHOTO_POLL_INTERVAL_MS = 5000
export const PHOTO_POLL_LIMIT_S = 60.0

export const PHOTO_DONE = 2
export const PHOTO_FAILED = 3

const START_PATH = ENDPOINTS.media.getTextByImg.path

export interface ImageTaskApi {
  getTextByImg(imgUrl: string, onError?: OnError): Promise<ResponseEnvelope<ImageToTextTask>>
  getImgTaskProgress(tempTaskId: string): Promise<ResponseEnvelope<ImageToTextTask>>
}

export type PhotoTextResult = PollResult<ImageToTextTask>

/** A task is done once its text is written; an empty text is still working. */
export function photoTaskState(task: ImageToTextTask): 'done' | 'failed' | undefined {
  if (task.status === PHOTO_DONE && task.text) return 'done'
  return task.status === PHOTO_FAILED ? 'failed' : undefined
}

/**
 * The photos turned into text, one app-wide: a newer photo overtakes an older one, whether
 * the older is still starting (its start time is no longer the latest) or already waiting
 * for its task (its task id is no longer the latest). Only the latest photo gets its text.
 */
export class PhotoTextTasks {
  /** The start time of the latest start request, taken as it is sent. */
  private latestRequest = ''
  private readonly tasks: LatestPoll<ImageToTextTask>

  constructor(private readonly api: () => ImageTaskApi) {
    this.tasks = new LatestPoll({
      intervalMs: PHOTO_POLL_INTERVAL_MS,
      limitS: PHOTO_POLL_LIMIT_S,
      ask: (id) => this.api().getImgTaskProgress(id),
      judge: photoTaskState,
    })
  }

  /** Waits for the task: every 5 s until its text is written or it failed, or 60 s passed. */
  pollTask(taskId: string): Promise<PhotoTextResult> {
    return this.tasks.pollLatest(taskId)
  }

  /**
   * Starts the task of describing a picture and, while it is the latest photo's, waits for it.
   * An answer that a newer photo overtook, or one without a task to wait for, ends like a
   * failed request: through the caller's on-error step.
   */
  async textByImage(imgUrl: string, onError: OnError): Promise<PhotoTextResult> {
    const key = String(clock.now())
    this.latestRequest = key
    const r = await this.api().getTextByImg(imgUrl, onError)
    if (r.code !== 200) return { kind: 'failed' }
    const id = r.data?.temp_task_id ?? ''
    if (this.latestRequest !== key || id === '') {
      logDebug(id === '' ? 'photo to text: no task id' : 'photo to text: overtaken by a newer photo')
      const failed = new HttpResult(id === '' ? 'no task' : 'overtaken', 200, r.toJson(), START_PATH, null, {
        img_url: imgUrl,
      })
      reportFailure(onError, failed)
      return { kind: 'failed' }
    }
    return this.pollTask(id)
  }
}

export interface PhotoDeps {
  /** Picks, uploads and checks a picture; the loading overlay stays up when asked to. */
  pickAndUpload(hideLoadingWhenDone: boolean): Promise<LocalPhotoModel>
  textByImage(imgUrl: string, onError: OnError): Promise<PhotoTextResult>
}

export interface PhotoTarget {
  sendPhotoMessage(address: string, text: string): void
  /** Keeps an uploaded picture whose text never came, to be tried again. */
  keepPhotoDraft(address: string): void
  /** The picture is being described: kept meanwhile, in case the app goes away. */
  photoPending?(address: string): void
}

/**
 * The photo button: a picture from the gallery, uploaded and checked, described by the
 * service, and sent as one message with its text and its address. The loading overlay,
 * which takes every touch, stays up from the upload to the task's end.
 */
export async function sendLocalImage(target: PhotoTarget, deps: PhotoDeps): Promise<void> {
  const s = services()
  const hideLoading = () => started(s.loading.hide())
  try {
    const photo = await deps.pickAndUpload(false)
    const address = photo.uploadedImageUrl
    if (!address) {
      hideLoading()
      return
    }
    await describePhoto(target, deps, address)
  } catch (e) {
    hideLoading()
    reportUncaught(e)
  }
}

/**
 * Has the service describe an uploaded picture and sends it with its text; the loading
 * overlay is up and goes when the task ends. A picture whose text never came is kept as a
 * draft, and the user told, so it is not lost.
 */
export async function describePhoto(target: PhotoTarget, deps: PhotoDeps, address: string): Promise<void> {
  const s = services()
  let told = false
  target.photoPending?.(address)
  const r = await deps.textByImage(address, () => {
    told = true
    s.toast.info(texts.image_failed_load)
  })
  started(s.loading.hide())
  if (r.kind === 'reply') return target.sendPhotoMessage(address, r.info.text ?? '')
  if (r.kind === 'overtaken') return
  if (!told) s.toast.info(texts.chat_msg_sendfailed)
  target.keepPhotoDraft(address)
}

/** Tries a kept picture's text again, under the loading overlay. */
export async function describeAgain(target: PhotoTarget, deps: PhotoDeps, address: string): Promise<void> {
  services().loading.show()
  try {
    await describePhoto(target, deps, address)
  } catch (e) {
    started(services().loading.hide())
    reportUncaught(e)
  }
}
