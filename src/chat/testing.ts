import type { PendingReply, PendingReplyStore } from './replyWaits.ts'

/** A message entry's props as the list hands them, its actions doing nothing. */
export const ENTRY_PROPS = {
  avatar: '',
  newest: false,
  hasVoice: false,
  selecting: false,
  selected: false,
  onPlay: () => undefined,
  onRegenerate: () => undefined,
  onLongPress: () => undefined,
  onShieldTap: () => undefined,
  onToggle: () => undefined,
}

/** The outstanding replies kept in memory. */
export class MemoryPendingStore implements PendingReplyStore {
  readonly lists = new Map<string, PendingReply[]>()
  load(userId: string): PendingReply[] {
    return [...(this.lists.get(userId) ?? [])]
  }
  save(userId: string, list: PendingReply[]): void {
    if (list.length) this.lists.set(userId, [...list])
    else this.lists.delete(userId)
  }
}
