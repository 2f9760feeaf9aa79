import { ref, shallowRef } from 'vue'
import { BaseController } from '../nav/controller.ts'
import { started } from '../host/errors.ts'
import { NativeChannel } from '../host/NativeChannel.ts'
import type { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { services } from '../base/services.ts'
import { PictureUploadService } from '../base/PictureUploadService.ts'
import { texts } from '../texts/AppTexts.ts'
import type { OtherIssueSubmit } from './reportTypes.ts'
import { cutDetails } from './reportText.ts'
import { communityLinkOf } from '../shared/links.ts'

export const MAX_SCREENSHOTS = 5

export interface OtherIssueDeps {
  pickAndUpload(): Promise<LocalPhotoModel>
  openUrl(url: string): unknown
}

export const otherIssueDeps: OtherIssueDeps = {
  pickAndUpload: () => PictureUploadService.instance.pickAndUpload(),
  openUrl: (url) => NativeChannel.instance.openUrl(url),
}

/** The other-issue report: free text, up to five screenshots and the community link. */
export class OtherIssueReportController extends BaseController {
  readonly details = ref('')
  readonly communityLink = ref('')
  /** Uploaded screenshot addresses in slot order. */
  readonly screenshots = shallowRef<readonly string[]>([])

  constructor(private readonly deps: OtherIssueDeps = otherIssueDeps) {
    super()
  }

  override onInit(): void {
    started(this.loadCommunityLink())
  }

  /** Does not hold the dialog up; a failure only leaves the link empty. */
  async loadCommunityLink(): Promise<void> {
    const r = await services().api.misc.getDiscordUrl()
    if (r.code === 200) this.communityLink.value = communityLinkOf(r.data)
  }

  openCommunity(): void {
    const link = communityLinkOf(this.communityLink.value)
    if (link) started(Promise.resolve(this.deps.openUrl(link)))
  }

  setDetails(text: string): void {
    this.details.value = cutDetails(text)
  }

  /** Picks a screenshot into slot `slot`: a filled slot is replaced, the next free one appended. */
  async pickScreenshot(slot: number): Promise<void> {
    const photo = await this.deps.pickAndUpload()
    const url = photo.uploadedImageUrl
    if (!url) {
      // The pick has shown why it failed; only a picture that went nowhere without a
      // word (a failed upload, no check run) still needs telling.
      if (photo.originPath !== '' && photo.passedCheck === null)
        services().toast.info(texts.image_failed_load)
      return
    }
    const list = [...this.screenshots.value]
    if (slot < list.length) list[slot] = url
    else if (list.length < MAX_SCREENSHOTS) list.push(url)
    else return
    this.screenshots.value = list
  }

  /** Details are required (spaces count); the screenshots are optional. */
  submit(action: OtherIssueSubmit, close?: () => void): void {
    if (this.details.value === '') {
      services().toast.info(texts.report_no_empty)
      return
    }
    action(this.details.value, [...this.screenshots.value], close)
    this.details.value = ''
  }
}
