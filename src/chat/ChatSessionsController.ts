import { BaseController } from '../app/controller.ts'
import { AppStateController } from '../app/AppStateController.ts'
import { navigator } from '../app/navigator.ts'
import { AnalyticsHelper } from '../host/analytics.ts'
import { started } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import { ApiService } from '../net/ApiService.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import { texts } from '../texts/AppTexts.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { replyWaits } from './sharedReplyWaits.ts'
import type { ReplyWaits } from './replyWaits.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { hideLoading, showInfoToast, showLoading, showSuccessToast } from '../ui/overlay.ts'

/** The chat list tab keeps nothing of its own: the sessions live in the app state. */
export class ChatSessionsState {}

export interface ChatSessionsDeps {
  deleteChatSession(agentId: string): Promise<ResponseEnvelope<never>>
  /** The running session's history database, or null while none is open. */
  history(): { deleteMessagesOfAgent(agentId: number): Promise<void> } | null
  /** The process-wide waits for replies. */
  waits(): ReplyWaits
  /** The signed-in user's id. */
  userId(): string
  loadChatSessions(): Promise<void>
  /** The confirm dialog; `onConfirm` runs after it has closed. */
  confirm(title: string, content: string, confirmLabel: string, onConfirm: () => void): void
  showLoading(): void
  hideLoading(): void
  infoToast(text: string): void
  successToast(text: string): void
  viewClick(page: string, view: string): void
  push(route: string, arg?: unknown): void
}

export const chatSessionsDeps: ChatSessionsDeps = {
  deleteChatSession: (id) => ApiService.instance.deleteChatSession(id),
  history: () => ChatHistoryDatabase.instance.current,
  waits: replyWaits,
  userId: () => CurrentUser.instance.userId,
  loadChatSessions: () => AppStateController.instance.loadChatSessions(),
  confirm: (title, content, confirmLabel, onConfirm) =>
    DialogPresenter.instance.confirmThenAct(title, content, onConfirm, { confirmLabel }),
  showLoading: () => started(showLoading()),
  hideLoading: () => started(hideLoading()),
  infoToast: showInfoToast,
  successToast: showSuccessToast,
  viewClick: (page, view) => AnalyticsHelper.instance.viewClick(page, view),
  push: (route, arg) => started(navigator.push(route, arg)),
}

/** The Chat tab of the main tab page: the characters the user has chatted with. */
export class ChatSessionsController extends BaseController {
  readonly state = new ChatSessionsState()

  constructor(private readonly deps: ChatSessionsDeps = chatSessionsDeps) {
    super()
  }

  newCharacter(): void {
    this.deps.viewClick('Chat', 'click_createNew')
    this.deps.push('/create')
  }

  open(session: Character): void {
    this.deps.push('/chat', session)
  }

  /** The swipe action: asks, then deletes the session on the service. */
  askDelete(session: Character): void {
    this.deps.confirm(texts.session_delete, texts.session_delete_sure, texts.session_delete_action, () => {
      void this.delete(session)
    })
  }

  async delete(session: Character): Promise<void> {
    this.deps.showLoading()
    const db = this.deps.history()
    const userId = this.deps.userId()
    const r = await this.deps.deleteChatSession(String(session.id ?? 0))
    this.deps.hideLoading()
    if (r.code === 200) {
      // deleted for good: neither reopening the character nor a late reply brings rows back
      if (db) started(db.deleteMessagesOfAgent(session.id ?? 0))
      this.deps.waits().cancelForAgent(userId, session.id ?? 0)
      this.deps.successToast(texts.session_delete_ok)
      started(this.deps.loadChatSessions())
    } else {
      this.deps.infoToast(texts.please_check_net)
    }
  }
}
