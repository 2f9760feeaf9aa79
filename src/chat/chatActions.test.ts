/*
 * Drives a real `ChatController`, with its menus and selection modes, against fakes for the
 * service, the dialogs and the message database. `harness` builds a page and returns handles that
 * share state with the fakes: a test sets an answer, performs an action, then reads back the
 * ordered `calls` log, the stored rows and the drawn items. Dialogs, sends and polls can be left
 * open and answered by hand, which lets a test put a delete between a request and its reply. Where
 * an action starts a promise it does not return, `settle` has to run before the result is checked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { provideServices, services } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { computed } from 'vue'
import type { Character } from '../models/characters.ts'
import type { MsgInfo, SendMsgResult, ServerMessage } from '../models/messages.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { texts } from '../texts/AppTexts.ts'
import { ChatController } from './ChatController.ts'
import type { ChatDeps, ChatHistory } from './Conversation.ts'
import { chatItem, MsgShowType, type ChatItem } from './ChatItem.ts'
import type { ChatReportSubmit } from '../character/open.ts'
import type { ChatActionDeps } from './chatActions.ts'
import type { ActionHistory } from './chatSelection.ts'
import { shareText, webSite } from './share.ts'
import { ReplyWaits } from './replyWaits.ts'
import type { PollResult } from './pollLatest.ts'
import { MemoryPendingStore } from './testing.ts'
import { FakeVoicePlayer } from '../voice/testing.ts'

// The provided services are shared state, so they are reset to keep one test's fakes from reaching
// the next.
afterEach(() => provideServices(null))

const MIRA: Character = { id: 7, nickname: 'Mira', avatar: '', prologue: 'Hi' }
const env = <T = unknown>(code: number) => new ResponseEnvelope<T>(code, code === 200 ? 'ok' : 'no')

/**
 * Plays both history roles at once, the conversation's and the actions', so a delete through one
 * shows in what the other reads. Rows are copied on the way in and on the way out: a change to a
 * drawn item's row reaches the database only through `updateMessage`, which is what lets the edit
 * test prove that call.
 */
class FakeHistory implements ChatHistory, ActionHistory {
  isOpen = true
  userId = '42'
  rows: HistoryMsgModel[] = []
  /**
   * Id, agent and creation time together identify a row, so two rows with id 0 stay apart as long
   * as their times differ.
   */
  private same = (a: HistoryMsgModel, b: HistoryMsgModel) =>
    a.id === b.id && a.agentId === b.agentId && a.createTime === b.createTime
  insertMessage(row: HistoryMsgModel) {
    // Inserting a row that is already there replaces it and moves it to the end, so no duplicate
    // arises.
    this.rows = [...this.rows.filter((r) => !this.same(r, row)), row.copy()]
    return Promise.resolve()
  }
  updateMessage(row: HistoryMsgModel) {
    // A row that is not stored is ignored; an update never inserts.
    this.rows = this.rows.map((r) => (this.same(r, row) ? row.copy() : r))
    return Promise.resolve()
  }
  deleteMessage(row: HistoryMsgModel) {
    this.rows = this.rows.filter((r) => !this.same(r, row))
    return Promise.resolve()
  }
  /**
   * Newest first. Comparing the times as text is enough because the test rows share one
   * fixed-width format, from the year down to the seconds. `filter` gives a new array, so the sort
   * leaves `rows` itself in insertion order.
   */
  messagesOfAgent(agentId: number) {
    return Promise.resolve(
      this.rows
        .filter((r) => r.agentId === agentId)
        .sort((a, b) => (a.createTime < b.createTime ? 1 : -1))
        .map((r) => r.copy()),
    )
  }
}

/**
 * Starts from a converted service message, so fields the tests don't name get that conversion's
 * values, then overrides text, times and owner. `msg_type` 1 goes with an own message, 2 with the
 * character's.
 */
const row = (id: number, content: string, createTime: string, isOwn = false) =>
  new HistoryMsgModel({
    ...HistoryMsgModel.fromServerMessage({ id, agent_id: 7, msg_type: isOwn ? 1 : 2 }).fields(),
    content,
    createTime,
    updateTime: createTime,
    isOwn,
  })

/**
 * A zero timer fires only after the pending promise callbacks have run, including those they queue
 * in turn, so a chain of already answered requests is finished afterwards. Requests held open stay
 * pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * The answer holders are objects, not bare values, because `harness` spreads them into its result
 * and both sides must keep the same inner object. Change a field, as in `h.copyWorks.ok = false`;
 * assigning a new holder to `h` would leave the fakes reading the old one.
 */
