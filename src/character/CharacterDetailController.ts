import { shallowRef } from 'vue'
import { BaseController } from '../nav/controller.ts'
import type { AgentDetail, Character } from '../models/characters.ts'
import { services } from '../base/services.ts'
import { texts } from '../texts/AppTexts.ts'

/** The character detail panel: the character as the chat knows it, completed by its detail record. */
export class CharacterDetailController extends BaseController {
  /** None until the detail request has succeeded. */
  readonly detail = shallowRef<AgentDetail | null>(null)

  /** Run once when the dialog starts; the panel shows at once and fills in when this answers. */
  async loadDetail(character: Character): Promise<void> {
    const r = await services().api.characters.getAgentDetail(character.id ?? 0)
    if (r.code === 200 && r.data) this.detail.value = r.data
    else services().toast.info(texts.please_check_net)
  }
}

/** What the panel's lines read: the author after "@", the tags, the description or persona. */
export function detailLines(character: Character, detail: AgentDetail | null) {
  return {
    author: `@${detail?.author_nickname ?? ''}`,
    tags: (detail?.tags ?? []).map((t) => t.tag_name ?? ''),
    about: character.description || character.persona || '',
  }
}
