import { shallowRef } from 'vue'
import { BaseController } from '../app/controller.ts'
import type { AgentDetail, Character } from '../models/characters.ts'
import { ApiService } from '../net/ApiService.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { texts } from '../texts/AppTexts.ts'
import { showInfoToast } from '../ui/overlay.ts'

export interface CharacterDetailDeps {
  getAgentDetail(agentId: number): Promise<ResponseEnvelope<AgentDetail>>
  infoToast(text: string): void
}

export const characterDetailDeps: CharacterDetailDeps = {
  getAgentDetail: (id) => ApiService.instance.getAgentDetail(id),
  infoToast: showInfoToast,
}

/** The character detail panel: the character as the chat knows it, completed by its detail record. */
export class CharacterDetailController extends BaseController {
  /** None until the detail request has succeeded. */
  readonly detail = shallowRef<AgentDetail | null>(null)

  constructor(private readonly deps: CharacterDetailDeps = characterDetailDeps) {
    super()
  }

  /** Run once when the dialog starts; the panel shows at once and fills in when this answers. */
  async loadDetail(character: Character): Promise<void> {
    const r = await this.deps.getAgentDetail(character.id ?? 0)
    if (r.code === 200 && r.data) this.detail.value = r.data
    else this.deps.infoToast(texts.please_check_net)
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
