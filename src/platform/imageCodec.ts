// The image codec: decode, resample and encode pictures with the browser's own decoder and
// a canvas. Orientation from the file's metadata is applied at decode, so sizes are the
// picture as it is seen; what a canvas encodes carries no metadata.

export interface DecodedImage {
  readonly width: number
  readonly height: number
  close(): void
}

export interface ImageCodec {
  /** The decoded picture, or null when the bytes are not a picture the platform reads. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>
  /** The picture resampled to the given size, as JPEG of the given quality (0 to 1). */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array>
}

class Bitmap implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width
  }
  get height(): number {
    return this.bitmap.height
  }
  close(): void {
    this.bitmap.close()
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  return c
}

function toBlob(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
  )
}

export const browserCodec: ImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      return new Bitmap(
        await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' }),
      )
    } catch {
      return null
    }
  },

  async encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Uint8Array> {
    if (!(image instanceof Bitmap)) throw new TypeError('not a picture of this codec')
    const canvas = canvasOf(width, height)
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
    if (!ctx) throw new Error('no 2d canvas')
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(image.bitmap, 0, 0, width, height)
    return new Uint8Array(await (await toBlob(canvas, quality)).arrayBuffer())
  },
}
