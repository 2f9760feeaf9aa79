// Chat session list benchmark in headless chromium against the standalone build. The service's
// session list is answered with 5,000 and 20,000 sessions (BENCH_SESSIONS); for each size, at
// each CPU rate (the whole start throttled), the app is started signed in, and once the list is
// in, the Chat tab is tapped.
// Prints, as JSON lines with medians of several runs: the time from the tap (a touch through
// Playwright) to the frame that paints the first session and the longest task meanwhile, the
// longest task of the start before the tap (the list's reading included), the sessions drawn, and the worst frame while the
// list is scrolled a screen per frame to its end. Target at 4x for 20,000: at most 300 ms, no
// task over 100 ms. Run: node --import tsx bench/sessions.ts (BENCH_NO_BUILD=1 with CLIENT_DIR to
// reuse a build; BENCH_COMPARE=before=DIR,after=DIR to compare builds; BENCH_CPU for the rates).
// The console prints of the record reader are silenced (see below).
import type { Browser, Page, Route } from 'playwright-core'
import { DEV_SETTINGS, serve, signInSession, TEST_USERS, type Served } from '../e2e/helpers.ts'
import { encryptText } from '../src/shared/cipher.ts'
import { builds, launchBrowser, line, median, note, PHONE, RATES, THROTTLE_NOTE, throttle } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SIZES = (process.env.BENCH_SESSIONS ?? '5000,20000').split(',').map(Number)
const SCROLL_FRAMES = Number(process.env.BENCH_SCROLL_FRAMES ?? 120)

interface Measure {
  openMs: number
  /** the longest task from the tap to the painted frame (and 300 ms after it) */
  longestTask: number
  /** the longest task of the start before the tap, the list's arrival included */
  longestStartTask: number
  drawn: number
  worstScrollFrame: number
}

/** The service's answer with `n` sessions, as the client's cipher expects it. */
async function sessionList(n: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  const list = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nickname: `Character ${i + 1}`,
    avatar: '',
    latest_chattime: now - i * 60,
    is_nsfw: i % 7 === 0 ? 1 : 0,
    last_msg: `*waves* The last message of chat ${i + 1}, long enough to wrap onto a second line.`,
    last_msg_sensitivity: 0,
  }))
  const plain = JSON.stringify({ data: list })
  const data = await encryptText(plain, DEV_SETTINGS.cipherKey, DEV_SETTINGS.cipherIv)
  return JSON.stringify({ code: 200, msg: 'ok', time: String(now), data })
}

async function measure(page: Page, url: string, rate: number): Promise<Measure> {
  // the whole start runs at the rate: the list's arrival is part of what is measured
  await throttle(page, rate)
  await page.goto(url)
  // the list is in once its first row is built, still hidden behind the first tab
  await page.locator('[data-testid="session"]').first().waitFor({ state: 'attached', timeout: 60000 })
  await page.locator('[data-testid="tabbar"]').waitFor()
  await page.evaluate(() => {
    const w = window as unknown as { __open?: Omit<Measure, 'worstScrollFrame'> }
    const tasks: { start: number; duration: number }[] = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    document.addEventListener(
      'touchstart',
      (e) => {
        const t0 = e.timeStamp
        const check = () => {
          const row = document.querySelector('[data-testid="session"]')
          if (!row || row.getBoundingClientRect().height === 0) return requestAnimationFrame(check)
          const ch = new MessageChannel()
          ch.port1.onmessage = () => {
            const openMs = performance.now() - t0
            setTimeout(() => {
              const longest = (xs: typeof tasks) => Math.max(0, ...xs.map((t) => t.duration))
              w.__open = {
                openMs,
                longestTask: longest(tasks.filter((t) => t.start + t.duration > t0)),
                longestStartTask: longest(tasks.filter((t) => t.start + t.duration <= t0)),
                drawn: document.querySelectorAll('[data-testid="session"]').length,
              }
            }, 300)
          }
          ch.port2.postMessage(null)
        }
        requestAnimationFrame(check)
      },
      { capture: true, once: true },
    )
  })
  await page.locator('[data-testid="tabbar"] .qm-tabbar__item[data-index="1"]').tap()
  const open = (await (
    await page.waitForFunction(() => (window as unknown as { __open?: unknown }).__open, null, {
      timeout: 60000,
    })
  ).jsonValue()) as Omit<Measure, 'worstScrollFrame'>
  const worstScrollFrame = await page.evaluate(async (limit) => {
    const list = document.querySelector('.qm-sessions__list') as HTMLElement
    let last = 0
    let worst = 0
    for (let k = 0; k < limit && list.scrollTop + list.clientHeight < list.scrollHeight - 1; k++) {
      list.scrollTop += list.clientHeight
      await new Promise<void>((r) =>
        requestAnimationFrame((t) => {
          if (last) worst = Math.max(worst, t - last)
          last = t
          r()
        }),
      )
    }
    return worst
  }, SCROLL_FRAMES)
  await throttle(page, 1)
  return { ...open, worstScrollFrame }
}

