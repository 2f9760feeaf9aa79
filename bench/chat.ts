// Chat page benchmark in headless chromium against the standalone build: a chat whose local
// history holds 5,000 rows is opened from the session list with a tap, then scrolled to its
// oldest message and back to its newest, a step of 80 % of the list's height each frame.
// Prints, as JSON lines with medians of several runs: the time from the tap (a touch through
// Playwright) to the frame in which the newest message is painted; the long tasks of the
// scroll (over 50 ms: count, total and longest) and its worst frame; the mounted entries and
// the content height at each end. Run: node --import tsx bench/chat.ts
// (BENCH_NO_BUILD=1 with CLIENT_DIR to reuse a build).
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { callService, serve, signInSession, TEST_USERS } from '../e2e/helpers.ts'
import { seedChatHistory } from '../e2e/historySeed.ts'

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

interface End {
  mounted: number
  height: number
}
interface Scroll {
  longTasks: number
  longTaskTotal: number
  longestTask: number
  worstFrame: number
  oldest: End
  newest: End
}

const runs: { openMs: number; scroll: Scroll }[] = []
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
    await seedChatHistory(page, { agentId: 1, userId: s.userId, rows: ROWS })
    // a fresh start over the filled history, as a user opening the app finds it
    await page.reload()
    await page.locator('[data-testid="tabbar"] .qm-tabbar__item[data-index="1"]').tap()
    const row = page.locator('[data-testid="session"] .qm-session__row').first()
    await row.waitFor({ timeout: 20000 })
    await page.waitForTimeout(1000)

    // from the tap's touch to the frame that paints the newest message
    await page.evaluate((newest) => {
      const w = window as unknown as { __openMs?: number }
      document.addEventListener(
        'touchstart',
        (e) => {
          const t0 = e.timeStamp
          const check = () => {
            const found = [...document.querySelectorAll('[data-testid="text"]')].some((el) =>
              el.textContent?.startsWith(newest),
            )
            if (!found) return requestAnimationFrame(check)
            // a task posted from the frame's animation callback runs once it is painted
            const ch = new MessageChannel()
            ch.port1.onmessage = () => (w.__openMs = performance.now() - t0)
            ch.port2.postMessage(null)
          }
          requestAnimationFrame(check)
        },
        { capture: true, once: true },
      )
    }, `Message ${ROWS}:`)
    await row.tap()
    const openMs = await page
      .waitForFunction(() => (window as unknown as { __openMs?: number }).__openMs, null, { timeout: 20000 })
      .then((h) => h.jsonValue() as Promise<number>)
    await page.waitForTimeout(500)

    const scroll = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement
      const content = list.querySelector('.qm-chatlist__content') as HTMLElement
      const tasks: number[] = []
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push(e.duration)
      })
      obs.observe({ type: 'longtask', buffered: false })
      let worstFrame = 0
      let last = performance.now()
      const frame = () =>
        new Promise<void>((r) =>
          requestAnimationFrame((t) => {
            worstFrame = Math.max(worstFrame, t - last)
            last = t
            r()
          }),
        )
      const end = () => ({
        mounted: list.querySelectorAll('.qm-chatlist__entry').length,
        height: content.offsetHeight,
      })
      const settle = async () => {
        for (let i = 0; i < 5; i++) await frame()
      }
      await frame()
      for (let guard = 0; list.scrollTop > 0 && guard < 20000; guard++) {
        list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight * 0.8)
        await frame()
      }
      await settle()
      const oldest = end()
      const bottom = () => list.scrollHeight - list.clientHeight
      for (let guard = 0; bottom() - list.scrollTop > 1 && guard < 20000; guard++) {
        list.scrollTop = Math.min(bottom(), list.scrollTop + list.clientHeight * 0.8)
        await frame()
      }
      await settle()
      const newest = end()
      await new Promise((r) => setTimeout(r, 200))
      obs.disconnect()
      return {
        longTasks: tasks.length,
        longTaskTotal: tasks.reduce((a, b) => a + b, 0),
        longestTask: Math.max(0, ...tasks),
        worstFrame,
        oldest,
        newest,
      }
    })
    runs.push({ openMs, scroll })
    await context.close()
  }
} finally {
  await browser.close()
  await server.stop()
}

const m = (f: (r: (typeof runs)[number]) => number) => +median(runs.map(f)).toFixed(1)
const line = (bench: string, value: number, limit?: number) =>
  console.log(JSON.stringify({ bench, median: value, ...(limit === undefined ? {} : { limit }), runs: RUNS }))
line(
  'chat_open_5000_rows_tap_to_painted_ms',
  m((r) => r.openMs),
  150,
)
line(
  'chat_scroll_long_tasks',
  m((r) => r.scroll.longTasks),
  0,
)
line(
  'chat_scroll_long_task_total_ms',
  m((r) => r.scroll.longTaskTotal),
)
line(
  'chat_scroll_longest_task_ms',
  m((r) => r.scroll.longestTask),
  50,
)
line(
  'chat_scroll_worst_frame_ms',
  m((r) => r.scroll.worstFrame),
)
line(
  'chat_scroll_mounted_at_oldest',
  m((r) => r.scroll.oldest.mounted),
  60,
)
line(
  'chat_scroll_mounted_at_newest',
  m((r) => r.scroll.newest.mounted),
  60,
)
line(
  'chat_scroll_content_height_at_oldest_px',
  m((r) => r.scroll.oldest.height),
)
line(
  'chat_scroll_content_height_at_newest_px',
  m((r) => r.scroll.newest.height),
)