interface Harness {
  c: ChatController
  db: FakeHistory
  /**
   * One log for the fakes together, so a test can check the order across requests, toasts and
   * dialogs.
   */
  calls: string[]
  /** What the next update request answers. */
  deleteAnswer: { code: number }
  reportAnswer: { code: number }
  copied: string[]
  copyWorks: { ok: boolean }
  /**
   * Filled when a confirm dialog is asked for; the dialog stays unanswered until the test calls
   * one of the two.
   */
  confirm: { run: (() => void) | null; dismiss: (() => void) | null }
  chatReport: { submit: ChatReportSubmit | null }
  reportChoice: { answer: ((i: number, close: () => void) => void) | null }
  edits: { item: ChatItem; onSaved: (item: ChatItem) => void }[]
  resend: { answer: ResponseEnvelope<SendMsgResult> }
  /** While set, a send waits until the test answers it. */
  heldSend: { answer: ((r: ResponseEnvelope<SendMsgResult>) => void) | null; hold: boolean }
  heldPolls: Map<string, (r: PollResult<MsgInfo>) => void>
  waits: ReplyWaits
  normals(): ChatItem[]
  kinds(): string[]
}

async function harness(rows: HistoryMsgModel[] = [], serverHistory: ServerMessage[] = []): Promise<Harness> {
  const db = new FakeHistory()
  // The rows go in before the controller starts, because the page is loaded from them during
  // `onInit`.
  for (const r of rows) await db.insertMessage(r)
  const calls: string[] = []
  const h = {
    deleteAnswer: { code: 200 },
    reportAnswer: { code: 200 },
    copied: [] as string[],
    copyWorks: { ok: true },
    confirm: { run: null as (() => void) | null, dismiss: null as (() => void) | null },
    chatReport: { submit: null as ChatReportSubmit | null },
    reportChoice: { answer: null as ((i: number, close: () => void) => void) | null },
    edits: [] as { item: ChatItem; onSaved: (item: ChatItem) => void }[],
    resend: { answer: new ResponseEnvelope<SendMsgResult>(500, 'no') },
    heldSend: { answer: null as ((r: ResponseEnvelope<SendMsgResult>) => void) | null, hold: false },
    /** Polls of these reply ids wait until the test answers them. */
    heldPolls: new Map<string, (r: PollResult<MsgInfo>) => void>(),
  }
  const none = () => undefined
  const waits = new ReplyWaits({
    // An id is held when the test has already put a key for it into the map; the value put there
    // is only a placeholder. The poll swaps in its own resolver, which the test later calls to
    // deliver the reply. Other ids time out at once.
    poll: (id) =>
      h.heldPolls.has(id)
        ? new Promise((resolve) => h.heldPolls.set(id, resolve))
        : Promise.resolve({ kind: 'timeout' as const }),
    history: () => db,
    userId: () => '42',
    store: new MemoryPendingStore(),
    now: () => Date.now(),
  })
  const chatDeps: ChatDeps = {
    waits: () => waits,
    voicePlayer: () => new FakeVoicePlayer(),
    history: () => db,
    userId: () => '42',
    readModelIndex: () => 0,
    refreshUserInfo: none,
    loadChatSessions: none,
    chatTaskReward: () => 5,
    showCharacterDetail: none,
    setBlurOpen: none,
  }
  provideServices(
    fakeServices({
      api: {
        chat: {
          // `hold` is read at call time, so it must be set before sending. The resolver lands in
          // `heldSend.answer`, which has room for one held send.
          sendMessage: () =>
            h.heldSend.hold
              ? new Promise((resolve) => (h.heldSend.answer = resolve))
              : Promise.resolve(new ResponseEnvelope(500, 'no')),
          resendMessage: () => Promise.resolve(h.resend.answer),
          getMsgList: () => {
            calls.push('getMsgList')
            return Promise.resolve(new ResponseEnvelope(200, 'ok', undefined, serverHistory))
          },
          textToVoice: () => Promise.resolve(new ResponseEnvelope(500, 'no')),
          // Deletes arrive here as one comma-joined string, logged as it is, so a test sees the
          // ids, their order and how many requests were made.
          updateMsgStatus: (ids) => {
            calls.push(`updateMsg:${ids}`)
            return Promise.resolve(env<never>(h.deleteAnswer.code))
          },
        },
        misc: {
          chatComplain: (b, e, reason, details) => {
            calls.push(`complain:${b}-${e}:${reason}:${details}`)
            return Promise.resolve(env<never>(h.reportAnswer.code))
          },
        },
      },
      analytics: { viewClick: (p, v) => void calls.push(`click:${p}/${v}`) },
      toast: { info: (t) => void calls.push(`toast:${t}`), success: (t) => void calls.push(`success:${t}`) },
      loading: {
        show: () => void calls.push('loading'),
        hide: () => {
          calls.push('hideLoading')
          return Promise.resolve()
        },
      },
      // Both outcomes run the same callback with a different button, synchronously, so its
      // immediate effects can be checked before any `settle`.
      confirm: (q, then) => {
        calls.push(`confirm:${q.title}|${q.content}|${q.confirmLabel}`)
        h.confirm.run = () => then?.('confirm')
        h.confirm.dismiss = () => then?.('cancel')
      },
    }),
  )
  const actionDeps: ChatActionDeps = {
    history: () => db,
    setChatModelIndex: (i) => calls.push(`model:${i}`),
    copyText: (t) => {
      h.copied.push(t)
      return Promise.resolve(h.copyWorks.ok)
    },
    completeShareTask: () => calls.push('shareTask'),
    loadChatSessions: () => calls.push('loadChatSessions'),
    showReportTypeMenu: (answer) => {
      calls.push('reportTypeMenu')
      h.reportChoice.answer = answer
    },
    showRoleReport: (ch) => calls.push(`roleReport:${ch.id}`),
    showOtherIssueReport: (ch) => calls.push(`otherReport:${ch.id}`),
    showChatReport: (submit) => {
      calls.push('chatReport')
      h.chatReport.submit = submit
    },
    showEditMessage: (item, onSaved) => h.edits.push({ item, onSaved }),
    forgetVoice: (url) => calls.push(`forgetVoice:${url}`),
  }
  const c = new ChatController(MIRA, chatDeps, undefined, undefined, actionDeps)
  c.inputUnfocus.listen(() => calls.push('unfocus'))
  c.onInit()
  await settle()
  // Drops what the start logged. The array is emptied in place because the fakes hold this very
  // array; a new one would miss their later entries.
  calls.length = 0
  return {
    c,
    db,
    calls,
    waits,
    ...h,
    // Follows the drawn order, newest first: with `THREE`, index 0 is message 13 and index 2 is
    // message 11.
    normals: () => c.state.items.filter((i) => i.kind === MsgShowType.normal),
    // Gives texts for messages and kind names for the rest, so one array shows order, separators
    // and opening items together.
    kinds: () => c.state.items.map((i) => (i.kind === MsgShowType.normal ? i.row!.content : i.kind)),
  }
}

