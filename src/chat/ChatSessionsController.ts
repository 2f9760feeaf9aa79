import { BaseController } from '../nav/controller.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { pageStack } from '../nav/pageStack.ts'
import type { RouteArg, RouteName } from '../nav/routes.ts'
import { services } from '../base/services.ts'
import { started } from '../host/errors.ts'
import type { Character } from '../models/characters.ts'
import { ChatHistoryDatabase } from '../storage/ChatHistoryDatabase.ts'
import { texts } from '../texts/AppTexts.ts'
import { CurrentUser } from '../storage/CurrentUser.ts'
import { replyWaits } from './sharedReplyWaits.ts'
import type { ReplyWaits } from './replyWaits.ts'

/** The chat list tab keeps nothing of its own: the sessions live in the app state. */
export class ChatSessionsState {}

export interface ChatSessionsDeps {
  /** The running session's history database, or null while none is open. */
  history(): { deleteMessagesOfAgent(agentId: number): Promise<unknown> } | null
  /** The process-wide waits for replies. */
  waits(): ReplyWaits
  userId(): string
  loadChatSessions(): Promise<void>
  push<R extends RouteName>(route: R, ...arg: RouteArg<R>): void
}

export const chatSessionsDeps: ChatSessionsDeps = {
  history: () => ChatHistoryDatabase.instance.current,
  waits: replyWaits,
  userId: () => CurrentUser.instance.userId,
  loadChatSessions: () => AppStateController.instance.loadChatSessions(),
  push: (route, ...arg) => started(pageStack.push(route, ...arg)),
}

/** The Chat tab of the main tab page: the characters the user has chatted with. */
export class ChatSessionsController extends BaseController {
  readonly state = new ChatSessionsState()

  constructor(private readonly deps: ChatSessionsDeps = chatSessionsDeps) {
    super()
  }

  newCharacter(): void {
    services().analytics.viewClick('Chat', 'click_createNew')
    this.deps.push('/create')
  }

  /** The failed list's "Try again". */
  retry(): void {
    started(this.deps.loadChatSessions())
  }

  open(session: Character): void {
    this.deps.push('/chat', session)
  }

  /** The swipe action: asks, then deletes the session on the service. */
  askDelete(session: Character): void {
    services().confirm(
      {
        title: texts.session_delete,
        content: texts.session_delete_sure,
        confirmLabel: texts.session_delete_action,
      },
      (a) => a === 'confirm' && void this.delete(session),
    )
  }

  async delete(session: Character): Promise<void> {
    const s = services()
    s.loading.show()
    const db = this.deps.history()
    const userId = this.deps.userId()
    const waits = this.deps.waits()
    // the replies still awaited are read meanwhile, so none of this chat's is missed
    const read = waits.ready()
    const r = await s.api.chat.deleteChatSession(String(session.id ?? 0))
    started(s.loading.hide())
    if (r.code === 200) {
      // deleted for good: neither reopening the character nor a late reply brings rows back
      if (db) started(db.deleteMessagesOfAgent(session.id ?? 0))
      await read
      waits.cancelForAgent(userId, session.id ?? 0)
      s.toast.success(texts.session_delete_ok)
      started(this.deps.loadChatSessions())
    } else {
      s.toast.info(texts.please_check_net)
    }
  }
}
