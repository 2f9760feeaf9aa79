import type { Page } from '@playwright/test'

/** The text of seeded message n (1 is the oldest); every third one wraps onto two lines. */
export const seededText = (n: number): string =>
  `Message ${n}: ${n % 3 ? 'a line of chat' : 'a longer line of chat, *with a starred part*, that wraps onto a second line'}.`

/**
 * Writes `rows` messages of one character into the open history database in one
 * transaction, shaped as the chat's own rows, 97 s apart and taking turns.
 */
export function seedChatHistory(page: Page, opts: { agentId: number; userId: string; rows: number }) {
  return page.evaluate(
    async ({ agentId, userId, rows, texts }) => {
      const { db, Row } = window.__quillmoorHistory!
      const h = db().current!
      const conn = (h.dao as unknown as { db: { execute(sql: string): Promise<void> } }).db
      const start = new Date(2024, 4, 1, 10).getTime()
      const pad = (n: number) => String(n).padStart(2, '0')
      const text = (ms: number) => {
        const d = new Date(ms)
        return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
      }
      void conn.execute('BEGIN')
      for (let i = 1; i <= rows; i++) {
        const time = text(start + i * 97_000)
        void h.insertMessage(
          new Row({
            id: i,
            serverId: i,
            chatId: agentId,
            agentId,
            agentName: 'Bench',
            agentAvatar: '',
            msgType: 0,
            isOwn: i % 2 === 1,
            isUnread: false,
            content: texts[i - 1]!,
            imgPath: '',
            imgUrl: '',
            state: 1,
            createTime: time,
            updateTime: time,
            voicePath: '',
            voiceUrl: '',
            isSensitive: 0,
            replyType: 0,
            source: 0,
            isEdited: 0,
            userId,
            emotion: '',
            translateMsg: '',
          }),
        )
      }
      await conn.execute('COMMIT')
    },
    { ...opts, texts: Array.from({ length: opts.rows }, (_, i) => seededText(i + 1)) },
  )
}
