/*
 * Sends pictures and sound to the service: upload, content check, and the requests that turn a
 * picture or a recording into text. The upload posts a form straight through the HTTP wrapper and
 * reads the raw body, while the others use the shared client and its envelope.
 */
import { isJsonObject, textForm } from '../../models/fields.ts'
import { UploadResult } from '../../models/messages.ts'
import { HttpClientWrapper } from '../http.ts'
import type { OnError } from '../envelope.ts'
import { ENDPOINTS } from '../endpoints.ts'
import type { ApiClient } from './client.ts'

const E = ENDPOINTS.media

export class MediaApi {
  constructor(private readonly client: ApiClient) {}

  /** Success is code 1; not run through the decode step. */
  async uploadFile(bytes: Blob, fileName: string): Promise<UploadResult> {
    const form = new FormData()
    form.append('file', new File([bytes], fileName, { type: bytes.type }), fileName)
    const result = await HttpClientWrapper.instance.request(E.uploadFile.path, 'post', form, {})
    const body = result.body
    // With no body, the transport's own code and message are passed on.
    if (body === null || body === undefined) return { code: result.code, msg: result.message }
    const code =
      isJsonObject(body) && typeof body.code === 'number' && Number.isInteger(body.code)
        ? body.code
        : undefined
    const msg = isJsonObject(body) && typeof body.msg === 'string' ? body.msg : undefined
    const small: UploadResult = {}
    if (code !== undefined) small.code = code
    if (msg !== undefined) small.msg = msg
    if (code !== 1) return small
    try {
      return E.uploadFile.read(body)
    } catch {
      // Code 1 with unreadable data still answers code 1, but without data, so a caller must also
      // test the address, as pickAndUpload does.
      return small
    }
  }

  /** true when the picture passed the check; a failed request counts as not passed. */
  async checkImage(imgUrl: string, onError?: OnError): Promise<boolean> {
    const envelope = await this.client.call(E.checkImage, { img_url: imgUrl }, onError)
    if (envelope.code !== 200 || envelope.data === undefined) return false
    console.log(`result === ${textForm(envelope.data)}`)
    // The service's answer is turned round: false in the data means nothing was found, so the
    // picture passed. Any other value counts as not passed.
    return envelope.data === false
  }

  voiceToText(wavUrl: string) {
    return this.client.call(E.voiceToText, { wav_url: wavUrl })
  }

  getTextByImg(imgUrl: string, onError?: OnError) {
    return this.client.call(E.getTextByImg, { img_url: imgUrl }, onError)
  }

  getImgTaskProgress(tempTaskId: string | number) {
    return this.client.call(E.getImgTaskProgress, { temp_task_id: tempTaskId })
  }
}
