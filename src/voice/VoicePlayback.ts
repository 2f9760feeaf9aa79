import { services } from '../base/services.ts'
import { started } from '../host/errors.ts'
import type { PlayState } from '../models/messages.ts'
import type { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { texts } from '../texts/AppTexts.ts'

/** The one voice player, as a message's playback uses it. */
export interface PlaybackPlayer {
  onStopped: (() => void) | null
  onPlaying: (() => void) | null
  /** The voice could not be loaded or played. */
  onFailed: (() => void) | null
  isPlaying(): boolean
  play(url: string): Promise<void>
  stop(): void
}

/** A message that can be heard: its play state, and the row that keeps its voice address. */
export interface VoiceItem {
  playState: PlayState
  readonly row?: HistoryMsgModel | undefined
}

/** The page whose messages play. */
export interface PlaybackHost<T extends VoiceItem> {
  /** The item last long-pressed or asked to play: a voice made for another one does not play. */
  readonly state: { currentItem: T | undefined }
  readonly isClosed: boolean
}

export interface PlaybackDeps {
  player(): PlaybackPlayer
  /** Keeps the voice address the service made for the row. */
  saveVoiceUrl(row: HistoryMsgModel): void
}

/**
 * A page's voice messages: the first play asks the service to speak the message and keeps
 * the address on its row, so later plays skip that step. At most one message plays at a time.
 */
export class VoicePlayback<T extends VoiceItem> {
  /** The message whose voice was asked for last, and the stop step handed to the player. */
  private voiceItem: T | null = null
  private voiceStopped: (() => void) | null = null
  /** Messages whose voice the service is making now. */
  private readonly making = new Set<T>()

  constructor(
    private readonly host: PlaybackHost<T>,
    private readonly deps: PlaybackDeps,
  ) {}

  /** The play button of a message: a tap while anything plays only stops it. */
  toggle(item: T): void {
    const player = this.deps.player()
    // its voice is being made: a second tap would ask the service again
    if (this.making.has(item)) return
    if (player.isPlaying()) player.stop()
    else void this.play(item)
  }

  /** Plays a message's voice, asking the service to speak it the first time. */
  async play(item: T): Promise<void> {
    const state = this.host.state
    const previous = this.voiceItem
    if (previous && previous !== item) previous.playState = 'idle'
    this.voiceItem = item
    state.currentItem = item
    item.playState = 'loading'
    const row = item.row
    if (row?.voiceUrl) return this.start(item, row.voiceUrl)
    const idle = () => {
      item.playState = 'idle'
    }
    this.making.add(item)
    const r = await services()
      .api.chat.textToVoice(row?.id ?? 0, idle)
      .finally(() => this.making.delete(item))
    const url = r.code === 200 ? (r.data?.voice_url ?? '') : ''
    if (!url) {
      idle()
      return services().toast.info(texts.playSoundError)
    }
    if (!r.data?.duration) {
      idle()
      return services().toast.info(texts.chat_voicelimit_notice)
    }
    if (row) {
      row.voiceUrl = url
      this.deps.saveVoiceUrl(row)
    }
    // another message was asked for meanwhile, or the page closed: this one does not play
    if (state.currentItem !== item || this.voiceItem !== item || this.host.isClosed) return idle()
    this.start(item, url)
  }

  private start(item: T, url: string): void {
    const player = this.deps.player()
    if (player.isPlaying()) player.stop()
    const stopped = () => {
      item.playState = 'idle'
    }
    player.onStopped = stopped
    player.onPlaying = () => {
      item.playState = 'playing'
    }
    player.onFailed = () => {
      // only while this page's voice is the player's
      if (player.onStopped !== stopped) return
      stopped()
      services().toast.info(texts.playSoundError)
    }
    this.voiceStopped = stopped
    started(player.play(url))
  }

  /** The page's voice does not go on playing once the page is closed; another's does. */
  stop(): void {
    const player = this.deps.player()
    if (!this.voiceStopped || player.onStopped !== this.voiceStopped) return
    player.stop()
    player.onStopped = null
    player.onPlaying = null
    player.onFailed = null
    this.voiceStopped = null
  }
}
