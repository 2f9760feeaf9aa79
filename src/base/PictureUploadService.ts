import { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { browserPicker, type PicturePicker } from '../platform/picker.ts'
import { browserCodec, type ImageCodec } from '../platform/imageCodec.ts'
import { logDebug } from '../host/log.ts'
import { reportUncaught, started } from '../host/errors.ts'
import { texts } from '../texts/AppTexts.ts'
import { services } from './services.ts'

export const ACCEPTED_PICTURE_TYPES = ['jpg', 'jpeg', 'png', 'heic']
export const MAX_PICTURE_WIDTH = 1080
export const MAX_PICTURE_HEIGHT = 1920
export const JPEG_QUALITY = 0.85

export interface PictureApi {
  uploadFile(
    bytes: Blob,
    fileName: string,
  ): Promise<{ code?: number | null; data?: { url?: string | null } | null }>
  /** True when the picture passed; the on-error step runs when the request itself failed. */
  checkImage(url: string, onError: (code: number, msg: string | null) => void): Promise<boolean>
}

export interface PictureUi {
  showLoading(): unknown
  hideLoading(): unknown
  showInfoToast(text: string): void
}

/** What the pick takes from outside; the service and the screen default to the port's. */
export interface PictureDeps {
  api?: PictureApi
  ui?: PictureUi
  picker?: PicturePicker
  codec?: ImageCodec
  uuid?: () => string
}

/** The accepted types by the part of the path after its last "." (the whole path without one). */
export function isAcceptedPicture(path: string): boolean {
  console.log(`filepath===${path}`)
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  console.log(`fileExtension===${ext}`)
  return ACCEPTED_PICTURE_TYPES.includes(ext)
}

/**
 * The size a picture is sent at: scaled down, keeping its aspect, to fit within the bound;
 * never enlarged.
 */
export function scaledSize(width: number, height: number): [number, number] {
  const s = Math.min(1, MAX_PICTURE_WIDTH / width, MAX_PICTURE_HEIGHT / height)
  if (s === 1) return [width, height]
  const fit = (n: number, bound: number) => Math.max(1, Math.min(bound, Math.round(n * s)))
  return [fit(width, MAX_PICTURE_WIDTH), fit(height, MAX_PICTURE_HEIGHT)]
}

/**
 * The bytes to upload: every picture is redrawn upright and re-encoded, so none of its
 * metadata (GPS position, camera, time) leaves the phone. Null when the picture cannot be
 * redrawn: then it is not sent at all.
 */
export async function scalePicture(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array | null> {
  const image = await codec.decode(bytes)
  if (!image) return null
  try {
    const [w, h] = scaledSize(image.width, image.height)
    return await codec.encodeJpeg(image, w, h, JPEG_QUALITY)
  } catch {
    return null
  } finally {
    image.close()
  }
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // outside a secure context: a version-4 UUID from random bytes
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const portUi: PictureUi = {
  showLoading: () => services().loading.show(),
  hideLoading: () => started(services().loading.hide()),
  showInfoToast: (text) => services().toast.info(text),
}

/** Picks one picture, tests its type, scales it, uploads it and has the service judge it. */
export class PictureUploadService {
  private static current: PictureUploadService | null = null
  static get instance(): PictureUploadService {
    return (PictureUploadService.current ??= new PictureUploadService())
  }
  static reset(): void {
    PictureUploadService.current = null
  }

  constructor(private readonly deps: PictureDeps = {}) {}

  /** Never fails; the uploaded address is empty unless the picture went up and passed. */
  async pickAndUpload(hideLoadingWhenDone = true): Promise<LocalPhotoModel> {
    const deps = this.deps
    const api = deps.api ?? services().api.media
    const ui = deps.ui ?? portUi
    const model = new LocalPhotoModel()
    const file = await (deps.picker ?? browserPicker).pickImage().catch((e: unknown) => {
      reportUncaught(e)
      return null
    })
    ui.showLoading()
    if (file && !isAcceptedPicture(file.path)) {
      ui.showInfoToast(texts.image_format_no_support)
      model.uploadedImageUrl = ''
      return model
    }
    logDebug(`image = ${file ? file.path : 'null'}`)
    if (!file) {
      ui.hideLoading()
      model.originGetSuccess = false
      ui.showInfoToast(texts.picFailed)
      return model
    }
    model.originPath = file.path

    let uploadedUrl = ''
    try {
      const bytes = await scalePicture(await file.read(), deps.codec ?? browserCodec)
      if (!bytes) {
        // the toast takes the overlay's place
        ui.showInfoToast(texts.image_format_no_support)
        return model
      }
      const name = `${(deps.uuid ?? randomUuid)()}_crop.jpg`
      const upload = await api.uploadFile(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), name)
      if (upload.code === 1) uploadedUrl = upload.data?.url ?? ''
    } catch (e) {
      reportUncaught(e)
    }
    if (!uploadedUrl) {
      // a failed upload is a failed pick, not a success with no address
      if (hideLoadingWhenDone) ui.hideLoading()
      ui.showInfoToast(texts.image_failed_load)
      model.originGetSuccess = false
      return model
    }

    model.uploadedImageUrl = uploadedUrl
    let checkFailed = false
    const onCheckError = () => {
      logDebug('image1')
      checkFailed = true
      ui.showInfoToast(texts.image_failed_load)
      model.uploadedImageUrl = ''
    }
    const legal = await api.checkImage(uploadedUrl, onCheckError).catch((e: unknown) => {
      reportUncaught(e)
      onCheckError()
      return false
    })
    console.log(`legal === ${legal}`)
    model.passedCheck = legal
    if (hideLoadingWhenDone) ui.hideLoading()
    if (model.passedCheck !== false) {
      model.originGetSuccess = true
      return model
    }
    // a failed check request has said so already; only a refusal gets the refusal text
    if (!checkFailed) ui.showInfoToast(texts.image_inapprovite)
    model.uploadedImageUrl = ''
    return model
  }
}
