import { ApiService } from '../net/ApiService.ts'
import { PictureUploadService } from '../net/PictureUploadService.ts'
import { hideLoading, showInfoToast } from '../ui/overlay.ts'
import { textByImage, type ImageTaskHost, type PhotoDeps } from './photoToText.ts'

/** The task's marks stay on the request object; its requests are the media resource's. */
function imageTaskHost(api: ApiService): ImageTaskHost {
  return {
    get currentImageTaskId() {
      return api.currentImageTaskId
    },
    set currentImageTaskId(id) {
      api.currentImageTaskId = id
    },
    get lastImageRequestKey() {
      return api.lastImageRequestKey
    },
    set lastImageRequestKey(key) {
      api.lastImageRequestKey = key
    },
    imageTaskDone: api.imageTaskDone,
    getTextByImg: (url, onError) => api.media.getTextByImg(url, onError),
    getImgTaskProgress: (id) => api.media.getImgTaskProgress(id),
  }
}

/** The photo button's links to the picture upload and the process-wide request object. */
export function defaultPhotoDeps(): PhotoDeps {
  return {
    pickAndUpload: (hide) => PictureUploadService.instance.pickAndUpload(hide),
    textByImage: (url, onError) => textByImage(imageTaskHost(ApiService.instance), url, onError),
    hideLoading: () => void hideLoading(),
    infoToast: showInfoToast,
  }
}
