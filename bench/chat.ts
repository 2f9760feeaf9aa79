// Chat page benchmark in headless chromium against the standalone build. For each length of
// chat (1,000, 5,000 and 20,000 rows in the phone's history) a chat is opened from the session
// list with a tap, at each CPU rate, then scrolled a screen per frame (80 % of the list's
// height) towards its oldest message for up to BENCH_SCROLL_FRAMES frames and back, then sent
// to each end. Prints, as JSON lines with medians of several runs: the time from the tap (a
// touch through Playwright) to the frame in which the newest message is painted and the
// longest task meanwhile; the share of the scroll's frames over 50 ms, its long tasks (count,
// longest) and worst frame; the mounted entries at each end; and the growth of the open from
// 5,000 to 20,000 rows. Run: node --import tsx bench/chat.ts (BENCH_NO_BUILD=1 with CLIENT_DIR
// to reuse a build; BENCH_COMPARE=before=DIR,after=DIR to compare builds; BENCH_ROWS and
// BENCH_CPU to choose lengths and rates).
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { callService, serve, signInSession, TEST_USERS, type Served } from '../e2e/helpers.ts'
import { seedChatHistory } from '../e2e/historySeed.ts'
import { builds, launchBrowser, line, median, note, PHONE, RATES, THROTTLE_NOTE, throttle } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SIZES = (process.env.BENCH_ROWS ?? '1000,5000,20000').split(',').map(Number)
const SCROLL_FRAMES = Number(process.env.BENCH_SCROLL_FRAMES ?? 250)

interface Open {
  openMs: number
  longestTask: number
}
interface Scroll {
  frames: number
  slowFrames: number
  longTasks: number
  longestTask: number
  worstFrame: number
  mountedOldest: number
  mountedNewest: number
}

const targets = builds('dist-bench-chat')
const servers = new Map<string, Served>()
for (const b of targets) servers.set(b.dir, await serve({ CLIENT_DIR: b.dir }))
const browser: Browser = await launchBrowser()
note(THROTTLE_NOTE)

/** A context whose history holds `rows` messages of character 1, signed in. */
async function prepare(server: Served, rows: number): Promise<{ context: BrowserContext; page: Page }> {
  const s = await signInSession(server.url, TEST_USERS.alice)
  // one message through the service, so the session list has the row to tap
  await callService(server.url, '/api/web/Message/send', {
    method: 'POST',
    params: { agent_id: 1, msg_content: 'hi', bp1_img: '' },
    token: s.token,
  })
  const context = await browser.newContext(PHONE)
  // tsx names the functions handed to the page with a helper the page lacks
  await context.addInitScript('window.__name = (f) => f')
  await context.addInitScript((session) => {
    localStorage.setItem('quillmoor.RequestToken', JSON.stringify(session.token))
    localStorage.setItem('quillmoor.userId', JSON.stringify(session.userId))
  }, s)
  const page = await context.newPage()
  await page.goto(server.url)
  await page.waitForFunction(() => window.__quillmoorHistory?.db().current, null, { timeout: 20000 })
  await seedChatHistory(page, { agentId: 1, userId: s.userId, rows })
  return { context, page }
}

/** A fresh start over the filled history, then the chat opened from the session list. */
async function openChat(page: Page, rows: number, rate: number): Promise<Open> {
  await throttle(page, 1)
  await page.reload()
  await page.locator('[data-testid="tabbar"] .qm-tabbar__item[data-index="1"]').tap()
  const row = page.locator('[data-testid="session"] .qm-session__row').first()
  await row.waitFor({ timeout: 20000 })
  await page.waitForTimeout(1000)
  await throttle(page, rate)
  // from the tap's touch to the frame that paints the newest message
  await page.evaluate((newest) => {
    const w = window as unknown as { __open?: Open }
    const tasks: number[] = []
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration)
    })
    obs.observe({ type: 'longtask', buffered: false })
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
          ch.port1.onmessage = () => {
            const openMs = performance.now() - t0
            // the tasks the open started and that end just after its frame count too
            setTimeout(() => {
              obs.disconnect()
              w.__open = { openMs, longestTask: Math.max(0, ...tasks) }
            }, 300)
          }
          ch.port2.postMessage(null)
        }
        requestAnimationFrame(check)
      },
      { capture: true, once: true },
    )
  }, `Message ${rows}:`)
  await row.tap()
  return page
    .waitForFunction(() => (window as unknown as { __open?: Open }).__open, null, { timeout: 60000 })
    .then((h) => h.jsonValue() as Promise<Open>)
}

