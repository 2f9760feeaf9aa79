// Chat page benchmark in headless chromium against the standalone build: a chat whose local
// history holds 5,000 rows is opened from the session list. Prints, as JSON lines with
// medians of several runs: the time from the tap until the newest message is drawn, the
// message entries mounted then, and the longest task while scrolling through the whole
// history (long tasks are those over 50 ms, so 0 means none). Run: npx tsx bench/chat.ts
// (BENCH_NO_BUILD=1 with CLIENT_DIR to reuse a build).
import { chromium, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { callService, serve, signInSession, TEST_USERS } from '../e2e/helpers.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ROWS = 5000
const OUT = 'dist-bench-chat'
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

if (!process.env.BENCH_NO_BUILD)
  execSync(`npx vite build --mode standalone --outDir ${OUT}`, { stdio: 'ignore' })
const server = await serve({ CLIENT_DIR: process.env.BENCH_NO_BUILD ? (process.env.CLIENT_DIR ?? OUT) : OUT })

const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
})

/** Writes the rows of one character in one transaction, as the chat's own rows look. */
function seed(page: Page, agentId: number, userId: string) {
  return page.evaluate(
    async ({ agentId, userId, rows }) => {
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
            content: `Message ${i}: ${i % 3 ? 'a line of chat' : 'a longer line of chat, *with a starred part*, that wraps onto a second line'}.`,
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
    { agentId, userId, rows: ROWS },
  )
}

const opened: number[] = []
const mounted: number[] = []
const longest: number[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    await server.reset()
    const s = await signInSession(server.url, TEST_USERS.alice)
    // one message through the service, so the session list has the row to tap
    await callService(server.url, '/api/web/Message/send', {
      method: 'POST',
      params: { agent_id: 1, msg_content: 'hi', bp1_img: '' },
      token: s.token,
    })
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
    })
    // tsx names the functions handed to the page with a helper the page lacks
    await context.addInitScript('window.__name = (f) => f')
    await context.addInitScript((session) => {
      localStorage.setItem('quillmoor.RequestToken', JSON.stringify(session.token))
      localStorage.setItem('quillmoor.userId', JSON.stringify(session.userId))
    }, s)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.waitForFunction(() => window.__quillmoorHistory?.db().current, null, { timeout: 20000 })
    await seed(page, 1, s.userId)
    await page.locator('[data-testid="tabbar"] .qm-tabbar__item[data-index="1"]').tap()
    const row = page.locator('[data-testid="session"] .qm-session__row').first()
    await row.waitFor({ timeout: 20000 })

    const newest = `Message ${ROWS}:`
    const ms = await page.evaluate(
      (newest) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now()
          const check = () => {
            const found = [...document.querySelectorAll('[data-testid="text"]')].some((e) =>
              e.textContent?.startsWith(newest),
            )
            if (found) resolve(performance.now() - t0)
            else requestAnimationFrame(check)
          }
          ;(document.querySelector('[data-testid="session"] .qm-session__row') as HTMLElement).click()
          requestAnimationFrame(check)
        }),
      newest,
    )
    opened.push(ms)
    await page.waitForTimeout(300)
    mounted.push(await page.locator('.qm-msg').count())

    // scroll to the oldest message and back, a screen at a time, watching for long tasks
    const worst = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement
      let max = 0
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) max = Math.max(max, e.duration)
      })
      obs.observe({ type: 'longtask', buffered: false })
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      for (let guard = 0; list.scrollTop > 0 && guard < 20000; guard++) {
        list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight * 0.8)
        await frame()
      }
      await frame()
      await new Promise((r) => setTimeout(r, 200))
      obs.disconnect()
      return max
    })
    longest.push(worst)
    await context.close()
  }
} finally {
  await browser.close()
  await server.stop()
}

console.log(
  JSON.stringify({
    bench: 'chat_open_5000_rows_ms',
    median: +median(opened).toFixed(1),
    limit: 300,
    runs: RUNS,
  }),
)
console.log(
  JSON.stringify({ bench: 'chat_open_mounted_items', median: median(mounted), limit: 300, runs: RUNS }),
)
console.log(
  JSON.stringify({
    bench: 'chat_scroll_longest_task_ms',
    median: +median(longest).toFixed(1),
    limit: 50,
    runs: RUNS,
  }),
)
