/*
 * Connects the photo button to the app: pictures go through the one upload service, descriptions
 * through one lazily made task set, whose shared state lets a newer photo overtake an older one.
 */
import { services } from '../base/services.ts'
import { PictureUploadService } from '../base/PictureUploadService.ts'
import { PhotoTextTasks, type PhotoDeps } from './photoToText.ts'

let sharedTasks: PhotoTextTasks | null = null

/** The app's photos turned into text, made on first use. */
export function photoTextTasks(): PhotoTextTasks {
  return (sharedTasks ??= new PhotoTextTasks(() => services().api.media))
}

export function defaultPhotoDeps(): PhotoDeps {
  return {
    pickAndUpload: (hide) => PictureUploadService.instance.pickAndUpload(hide),
    textByImage: (url, onError) => photoTextTasks().textByImage(url, onError),
  }
}
