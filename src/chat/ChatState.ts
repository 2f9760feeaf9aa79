import { ref } from 'vue'
import type { Character } from '../models/characters.ts'
import type { ChatItem } from './ChatItem.ts'

let nextInputKey = 1

/** The state of one opening of the chat page. */
export class ChatState {
  /** Where the top menu or the long-press menu opens. */
  menuAnchor = { x: 0, y: 0 }
  readonly topMenuVisible = ref(false)
  readonly pressMenuVisible = ref(false)
  /** The chosen chat model, 0 to 2. */
  readonly modelIndex = ref(0)
  /** The conversation; index 0 is the newest item and is drawn at the bottom. */
  items: ChatItem[] = []
  readonly deleteMode = ref(false)
  readonly reportMode = ref(false)
  readonly voiceMode = ref(false)
  /** 0 idle, 1 recording, 2 converting speech to text. */
  readonly recordState = ref(0)
  recordSeconds = 0
  recordPath = ''
  character: Character | undefined = undefined
  currentItem: ChatItem | undefined = undefined
  readonly inputKey = `chat-input-${nextInputKey++}`
  readonly inputLines = ref(1)
  inputText = ''
  readonly hasText = ref(false)
  lastSeparatorMs = 0
  /** Sends and regenerates whose reply is still outstanding. */
  pendingReplies = 0
  /** Sends and regenerates the service accepted. */
  sendSequence = 0
  sendStartMs = 0
  selectedItems: ChatItem[] = []
}
