import { ref, shallowReactive, shallowRef } from 'vue'
import type { Character } from '../models/characters.ts'
import type { ChatItem } from './ChatItem.ts'

let nextInputKey = 1

/**
 * The state of one opening of the chat page: the conversation and the input bar. The menus,
 * the selection modes and voice input keep their own.
 */
export class ChatState {
  // the list is reactive in place and as a whole, so a change of either kind redraws it
  private readonly list = shallowRef<ChatItem[]>(shallowReactive([]))
  /** The conversation; index 0 is the newest item and is drawn at the bottom. */
  get items(): ChatItem[] {
    return this.list.value
  }
  set items(items: ChatItem[]) {
    this.list.value = shallowReactive(items)
  }

  /** The chosen chat model, 0 to 2. */
  readonly modelIndex = ref(0)
  readonly voiceMode = ref(false)
  character: Character | undefined = undefined
  /** The item last long-pressed or last asked to play. */
  currentItem: ChatItem | undefined = undefined
  readonly inputKey = `chat-input-${nextInputKey++}`
  readonly inputValue = ref('')
  /** The text field's value, trimmed. */
  inputText = ''
  readonly hasText = ref(false)
  lastSeparatorMs = 0
  /** When the last send or regenerate request started. */
  sendStartMs = 0

  setInput(text: string): void {
    this.inputValue.value = text
    this.inputText = text.trim()
    this.hasText.value = this.inputText !== ''
  }
}
