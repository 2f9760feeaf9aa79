import { textForm } from './fields.ts'

/** The text form of a request result, as its log lines show it. Values are inserted unescaped. */
export function httpResultText(result: {
  code?: number | null
  message?: string | null
  body?: unknown
}): string {
  return `{"code":"${textForm(result.code)}","message":"${textForm(result.message)}","data":"${textForm(result.body)}"}`
}

/** One picture pick and what became of it. `isIllegal` true means the picture passed the check. */
export class LocalPhotoModel {
  originPath?: string
  cropImageLocal?: string
  uploadedImageUrl?: string
  isIllegal?: boolean
  originGetSuccess?: boolean

  toString(): string {
    const t = (v: unknown) => textForm(v)
    return (
      `LocalPhotoModel{originPath: ${t(this.originPath)}, cropImageLocal: ${t(this.cropImageLocal)}, ` +
      `uploadedImageUrl: ${t(this.uploadedImageUrl)}, isIllegal: ${t(this.isIllegal)}, ` +
      `originGetSuccess: ${t(this.originGetSuccess)}}`
    )
  }
}