/**
 * A function, so each test gets rows of its own to change. The times matter: the 5 seconds between
 * 11 and 12 draw no separator, while the gap of nearly 30 minutes before 13 does.
 */
const THREE = () => [
  row(11, 'first', '2024-05-01 10:00:00', true),
  row(12, 'second', '2024-05-01 10:00:05'),
  row(13, 'third', '2024-05-01 10:30:00', true),
]

describe('top menu', () => {
  it('opens at the anchor; a model switch is stored, toasted and keeps the menu open', async () => {
    const { c, calls } = await harness()
    c.actions.showTopMenu({ x: 331, y: 4 })
    expect(c.actions.menuAnchor).toEqual({ x: 331, y: 4 })
    expect(c.actions.topMenuVisible.value).toBe(true)
    c.actions.switchModel(2)
    // Choosing the model already in use is stored and toasted again, not skipped.
    c.actions.switchModel(2)
    expect(c.state.modelIndex.value).toBe(2)
    expect(c.actions.topMenuVisible.value).toBe(true)
    expect(calls).toEqual([
      'model:2',
      `success:${texts.chat_model_changed}`,
      'model:2',
      `success:${texts.chat_model_changed}`,
    ])
  })

  it.each([
    [0, ['roleReport:7'], false],
    [1, ['unfocus'], true],
    [2, ['otherReport:7'], false],
  ])('report choice %i closes the menu, then opens its report', async (choice, expected, reportMode) => {
    const h = await harness(THREE())
    h.c.actions.showTopMenu({ x: 0, y: 0 })
    h.c.actions.onMenuAction(0)
    expect(h.c.actions.topMenuVisible.value).toBe(false)
    expect(h.calls).toEqual(['reportTypeMenu'])
    // Put in by hand so that there is something to lose: entering report mode has to start from an
    // empty selection, which the last line checks for choice 1.
    h.c.selection.selected = [h.normals()[0]!]
    h.calls.length = 0
    h.reportChoice.answer!(choice, () => h.calls.push('closeMenu'))
    expect(h.calls).toEqual(['closeMenu', ...expected])
    expect(h.c.selection.reportMode.value).toBe(reportMode)
    if (reportMode) expect(h.c.selection.selected).toEqual([])
  })

  it('share puts the text on the clipboard, toasts, and asks for the share task on every share', async () => {
    const h = await harness()
    await h.c.actions.shareCharacter()
    await h.c.actions.shareCharacter()
    expect(h.copied[0]).toBe(shareText(MIRA))
    // The second share logs the same three entries, since the page keeps no memory of an earlier
    // share and leaves that to `completeShareTask`.
    const share = [`success:${texts.share_success}`, 'click:charChat/click_shareChar', 'shareTask']
    expect(h.calls).toEqual([...share, ...share])
  })

  it('a copy the clipboard refused is no share: no success toast, no task', async () => {
    const h = await harness()
    h.copyWorks.ok = false
    await h.c.actions.shareCharacter()
    // The click is recorded whatever the outcome; only the toast and the task depend on the copy.
    expect(h.calls).toEqual([`toast:${texts.edit_failed}`, 'click:charChat/click_shareChar'])
  })
})

