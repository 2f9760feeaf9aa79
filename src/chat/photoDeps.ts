import { ApiService } from '../net/ApiService.ts'
import { PictureUploadService } from '../net/PictureUploadService.ts'
import { hideLoading, showInfoToast } from '../ui/overlay.ts'
import { textByImage, type PhotoDeps } from './photoToText.ts'

/** The photo button's links to the picture upload and the process-wide request object. */
export function defaultPhotoDeps(): PhotoDeps {
  return {
    pickAndUpload: (hide) => PictureUploadService.instance.pickAndUpload(hide),
    textByImage: (url, onError) => textByImage(ApiService.instance, url, onError),
    hideLoading: () => void hideLoading(),
    infoToast: showInfoToast,
  }
}
