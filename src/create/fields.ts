/*
 * Describes how the nine text fields of the create page are labelled, hinted and limited, keyed by
 * the state field each one edits. The limits come from the controller's maxLengthOf, so a field
 * has no second copy of its limit here.
 */
import { texts } from '../texts/AppTexts.ts'
import { maxLengthOf } from './CreateCharacterController.ts'
import type { TextKey } from './CreateCharacterState.ts'

export interface FieldSpec {
  label: string
  hint: string
  /** Shown by the tips icon beside the label. */
  tips?: string
  required?: boolean
  singleLine?: boolean
  /** The keyboard's action key closes the keyboard. */
  blurOnDone?: boolean
  maxLength: number
  testid: string
}

// not from the message table: the braces are part of the hint
export const SYSTEM_PROMPT_HINT =
  "For example: Write {{char}}'s next reply in a story between {{char}} and {{user}}. Write using the novel format, with dialog between quotation marks, and avoid using asterisks."

/** The texts of the advanced section, in their order. */
export const ADVANCED_KEYS: readonly TextKey[] = [
  'title',
  'description',
  'systemPrompt',
  'scenario',
  'exampleDialogue',
]

/**
 * Builds a new record on each call and reads the message table then, so labels and hints are those
 * in force at the call, not at import.
 */
export function fieldSpecs(): Record<TextKey, FieldSpec> {
  // The Omit type stops an entry from setting its own limit or test id. The key passed here must
  // repeat the property it is assigned to: the compiler accepts 'title' under description, which
  // would then get the title's limit.
  const spec = (key: TextKey, s: Omit<FieldSpec, 'maxLength' | 'testid'>, testid: string): FieldSpec => ({
    ...s,
    maxLength: maxLengthOf(key),
    testid,
  })
  // The Record type requires an entry for each TextKey, so a key added to the state does not
  // compile until it has a spec here.
  return {
    name: spec(
      'name',
      {
        label: texts.nick_name,
        hint: texts.nick_name_hint,
        required: true,
        singleLine: true,
        blurOnDone: true,
      },
      'create-name',
    ),
    persona: spec(
      'persona',
      { label: texts.persona, hint: texts.persona_hint, required: true, tips: texts.create_tips_persona },
      'create-persona',
    ),
    greeting: spec(
      'greeting',
      { label: texts.greeting, hint: texts.greeting_hint, required: true, tips: texts.create_tips_greating },
      'create-greeting',
    ),
    title: spec(
      'title',
      { label: texts.content_title, hint: texts.content_title_hint, singleLine: true },
      'create-title',
    ),
    description: spec(
      'description',
      {
        label: texts.content_description,
        hint: texts.content_description_hint,
        tips: texts.create_tips_descript,
      },
      'create-description',
    ),
    systemPrompt: spec(
      'systemPrompt',
      { label: texts.system_prompt, hint: SYSTEM_PROMPT_HINT },
      'create-system-prompt',
    ),
    scenario: spec(
      'scenario',
      { label: texts.scenario, hint: texts.scenario_hint, tips: texts.create_tips_scenario },
      'create-scenario',
    ),
    exampleDialogue: spec(
      'exampleDialogue',
      { label: texts.example_dialogue, hint: texts.example_dialogue_hint, tips: texts.create_tips_example },
      'create-example',
    ),
    creatorNote: spec(
      'creatorNote',
      { label: texts.creator_note, hint: texts.creator_note_hint },
      'create-note',
    ),
  }
}