function scroll(page: Page, frames: number): Promise<Scroll> {
  return page.evaluate(async (limit) => {
    const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement
    const tasks: number[] = []
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration)
    })
    obs.observe({ type: 'longtask', buffered: false })
    const gaps: number[] = []
    let last = 0
    const frame = (count = true) =>
      new Promise<void>((r) =>
        requestAnimationFrame((t) => {
          if (count && last) gaps.push(t - last)
          last = t
          r()
        }),
      )
    const settle = async () => {
      for (let i = 0; i < 5; i++) await frame(false)
      last = 0
    }
    const mounted = () => list.querySelectorAll('.qm-chatlist__entry').length
    await frame(false)
    for (let k = 0; list.scrollTop > 0 && k < limit; k++) {
      list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight * 0.8)
      await frame()
    }
    const bottom = () => list.scrollHeight - list.clientHeight
    for (let k = 0; bottom() - list.scrollTop > 1 && k < limit; k++) {
      list.scrollTop = Math.min(bottom(), list.scrollTop + list.clientHeight * 0.8)
      await frame()
    }
    await new Promise((r) => setTimeout(r, 200))
    obs.disconnect()
    // then each end, reached at once
    list.scrollTop = 0
    await settle()
    for (let k = 0; list.scrollTop > 0 && k < 20; k++) {
      list.scrollTop = 0
      await settle()
    }
    const mountedOldest = mounted()
    for (let k = 0; bottom() - list.scrollTop > 1 && k < 20; k++) {
      list.scrollTop = bottom()
      await settle()
    }
    return {
      frames: gaps.length,
      slowFrames: gaps.filter((g) => g > 50).length,
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks),
      worstFrame: Math.max(0, ...gaps),
      mountedOldest,
      mountedNewest: mounted(),
    }
  }, frames)
}

type Key = string
const opens = new Map<Key, Open[]>()
const scrolls = new Map<Key, Scroll[]>()
const push = <T>(m: Map<Key, T[]>, k: Key, v: T) => m.set(k, [...(m.get(k) ?? []), v])
const keyOf = (build: string | null, rows: number, rate: number) => `${build ?? ''}|${rows}|${rate}`

try {
  for (const rows of SIZES) {
    const ready = new Map<string, { context: BrowserContext; page: Page }>()
    for (const b of targets) ready.set(b.dir, await prepare(servers.get(b.dir)!, rows))
    for (let run = 0; run < RUNS; run++)
      for (const rate of RATES)
        for (const b of targets) {
          const { page } = ready.get(b.dir)!
          const k = keyOf(b.name, rows, rate)
          push(opens, k, await openChat(page, rows, rate))
          push(scrolls, k, await scroll(page, SCROLL_FRAMES))
          await throttle(page, 1)
        }
    for (const { context } of ready.values()) await context.close()
  }
} finally {
  await browser.close()
  for (const s of servers.values()) await s.stop()
}

const m = <T>(xs: T[], f: (x: T) => number) => +median(xs.map(f)).toFixed(1)
for (const b of targets)
  for (const rate of RATES) {
    const tag = { ...(b.name ? { build: b.name } : {}), cpu: rate, runs: RUNS }
    for (const rows of SIZES) {
      const o = opens.get(keyOf(b.name, rows, rate))!
      const s = scrolls.get(keyOf(b.name, rows, rate))!
      const limit4 = (v: number) => (rate === 4 ? { limit: v } : {})
      line({
        bench: `chat_open_${rows}_rows_tap_to_painted_ms`,
        median: m(o, (x) => x.openMs),
        ...(rows === 20000 ? limit4(400) : {}),
        ...tag,
      })
      line({
        bench: `chat_open_${rows}_rows_longest_task_ms`,
        median: m(o, (x) => x.longestTask),
        ...limit4(200),
        ...tag,
      })
      line({
        bench: `chat_scroll_${rows}_rows_frames_over_50ms_pct`,
        median: m(s, (x) => (100 * x.slowFrames) / Math.max(1, x.frames)),
        ...limit4(10),
        frames: m(s, (x) => x.frames),
        ...tag,
      })
      line({ bench: `chat_scroll_${rows}_rows_long_tasks`, median: m(s, (x) => x.longTasks), ...tag })
      line({ bench: `chat_scroll_${rows}_rows_longest_task_ms`, median: m(s, (x) => x.longestTask), ...tag })
      line({ bench: `chat_scroll_${rows}_rows_worst_frame_ms`, median: m(s, (x) => x.worstFrame), ...tag })
      line({
        bench: `chat_scroll_${rows}_rows_mounted_at_oldest`,
        median: m(s, (x) => x.mountedOldest),
        limit: 60,
        ...tag,
      })
      line({
        bench: `chat_scroll_${rows}_rows_mounted_at_newest`,
        median: m(s, (x) => x.mountedNewest),
        limit: 60,
        ...tag,
      })
    }
    const at = (rows: number) => opens.get(keyOf(b.name, rows, rate))
    const small = at(5000)
    const big = at(20000)
    if (small && big)
      line({
        bench: 'chat_open_growth_5000_to_20000_rows',
        median: +(median(big.map((x) => x.openMs)) / median(small.map((x) => x.openMs))).toFixed(2),
        ...limit4Growth(rate),
        ...tag,
      })
  }

function limit4Growth(rate: number) {
  return rate === 4 ? { limit: 1.5 } : {}
}