const targets = builds('dist-bench-sessions')
const servers = new Map<string, Served>()
for (const b of targets) servers.set(b.dir, await serve({ CLIENT_DIR: b.dir }))
const browser: Browser = await launchBrowser()
note(THROTTLE_NOTE)
const results = new Map<string, Measure[]>()
const keyOf = (build: string | null, n: number, rate: number) => `${build ?? ''}|${n}|${rate}`

try {
  for (const n of SIZES) {
    const body = await sessionList(n)
    for (const b of targets) {
      const server = servers.get(b.dir)!
      const s = await signInSession(server.url, TEST_USERS.alice)
      const context = await browser.newContext(PHONE)
      // tsx names the functions handed to the page with a helper the page lacks
      await context.addInitScript('window.__name = (f) => f')
      // every record read prints a console line; with the benchmark's debugger attached each
      // costs ~70 µs (20,000 of them 1.4 s), on a phone without one about a microsecond
      await context.addInitScript('console.log = () => {}')
      await context.addInitScript((session) => {
        localStorage.setItem('quillmoor.RequestToken', JSON.stringify(session.token))
        localStorage.setItem('quillmoor.userId', JSON.stringify(session.userId))
      }, s)
      await context.route('**/api/web/session/getUserChatAgentList**', (route: Route) =>
        route.fulfill({ contentType: 'application/json', body }),
      )
      const page = await context.newPage()
      for (let run = 0; run < RUNS; run++)
        for (const rate of RATES) {
          const k = keyOf(b.name, n, rate)
          results.set(k, [...(results.get(k) ?? []), await measure(page, server.url, rate)])
        }
      await context.close()
    }
  }
} finally {
  await browser.close()
  for (const s of servers.values()) await s.stop()
}

const m = (xs: Measure[], f: (x: Measure) => number) => +median(xs.map(f)).toFixed(1)
for (const b of targets)
  for (const rate of RATES)
    for (const n of SIZES) {
      const r = results.get(keyOf(b.name, n, rate))!
      const tag = { ...(b.name ? { build: b.name } : {}), cpu: rate, runs: RUNS }
      const limit = (v: number) => (rate === 4 && n === 20000 ? { limit: v } : {})
      line({
        bench: `sessions_open_${n}_tap_to_painted_ms`,
        ...tag,
        median: m(r, (x) => x.openMs),
        ...limit(300),
      })
      line({
        bench: `sessions_open_${n}_longest_task_ms`,
        ...tag,
        median: m(r, (x) => x.longestTask),
        ...limit(100),
      })
      line({ bench: `sessions_start_${n}_longest_task_ms`, ...tag, median: m(r, (x) => x.longestStartTask) })
      line({ bench: `sessions_open_${n}_rows_drawn`, ...tag, median: m(r, (x) => x.drawn) })
      line({ bench: `sessions_scroll_${n}_worst_frame_ms`, ...tag, median: m(r, (x) => x.worstScrollFrame) })
    }
