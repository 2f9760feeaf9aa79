import { ref, type Ref } from 'vue'
import { BaseController } from '../nav/controller.ts'
import { started } from '../host/errors.ts'
import { logDebug } from '../host/log.ts'
import type { Character, Tag } from '../models/characters.ts'
import type { PlayState, VoiceTemplate } from '../models/messages.ts'
import type { SaveAgentFields } from '../net/ApiService.ts'
import { texts } from '../texts/AppTexts.ts'
import { checkSensitiveText } from '../base/checkSensitiveText.ts'
import { services } from '../base/services.ts'
import { CreateCharacterState, TEXT_KEYS, type TextKey } from './CreateCharacterState.ts'
import { limitCharacters } from '../shared/characters.ts'

/** The longest texts the fields take, in characters; the others take `DEFAULT_MAX_LENGTH`. */
export const DEFAULT_MAX_LENGTH = 500
export const MAX_LENGTHS: Partial<Record<TextKey, number>> = { name: 20, title: 50 }

export function maxLengthOf(key: TextKey): number {
  return MAX_LENGTHS[key] ?? DEFAULT_MAX_LENGTH
}

/** The turn of the "Advanced Setting" arrow while open, and its duration. */
export const ARROW_OPEN_TURN = 0.25
export const ARROW_MS = 400

export interface VoicePort {
  onStopped: (() => void) | null
  onPlaying: (() => void) | null
  isPlaying(): boolean
  stop(): void
  play(url: string): Promise<void>
}

/** What the create page reaches outside itself; tests hand in fakes. */
export interface CreateDeps {
  openNormalCheck(): number
  openChatCheck(): number
  fetchVoiceTemplates(): Promise<VoiceTemplate[]>
  /** Picks, uploads and checks a picture; the address, or empty when none passed. */
  pickAvatar(): Promise<string>
  player(): VoicePort
  closePage(): void
  refreshMyCharacters(): void
  /** Back to "/home", then the chat of the new character. */
  openChat(character: Character): void
  showAddTagsPage(): void
  random(): number
}