describe('share text', () => {
  it('names the character twice, the link path percent-encoded', () => {
    const site = webSite('https://quillmoor.example/')
    expect(shareText({ id: 42, nickname: 'Mira' }, site)).toBe(
      'Hey 😉, I found a really interesting AI chatbot named Mira on quillmoor.example that I think ' +
        'you’ll love! Follow the link to experience it yourself! ❤️❤️https://quillmoor.example/ai-chat/Mira/42.html',
    )
    // The sentence keeps the name as written, while the path encodes it: `/`, `?`, `#` and the
    // space become `%2F`, `%3F`, `%23` and `%20`. Left as they are, they would split the path or
    // start a query or fragment.
    expect(shareText({ id: 5, nickname: 'A/B?#x y' }, site)).toMatch(
      /named A\/B\?#x y on .*\/ai-chat\/A%2FB%3F%23x%20y\/5\.html$/,
    )
    // A missing name and id become empty text, not the word `undefined`, which leaves two spaces
    // in the sentence and `//.html` in the path.
    expect(shareText({}, site)).toMatch(/named  on quillmoor\.example .*\/ai-chat\/\/\.html$/)
  })
})

describe('selection', () => {
  it('toggles only normal items, only in a mode; twice gives the selection back; same id and text is one selection', async () => {
    const h = await harness(THREE())
    const [third] = h.normals()
    // No mode is on yet, so this toggle does nothing.
    h.c.selection.toggle(third!)
    expect(h.c.selection.selected).toEqual([])
    h.c.selection.enterDeleteMode()
    expect(h.calls).toEqual(['unfocus'])
    // These items carry no message, so there is no id to delete or report and the toggle ignores
    // them even in delete mode.
    for (const kind of [MsgShowType.time, MsgShowType.notice, MsgShowType.waiting, MsgShowType.proglogue])
      h.c.selection.toggle(chatItem(kind, 'x'))
    expect(h.c.selection.selected).toEqual([])
    h.c.selection.toggle(third!)
    expect(h.c.selection.isSelected(third!)).toBe(true)
    // another item holding the same message counts as the same selection
    const twin = chatItem(MsgShowType.normal, undefined, third!.row!.copy())
    expect(h.c.selection.isSelected(twin)).toBe(true)
    // Removal uses the same comparison as `isSelected`, so the twin takes the original out
    // although it is a different object.
    h.c.selection.toggle(twin)
    expect(h.c.selection.selected).toEqual([])
    h.c.selection.toggle(third!)
    h.c.selection.exitDeleteMode()
    expect([h.c.selection.selected, h.c.selection.deleteMode.value]).toEqual([[], false])
  })

  it('only one selection mode is on at a time: each leaves the other first', async () => {
    const h = await harness(THREE())
    h.c.actions.onLongPress({ x: 0, y: 0 }, h.normals()[0]!)
    h.c.actions.onPressMenuEntry('delete')
    // Report mode is chosen while delete mode still holds a message. That pick must not carry
    // over, or the report would begin with it.
    h.c.actions.onReportChoice(1)
    const modes = () => [
      h.c.selection.deleteMode.value,
      h.c.selection.reportMode.value,
      h.c.selection.selected,
    ]
    expect(modes()).toEqual([false, true, []])
    h.c.selection.toggle(h.normals()[1]!)
    h.c.selection.enterDeleteMode()
    expect(modes()).toEqual([true, false, []])
  })

  it('back leaves a selection mode, and only then the chat', async () => {
    const h = await harness(THREE())
    h.c.actions.onReportChoice(1)
    h.c.selection.toggle(h.normals()[0]!)
    // `leave` answers true when it ended a mode, so the back press is used up, and false when
    // there was none to end.
    expect(h.c.selection.leave()).toBe(true)
    expect([h.c.selection.reportMode.value, h.c.selection.selected]).toEqual([false, []])
    h.c.selection.enterDeleteMode()
    expect(h.c.selection.leave()).toBe(true)
    expect(h.c.selection.deleteMode.value).toBe(false)
    expect(h.c.selection.leave()).toBe(false)
  })

  it('the long-press Delete enters delete mode with the pressed message selected, once', async () => {
    const h = await harness(THREE())
    const [third, second] = h.normals()
    h.c.actions.onLongPress({ x: 10, y: 300 }, second!)
    expect([h.c.actions.pressMenuVisible.value, h.c.actions.menuAnchor, h.c.state.currentItem]).toEqual([
      true,
      { x: 10, y: 300 },
      second,
    ])
    h.c.actions.onPressMenuEntry('delete')
    expect(h.c.actions.pressMenuVisible.value).toBe(false)
    expect([h.c.selection.deleteMode.value, h.c.selection.selected]).toEqual([true, [second]])
    h.c.selection.toggle(third!)
    // Delete is pressed again on a message already picked. `onPressMenuEntry` returns early in
    // delete mode; without that, its toggle would drop `second` from the selection.
    h.c.actions.onLongPress({ x: 0, y: 0 }, second!)
    h.c.actions.onPressMenuEntry('delete')
    expect(h.c.selection.selected).toEqual([second, third])
  })
})

