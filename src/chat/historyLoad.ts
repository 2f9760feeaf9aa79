import { services } from '../base/services.ts'
import { logDebug } from '../host/log.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { chatItem, localTimeReader, MsgShowType, type ChatItem } from './ChatItem.ts'
import { separatorAfter, type ChatHistory, type Conversation } from './Conversation.ts'
import { insertHistoryRow, placeById, serviceOrder } from './chatRows.ts'
import type { PageReplies } from './pageReplies.ts'

/** Rows from which a history's layout waits for a task of its own. */
const LONG_HISTORY = 2000

/**
 * Fills the chat with its history, under the opening items: the local rows, else the
 * service's, each run of messages under its time separator. The replies still awaited from
 * an earlier opening are taken up, and the service is asked once more when the phone may
 * lack replies it holds.
 */
export async function loadHistory(chat: Conversation, replies: PageReplies): Promise<void> {
  const agentId = chat.characterId
  // messages sent while this loads stay below the history
  const opening = chat.state.items[0]
  const separatorBase = chat.state.lastSeparatorMs
  // a reply still awaited from an earlier opening holds sends until it is waited for again
  const db = chat.deps.history()
  const read = readHistory(db, agentId)
  const waits = chat.deps.waits()
  await waits.ready()
  const held = waits
    .outstanding(chat.deps.userId(), agentId)
    .some((r) => !replies.awaits(r.replyId) && waits.secondsLeft(r) > 0)
  const loaded = await (held ? chat.counted(read) : read)
  // a long history is laid out in a task of its own: the page may take a tap between
  if (loaded.rows.length >= LONG_HISTORY) await nextTask()
  const fromService = loaded.fromService
  let rows = loaded.rows
  const at = opening ? chat.state.items.indexOf(opening) : chat.state.items.length
  // the list was rebuilt meanwhile, and its own load fills it
  if (at < 0) return
  // a message is one row however many roads bring it: the copy on the page stays, and a
  // reply the page awaits comes by its wait
  const known = new Set(chat.state.items.map((i) => i.row?.id ?? 0))
  rows = serviceOrder(rows).filter(
    (row) => row.id === 0 || (!known.has(row.id) && !(!row.isOwn && replies.awaits(row.id))),
  )
  if (fromService && db) for (const row of rows) void insertHistoryRow(db, row)
  if (rows.length > 0) {
    // oldest first, each newer one above the last; built in one go for long histories
    const added: ChatItem[] = []
    let last = separatorBase
    const readTime = localTimeReader()
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!
      const ms = separatorAfter(last, row.createTime, readTime)
      if (ms !== null) {
        added.push(chatItem(MsgShowType.time, row.createTime))
        last = ms
      }
      added.push(chatItem(MsgShowType.normal, undefined, row))
    }
    added.reverse()
    const items = chat.state.items
    chat.state.items = [...items.slice(0, at), ...added, ...items.slice(at)]
    chat.state.lastSeparatorMs = Math.max(chat.state.lastSeparatorMs, last)
  }
  replies.resume(rows)
  if (!fromService && replies.mayMissReplies(rows))
    catchUpWithService(chat, replies, db, agentId).catch((e: unknown) =>
      logDebug(`history not merged: ${String(e)}`),
    )
}

/** The chat's local rows; only when there are none, the service's history. */
async function readHistory(
  db: ChatHistory | null,
  agentId: number,
): Promise<{ rows: HistoryMsgModel[]; fromService: boolean }> {
  let rows: HistoryMsgModel[] = []
  try {
    rows = db ? await db.messagesOfAgent(agentId) : []
  } catch (e) {
    logDebug(`chat history read failed: ${String(e)}`)
  }
  if (rows.length > 0) return { rows, fromService: false }
  const r = await services().api.chat.getMsgList(agentId)
  if (r.code === 200 && r.data) rows = r.data.map((m) => HistoryMsgModel.fromServerMessage(m))
  return { rows, fromService: true }
}

/** Asks the service's history once and files what the phone lacks, each under its question. */
async function catchUpWithService(
  chat: Conversation,
  replies: PageReplies,
  db: ChatHistory | null,
  agentId: number,
): Promise<void> {
  const r = await services().api.chat.getMsgList(agentId)
  if (r.code !== 200 || !r.data || chat.isClosed) return
  const known = new Set(chat.state.items.map((i) => i.row?.id ?? 0))
  const fresh = serviceOrder(r.data.map((m) => HistoryMsgModel.fromServerMessage(m))).filter(
    (row) => row.id !== 0 && !known.has(row.id) && !(!row.isOwn && replies.awaits(row.id)),
  )
  if (fresh.length === 0) return
  const items = chat.state.items
  for (const row of fresh.reverse()) {
    if (db) void insertHistoryRow(db, row)
    items.splice(placeById(items, row.id), 0, chatItem(MsgShowType.normal, undefined, row))
  }
  // the waits for replies that came this way are over
  chat.deps.waits().outstanding(chat.deps.userId(), agentId, fresh)
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      ch.port1.close()
      resolve()
    }
    ch.port2.postMessage(null)
  })
}
