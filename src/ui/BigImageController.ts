/*
 * Turns the address given to the constructor into the one to show: the ref is null until `onInit`
 * runs and stays null for a refused address.
 */
import { ref } from 'vue'
import { BaseController } from '../nav/controller.ts'

/** Only web addresses load; anything else (file:, data:, javascript:) shows nothing. */
export function safeImageUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  try {
    // Without a base, a relative address such as 'a.png' throws and so gives null.
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null
  } catch {
    return null
  }
}

export class BigImageState {
  readonly imageUrl = ref<string | null>(null)
}

export class BigImageController extends BaseController {
  readonly state = new BigImageState()

  constructor(private readonly arg: string | undefined) {
    super()
  }

  override onInit(): void {
    super.onInit()
    this.state.imageUrl.value = safeImageUrl(this.arg)
  }
}