export function parseCharacterId(data: string | undefined): number | null {
  if (data === undefined || !/^\s*\d+\s*$/.test(data)) return null
  const id = Number.parseInt(data, 10)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export class CreateCharacterController extends BaseController {
  readonly state = new CreateCharacterState()
  /** The texts as typed, one per field; they outlive the fields between steps. */
  readonly fields = Object.fromEntries(TEXT_KEYS.map((k) => [k, ref('')])) as Record<TextKey, Ref<string>>
  /** The arrow's turn: 0 closed, a quarter turn open. */
  readonly arrowTurn = ref(0)
  /** Raised when a voice's play state changes (the templates are plain records). */
  readonly voiceRevision = ref(0)
  private readonly voiceChosen = ref(false)
  saving = false
  private closed = false
  /** Bumped by every step change asked for; a check that finds it moved on gives up. */
  private stepRun = 0
  private lastPlayed: VoiceTemplate | null = null

  constructor(private readonly deps: CreateDeps) {
    super()
  }

  override onClose(): void {
    this.closed = true
  }

  /** A field's edit: the raw text stays in the field, the trimmed text goes to the state. */
  onTextChanged(key: TextKey, raw: string): void {
    this.fields[key].value = raw
    this.state[key] = raw.trim()
    if (key === 'name') this.updateNextEnabled(0)
    else if (key === 'persona' || key === 'greeting') this.updateNextEnabled(1)
  }

  updateNextEnabled(step: number): void {
    const s = this.state
    if (step === 0) s.nextEnabled.value = s.avatarUrl.value !== '' && s.name !== ''
    else if (step === 1) s.nextEnabled.value = s.persona !== '' && s.greeting !== ''
    else if (step === 2) s.nextEnabled.value = s.tagIds.value.length > 0
  }

  async pickAvatar(): Promise<void> {
    const url = await this.deps.pickAvatar()
    if (this.closed || !url) return
    this.state.avatarUrl.value = url
    this.updateNextEnabled(0)
  }

  toggleAdvanced(): void {
    const open = !this.state.advancedOpen.value
    this.state.advancedOpen.value = open
    this.arrowTurn.value = open ? ARROW_OPEN_TURN : 0
  }

  /** The back arrow: only a name or an avatar is worth the question. */
  onBack(): void {
    const s = this.state
    if (s.name === '' && s.avatarUrl.value === '') {
      this.deps.closePage()
      return
    }
    services().confirm(
      {
        title: texts.create_leave_title,
        content: texts.create_leave_content,
        cancelLabel: texts.create_leave_left,
        confirmLabel: texts.create_leave_right,
      },
      (a) => a === 'cancel' && this.deps.closePage(),
    )
  }

  showFieldTips(label: string, tips: string): void {
    services().confirm({ title: label, content: tips, singleButton: true })
  }

  private audit(text: string): Promise<boolean> {
    return checkSensitiveText(text, this.deps.openChatCheck())
  }

  /** The texts step 2 audits, in the order they are sent. */
  private stepTwoTexts(): string[] {
    const s = this.state
    return [s.persona, s.greeting, s.title, s.description, s.systemPrompt, s.scenario, s.exampleDialogue]
  }

  /** The texts a step's check has looked at, to see whether they changed under it. */
  private checkedTexts(target: number): string {
    const s = this.state
    if (target === 1) return JSON.stringify([s.name, s.avatarUrl.value])
    if (target === 2) return JSON.stringify(this.stepTwoTexts())
    return ''
  }

  /**
   * "Next step": the step's required fields, then the audit of its texts. A check that is
   * overtaken (a newer tap, "Previous step", the page closed) changes nothing; one whose
   * texts were edited while it ran starts over with the new texts.
   */
  async nextStep(target: number): Promise<void> {
    const run = ++this.stepRun
    const s = this.state
    const source = s.step.value
    const checked = this.checkedTexts(target)
    if (target === 1) {
      if (s.name === '' || s.avatarUrl.value === '') {
        services().toast.info(texts.unfilled_content)
        return
      }
      if (await this.audit(s.name)) return
    } else if (target === 2) {
      if (s.persona === '' || s.greeting === '') {
        services().toast.info(texts.unfilled_content)
        return
      }
      for (const text of this.stepTwoTexts()) if (await this.audit(text)) return
    }
    if (this.closed || run !== this.stepRun || s.step.value !== source) return
    if (this.checkedTexts(target) !== checked) return this.nextStep(target)
    if (target === 2) started(this.loadVoiceTemplates())
    s.step.value = target
    if (target === 1) services().analytics.pageOpen('create_2')
    else if (target === 2) services().analytics.pageOpen('create_3')
    this.updateNextEnabled(target)
  }

  previousStep(target: number): void {
    this.stepRun++
    this.state.step.value = target
    this.updateNextEnabled(target)
  }

  /** "Random": a persona from the service's templates, fetched once per page. */
  async randomPersona(): Promise<void> {
    const s = this.state
    if (!s.descTemplates) {
      services().loading.show()
      const r = await services().api.misc.getAgentDesc()
      started(services().loading.hide())
      s.descTemplates = r.code === 200 ? (r.data ?? null) : null
    }
    if (!s.descTemplates) {
      services().toast.info(texts.please_check_net)
      return
    }
    const list = s.descTemplates.head_desc_list ?? []
    if (list.length === 0) return
    const i = Math.min(Math.floor(this.deps.random() * list.length), list.length - 1)
    // as it stands, untrimmed, but no longer than the field takes
    const text = limitCharacters(list[i]?.content ?? '', maxLengthOf('persona'))
    s.persona = text
    this.fields.persona.value = text
  }

  async loadVoiceTemplates(): Promise<void> {
    const list = await this.deps.fetchVoiceTemplates()
    if (this.closed) return
    this.state.voiceTemplates.value = list.filter((t) => t.is_new === 2)
  }

  selectVoice(template: VoiceTemplate): void {
    this.state.voiceTemplateId.value = template.id ?? 0
    this.voiceChosen.value = true
  }

  /** A chip is drawn chosen once a voice is: before that, 0 means none, not a voice without id. */
  isVoiceSelected(template: VoiceTemplate): boolean {
    return this.voiceChosen.value && (template.id ?? 0) === this.state.voiceTemplateId.value
  }

  playStateOf(template: VoiceTemplate): PlayState {
    void this.voiceRevision.value
    return template.playState ?? 'idle'
  }

  private setPlayState(template: VoiceTemplate, value: PlayState): void {
    template.playState = value
    this.voiceRevision.value++
  }

  /**
   * Plays a voice's sample. The voice playing now is stopped first, which tells whoever
   * started it; a play of ours that had not started sounding is put back to idle here, as
   * its callbacks are about to be replaced.
   */
  playVoice(template: VoiceTemplate): void {
    const player = this.deps.player()
    if (player.isPlaying()) player.stop()
    const previous = this.lastPlayed
    if (previous && previous !== template && (previous.playState ?? 'idle') !== 'idle')
      this.setPlayState(previous, 'idle')
    this.lastPlayed = template
    this.setPlayState(template, 'loading')
    player.onStopped = () => {
      this.setPlayState(template, 'idle')
      logDebug('chat===start play status === 0')
    }
    player.onPlaying = () => {
      this.setPlayState(template, 'playing')
      logDebug('chat=== play status === 2')
    }
    started(player.play(template.voice_url ?? ''))
  }

  toggleShowAllVoices(): void {
    this.state.showAllVoices.value = !this.state.showAllVoices.value
  }

  /** The voices the list shows: five, or all once expanded. */
  shownVoices(): VoiceTemplate[] {
    const all = this.state.voiceTemplates.value
    return this.state.showAllVoices.value ? all : all.slice(0, 5)
  }

  /** A chip of step 3: the tag joins or leaves the character's tags; there is no limit. */
  toggleTag(tag: Tag): void {
    const id = tag.id ?? 0
    const ids = this.state.tagIds.value
    this.state.tagIds.value = ids.includes(id) ? ids.filter((t) => t !== id) : [...ids, id]
    this.state.nextEnabled.value = this.state.tagIds.value.length > 0
  }

  showAddTagsPage(): void {
    this.deps.showAddTagsPage()
  }

  setRating(value: string): void {
    if (value) this.state.rating.value = value
  }

  setVisibility(value: string): void {
    if (value) this.state.visibility.value = value
  }

  saveFields(): SaveAgentFields {
    const s = this.state
    return {
      name: s.name,
      avatar: s.avatarUrl.value,
      isPub: 1 - Math.max(0, s.visibilityOptions.indexOf(s.visibility.value)),
      persona: s.persona,
      greeting: s.greeting,
      tagIds: [...s.tagIds.value],
      nsfw: Math.max(0, s.ratingOptions.indexOf(s.rating.value)),
      creatorNote: s.creatorNote,
      systemPrompt: s.systemPrompt,
      scenario: s.scenario,
      exampleDialogue: s.exampleDialogue,
      title: s.title,
      description: s.description,
      voiceTemplateId: s.voiceTemplateId.value,
    }
  }

  /** The character handed to the chat page: what was saved, with the greeting as its prologue. */
  buildCreatedCharacter(f: SaveAgentFields, id: number): Character {
    return {
      id,
      nickname: f.name,
      title: f.title ?? '',
      gender: 2,
      avatar: f.avatar,
      description: f.description ?? '',
      is_pub: f.isPub,
      voicetemplate_id: f.voiceTemplateId,
      prologue: f.greeting,
      is_nsfw: f.nsfw,
      creator_note: f.creatorNote ?? '',
      persona: f.persona,
      system_prompt: f.systemPrompt ?? '',
      example_dialogue: f.exampleDialogue ?? '',
      scenario: f.scenario ?? '',
    }
  }

  /**
   * "Create": the tags, the audit of the creator's note, the save, then the new chat above
   * "/home". One save at a time: a toast can take the loading overlay's place, so the
   * overlay alone does not keep a second tap out.
   */
  async save(): Promise<void> {
    if (this.saving) return
    const s = this.state
    if (s.tagIds.value.length === 0) {
      services().toast.info(texts.unfilled_content)
      return
    }
    this.saving = true
    try {
      services().loading.show()
      if (this.deps.openNormalCheck() === 1 && s.creatorNote !== '' && (await this.audit(s.creatorNote)))
        return
      const fields = this.saveFields()
      const r = await services().api.characters.saveAgent(fields)
      started(services().loading.hide())
      // without a readable id nothing may have been created: a failure, the draft stays
      const id = r.code === 200 ? parseCharacterId(r.data) : null
      if (id === null) {
        services().toast.info(texts.create_failed)
        return
      }
      services().toast.info(texts.create_suceed)
      this.deps.refreshMyCharacters()
      this.deps.openChat(this.buildCreatedCharacter(fields, id))
    } finally {
      this.saving = false
    }
  }
}
