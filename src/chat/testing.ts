import type { PendingReply, PendingReplyStore } from './replyWaits.ts'
import type { ChatVoicePlayer } from './ChatController.ts'

/** The voice player driven by hand: tests say when a voice starts sounding and ends. */
export class FakeVoicePlayer implements ChatVoicePlayer {
  onStopped: (() => void) | null = null
  onPlaying: (() => void) | null = null
  onFailed: (() => void) | null = null
  playing = false
  readonly played: string[] = []
  stops = 0

  isPlaying(): boolean {
    return this.playing
  }
  play(url: string): Promise<void> {
    this.played.push(url)
    return Promise.resolve()
  }
  stop(): void {
    this.stops++
    this.playing = false
    this.onStopped?.()
  }
  /** The voice starts sounding. */
  sound(): void {
    this.playing = true
    this.onPlaying?.()
  }
  /** The voice cannot be loaded. */
  failLoad(): void {
    this.playing = false
    this.onStopped?.()
    this.onFailed?.()
  }
  /** The voice played to its end. */
  end(): void {
    this.playing = false
    this.onStopped?.()
  }
}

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