describe('delete', () => {
  it('clear memory with only the opening items selects nothing', async () => {
    const h = await harness()
    h.c.actions.clearMemory()
    // The opening items are not of the normal kind, so the selection is empty and the log shows a
    // toast in place of a confirm dialog.
    expect(h.calls).toEqual(['click:charChat/click_clearHistory', `toast:${texts.selectNoItem}`])
  })

  it('clear memory selects every message without delete mode; cancelling sends nothing', async () => {
    const h = await harness(THREE())
    h.c.actions.clearMemory()
    expect(h.c.selection.selected.map((i) => i.row!.id)).toEqual([13, 12, 11])
    // Clear memory writes `selected` directly; going through `toggle` would select nothing,
    // because no mode is on.
    expect(h.c.selection.deleteMode.value).toBe(false)
    expect(h.calls).toEqual([
      'click:charChat/click_clearHistory',
      `confirm:${texts.deletechattitle}|${texts.deletechattips}|${texts.chat_delete}`,
    ])
  })

  it('a cancelled clear memory leaves the selection and the modes as they were', async () => {
    const h = await harness(THREE())
    const [third, second] = h.normals()
    // from the normal mode: nothing stays selected, so the next delete takes only what is picked
    h.c.actions.clearMemory()
    // Cancelling puts back the array held before the clear, here the empty one.
    h.confirm.dismiss!()
    expect([h.c.selection.selected, h.c.selection.deleteMode.value]).toEqual([[], false])
    h.c.actions.onLongPress({ x: 0, y: 0 }, second!)
    h.c.actions.onPressMenuEntry('delete')
    h.c.selection.confirmDelete()
    h.confirm.run!()
    await settle()
    expect(h.calls.filter((c) => c.startsWith('updateMsg'))).toEqual(['updateMsg:12'])
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 13])

    // from delete mode: its own selection is back
    h.c.actions.onLongPress({ x: 0, y: 0 }, h.normals()[0]!)
    h.c.actions.onPressMenuEntry('delete')
    // Copied, so the later comparison is with the pick as it was now, whatever happens to the live
    // array.
    const picked = [...h.c.selection.selected]
    h.c.actions.clearMemory()
    // Messages 13 and 11 are left after the first delete, so clear memory takes two.
    expect(h.c.selection.selected).toHaveLength(2)
    h.confirm.dismiss!()
    expect([h.c.selection.selected, h.c.selection.deleteMode.value]).toEqual([picked, true])
    // `third` was read before the first delete rebuilt the list. It still counts as selected
    // because the comparison is by message, not by item object.
    expect(h.c.selection.isSelected(third!)).toBe(true)
  })

  it('sends the ids joined by commas; after the 200 the rows leave the phone and the list is rebuilt', async () => {
    const h = await harness([...THREE(), row(0, 'never answered', '2024-05-01 11:00:00', true)])
    // Set directly, so no `unfocus` is logged. The confirm entry is then the first one, which
    // `slice(1)` drops below.
    h.c.selection.deleteMode.value = true
    // Row 0 has the latest time, so the order is 0, 13, 12, 11, and the gap in the pattern skips
    // 12.
    const [unsaved, third, , first] = h.normals()
    for (const i of [third, unsaved, first]) h.c.selection.toggle(i!)
    h.c.selection.confirmDelete()
    h.confirm.run!()
    // Mode and selection end as soon as the dialog is confirmed, before the service has answered,
    // so the delete has to work from items taken earlier.
    expect([h.c.selection.deleteMode.value, h.c.selection.selected]).toEqual([false, []])
    await settle()
    // The ids follow the order of picking, 13, 0, 11, not the drawn order. A stored row with id 0
    // goes out with the rest.
    expect(h.calls.slice(1)).toEqual([
      'click:charChat/click_deleteMsg_confirm',
      'updateMsg:13,0,11',
      `success:${texts.deletesucc}`,
      'loadChatSessions',
    ])
    // Message 12 came 5 seconds after 11 and had no separator of its own; as the oldest one left,
    // it now gets one.
    expect(h.db.rows.map((r) => r.id)).toEqual([12])
    // separators count again from the oldest message on
    expect(h.kinds()).toEqual(['second', 'time', 'proglogue', 'notice', 'empty'])
  })

  it('a failed delete keeps the rows, says so, and rebuilds the list with them', async () => {
    const h = await harness(THREE())
    h.deleteAnswer.code = 100
    h.c.actions.clearMemory()
    h.confirm.run!()
    await settle()
    expect(h.calls.filter((c) => c !== 'getMsgList').slice(-2)).toEqual([
      'updateMsg:13,12,11',
      `toast:${texts.deletefailed}`,
    ])
    expect(h.db.rows).toHaveLength(3)
    // Read from the newest down: the first `time` belongs to the gap before message 13, the second
    // stands before 11, the oldest.
    expect(h.kinds()).toEqual(['third', 'time', 'second', 'first', 'time', 'proglogue', 'notice', 'empty'])
  })

  it('clear memory gives up a regenerate still awaited: its reply is not saved or drawn', async () => {
    const h = await harness(THREE())
    h.resend.answer = new ResponseEnvelope<SendMsgResult>(200, 'ok', undefined, {
      agent_msg_id: 60,
      agent_id: 7,
    })
    // Must be set before `regenerate`, since the poll looks for the key when it starts.
    h.heldPolls.set('60', () => undefined)
    h.c.regenerate(h.normals().find((i) => i.row!.id === 12)!)
    await settle()
    expect(h.c.pendingReplies).toBe(1)
    h.c.actions.clearMemory()
    h.confirm.run!()
    await settle()
    expect(h.c.pendingReplies).toBe(0)
    // The held poll still resolves after the clear, so its late answer has to find nothing waiting
    // for it.
    h.heldPolls.get('60')!({
      kind: 'reply',
      info: { common_msg_status: 2, respons_txt: 'new reply', agent_msg_id: 60, agent_id: 7 },
    })
    await settle()
    expect(h.db.rows.map((r) => r.content)).not.toContain('new reply')
    expect(h.kinds()).not.toContain('new reply')
    // The record in `ReplyWaits` must be gone too, not only the page's own count.
    expect(h.waits.outstanding('42', 7)).toEqual([])
  })

  const accepted = (agentMsgId: number, userMsgId: number) =>
    new ResponseEnvelope<SendMsgResult>(200, 'ok', undefined, {
      agent_msg_id: agentMsgId,
      user_msg_id: userMsgId,
      agent_id: 7,
    })

  // Takes one item through the long-press menu and the confirmed dialog. It returns before the
  // promises of the delete have run, so callers need `settle` before they read the log or the
  // rows.
  function deleteOne(h: Harness, item: ChatItem): void {
    h.c.actions.onLongPress({ x: 0, y: 0 }, item)
    h.c.actions.onPressMenuEntry('delete')
    h.c.selection.confirmDelete()
    h.confirm.run!()
  }

  it('a message deleted on its way: no id 0 goes out; once sent, it and its reply are deleted on the service', async () => {
    const h = await harness(THREE())
    // Keeps the send open, so the message is drawn but has no service id yet when it is deleted.
    h.heldSend.hold = true
    h.c.onInputChanged('take it back')
    h.c.sendText()
    const mine = h.normals()[0]!
    expect(mine.row!.content).toBe('take it back')
    deleteOne(h, mine)
    await settle()
    expect(h.calls.filter((c) => c.startsWith('updateMsg'))).toEqual([])
    // The delete is reported as done at once; the toast does not wait for the send to be answered.
    expect(h.calls).toContain(`success:${texts.deletesucc}`)
    expect(h.kinds()).not.toContain('take it back')
    // The arguments are the reply id, then the question id. Both become known only now, so the
    // postponed delete goes out at this point, with the question first: `30,31`.
    h.heldSend.answer!(accepted(31, 30))
    await settle()
    expect(h.calls.filter((c) => c.startsWith('updateMsg'))).toEqual(['updateMsg:30,31'])
    // nothing saved, nothing awaited, nothing drawn
    expect(h.db.rows.map((r) => r.id).sort()).toEqual([11, 12, 13])
    expect(h.kinds()).not.toContain('waiting')
    expect(h.kinds()).not.toContain('take it back')
    expect(h.c.pendingReplies).toBe(0)
    expect(h.waits.outstanding('42', 7)).toEqual([])
  })

  it('a message deleted during its wait takes its awaited reply with it on the service', async () => {
    const h = await harness(THREE())
    h.heldSend.hold = true
    h.heldPolls.set('31', () => undefined)
    h.c.onInputChanged('hello')
    h.c.sendText()
    // There is no `settle` before this, so it relies on `sendText` calling the service within the
    // same turn; otherwise `answer` would still be null.
    h.heldSend.answer!(accepted(31, 30))
    await settle()
    expect(h.kinds()[0]).toBe('waiting')
    deleteOne(h, h.normals()[0]!)
    await settle()
    // Both ids are known during the wait, so one request covers the question and the reply that
    // has not arrived.
    expect(h.calls.filter((c) => c.startsWith('updateMsg'))).toEqual(['updateMsg:30,31'])
    expect(h.c.pendingReplies).toBe(0)
    expect(h.kinds()).not.toContain('waiting')
  })

  it('a question deleted while its reply is regenerated gives the regenerate up, on the service too', async () => {
    const h = await harness(THREE())
    // Message 12 is the reply to question 11, and 60 is the new reply meant to take its place.
    h.resend.answer = accepted(60, 11)
    h.heldPolls.set('60', () => undefined)
    h.c.regenerate(h.normals().find((i) => i.row!.id === 12)!)
    await settle()
    expect(h.kinds()[0]).toBe('waiting')
    deleteOne(
      h,
      h.normals().find((i) => i.row!.id === 11)!,
    )
    await settle()
    // The request names the question and the new reply. The old reply 12 is not in it, although
    // its row leaves the phone, as the last check shows.
    expect(h.calls.filter((c) => c.startsWith('updateMsg'))).toEqual(['updateMsg:11,60'])
    expect(h.c.pendingReplies).toBe(0)
    expect(h.kinds()).not.toContain('waiting')
    h.heldPolls.get('60')!({
      kind: 'reply',
      info: { common_msg_status: 2, respons_txt: 'new reply', agent_msg_id: 60, agent_id: 7 },
    })
    await settle()
    expect(h.kinds()).not.toContain('new reply')
    // the reply it was to replace answered the deleted question: it goes from the phone too
    expect(h.db.rows.map((r) => r.id)).toEqual([13])
  })

  it('a question deleted before its regenerate is answered: the new reply is deleted, not awaited', async () => {
    const h = await harness(THREE())
    let answer: (r: ResponseEnvelope<SendMsgResult>) => void = () => undefined
    // Replaces the harness's immediate answer, so the question can be deleted while the id of the
    // new reply is still unknown.
    services().api.chat.resendMessage = () => new Promise((resolve) => (answer = resolve))
    h.c.regenerate(h.normals().find((i) => i.row!.id === 12)!)
    deleteOne(
      h,
      h.normals().find((i) => i.row!.id === 11)!,
    )
    await settle()
    answer(accepted(60, 11))
    await settle()
    // Two requests, because 60 was not known when 11 was deleted; in the test above it was, and
    // one request carried both.
    expect(h.calls.filter((c) => c.startsWith('updateMsg'))).toEqual(['updateMsg:11', 'updateMsg:60'])
    expect(h.c.pendingReplies).toBe(0)
    expect(h.kinds()).not.toContain('waiting')
  })

  it('with no local row left, the reload asks the service for the history again', async () => {
    const h = await harness(THREE(), [{ id: 99, agent_id: 7, msg_type: 2, msg_content: 'from the service' }])
    h.c.actions.clearMemory()
    h.confirm.run!()
    await settle()
    // The log was emptied after the start, so this entry comes from the reload.
    expect(h.calls).toContain('getMsgList')
    expect(h.normals().map((i) => i.row!.content)).toEqual(['from the service'])
  })
})

