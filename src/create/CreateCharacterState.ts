import { ref, shallowRef } from 'vue'
import type { AgentDescTemplates, VoiceTemplate } from '../models/messages.ts'
import { texts } from '../texts/AppTexts.ts'

/** The nine texts of the page, by their state field. */
export type TextKey =
  | 'name'
  | 'persona'
  | 'greeting'
  | 'title'
  | 'description'
  | 'systemPrompt'
  | 'scenario'
  | 'exampleDialogue'
  | 'creatorNote'

export const TEXT_KEYS: readonly TextKey[] = [
  'name',
  'persona',
  'greeting',
  'title',
  'description',
  'systemPrompt',
  'scenario',
  'exampleDialogue',
  'creatorNote',
]

/** The content ratings; the position of the chosen one is the "nsfw" value. */
export const RATING_OPTIONS: readonly string[] = ['SFW', 'NSFW']

/** The create page's state. The texts are held trimmed; the fields keep what was typed. */
export class CreateCharacterState {
  /** 0, 1 or 2; the labels say 1 to 3. */
  readonly step = ref(0)
  name = ''
  readonly avatarUrl = ref('')
  persona = ''
  greeting = ''
  title = ''
  description = ''
  systemPrompt = ''
  scenario = ''
  exampleDialogue = ''
  /** 0 means no voice. */
  readonly voiceTemplateId = ref(0)
  /** In the order chosen. */
  readonly tagIds = shallowRef<number[]>([])
  readonly advancedOpen = ref(false)
  readonly visibilityOptions: readonly string[] = [texts.public, texts.private]
  readonly visibility = ref(texts.public)
  creatorNote = ''
  readonly nextEnabled = ref(false)
  readonly ratingOptions = RATING_OPTIONS
  readonly rating = ref('SFW')
  /** The voices shown in step 3: the templates marked new. */
  readonly voiceTemplates = shallowRef<VoiceTemplate[]>([])
  /** Fetched at most once per page. */
  descTemplates: AgentDescTemplates | null = null
  readonly showAllVoices = ref(false)
}
