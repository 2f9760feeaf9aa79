/** The outcome of one picture pick. */
export class LocalPhotoModel {
  /** The picked file's path (its name in a browser). */
  originPath = ''
  cropImageLocal = ''
  /** Not empty exactly when the picture was uploaded and passed the content check. */
  uploadedImageUrl = ''
  /** The content check's answer: true when the picture passed; null when no check ran. */
  passedCheck: boolean | null = null
  /** Whether a picture was obtained; null when the pick ended before that was known. */
  originGetSuccess: boolean | null = null

  toString(): string {
    return (
      `LocalPhotoModel{originPath: ${this.originPath}, cropImageLocal: ${this.cropImageLocal}, ` +
      `uploadedImageUrl: ${this.uploadedImageUrl}, passedCheck: ${String(this.passedCheck)}, ` +
      `originGetSuccess: ${String(this.originGetSuccess)}}`
    )
  }
}