describe('long-press Copy and Edit', () => {
  it('copies the message text', async () => {
    const h = await harness(THREE())
    h.c.actions.onLongPress({ x: 0, y: 0 }, h.normals()[1]!)
    h.c.actions.onPressMenuEntry('copy')
    // `onPressMenuEntry` does not hand back its clipboard promise, so the toast shows up only
    // after this.
    await settle()
    expect(h.copied).toEqual(['second'])
    expect(h.calls).toEqual([`success:${texts.copy_success}`])
  })

  it('opens the edit sheet; its save updates the phone’s row and the sessions', async () => {
    const h = await harness(THREE())
    const second = h.normals()[1]!
    h.c.actions.onLongPress({ x: 0, y: 0 }, second)
    h.c.actions.onPressMenuEntry('edit')
    expect(h.calls).toEqual(['click:charChat/click_editAiMsg'])
    expect(h.edits[0]!.item).toBe(second)
    // what the entry draws, read again only when what it depends on changes
    const drawn = computed(() => second.row!.content)
    // Reading it once makes the computed cache `second`. The last check then passes only if
    // writing the row's `content` is tracked by Vue; with an untracked row the cached text would
    // stay.
    expect(drawn.value).toBe('second')
    // From here the test plays the edit sheet: it changes the drawn row in place, then calls
    // `onSaved`. The voice URL gives the save something to forget.
    second.row!.voiceUrl = 'https://v/12.wav'
    second.row!.content = 'rewritten'
    second.row!.isEdited = 1
    // No `settle` is needed, because the fake database applies the update within the call.
    h.edits[0]!.onSaved(second)
    // the voice of the old text is forgotten, so the next play asks the service again
    expect(h.db.rows.find((r) => r.id === 12)).toMatchObject({
      content: 'rewritten',
      isEdited: 1,
      voiceUrl: '',
    })
    expect(h.calls).toContain('forgetVoice:https://v/12.wav')
    expect(h.calls).toContain('loadChatSessions')
    expect(drawn.value).toBe('rewritten')
  })
})

describe('report mode', () => {
  it('submits the reason and leaves report mode; nothing picked only says so', async () => {
    const h = await harness(THREE())
    h.c.actions.onReportChoice(1)
    h.c.selection.reportSelected()
    // The toast is the last entry, so no `chatReport` sheet was opened after it.
    expect(h.calls.slice(-1)).toEqual([`toast:${texts.selectNoItem}`])
    h.c.selection.toggle(h.normals()[1]!)
    h.c.selection.reportSelected()
    h.calls.length = 0
    // The sheet hands over a reason, the details and its own close function. It closes before the
    // loading cover shows and the request goes out. One message gives a range with equal ends,
    // `12-12`, and empty details leave the last part of the entry blank.
    await h.chatReport.submit!(texts.report_special_reason1, '', () => h.calls.push('closeSheet'))
    await settle()
    expect(h.calls).toEqual([
      'closeSheet',
      'loading',
      `complain:12-12:${texts.report_special_reason1}:`,
      'hideLoading',
      `success:${texts.report_success}`,
    ])
    expect([h.c.selection.reportMode.value, h.c.selection.selected]).toEqual([false, []])
  })

  // messages 11 (oldest), 12 and 13 (newest), picked in these orders
  it.each([
    [[11, 12, 13], '11-13'],
    [[13, 12, 11], '11-13'],
    [[12, 11, 13], '11-13'],
    [[13, 11], '11-13'],
    [[13, 12], '12-13'],
    [[11, 12], '11-12'],
    [[12], '12-12'],
  ])('picked as %j, the range runs from the earliest to the latest: %s', async (order, range) => {
    // Picks 12, 11, 13 give `11-13`, because the ends are the earliest and latest message, not the
    // first and last pick. Picks 13 and 11 give the same range, so 12 between them is covered
    // without being selected.
    const h = await harness(THREE())
    h.c.actions.onReportChoice(1)
    for (const id of order) h.c.selection.toggle(h.normals().find((i) => i.row!.id === id)!)
    await h.c.selection.submitChatReport('Other', '')
    expect(h.calls.filter((c) => c.startsWith('complain'))).toEqual([`complain:${range}:Other:`])
  })

  it('a failed report keeps report mode and the selection, so the same range can be sent again', async () => {
    const h = await harness(THREE())
    h.reportAnswer.code = 500
    h.c.actions.onReportChoice(1)
    const second = h.normals()[1]!
    h.c.selection.toggle(second)
    await h.c.selection.submitChatReport('Other', 'details')
    expect(h.calls.slice(-2)).toEqual(['hideLoading', `toast:${texts.please_check_net}`])
    expect([h.c.selection.reportMode.value, h.c.selection.selected]).toEqual([true, [second]])
    // The answer is still 500. The kept selection yields `12-12` again without a new pick, and
    // only the details differ.
    await h.c.selection.submitChatReport('Other', '')
    expect(h.calls.filter((c) => c.startsWith('complain'))).toEqual([
      'complain:12-12:Other:details',
      'complain:12-12:Other:',
    ])
  })
})
