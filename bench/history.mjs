// History database benchmarks in headless chromium against the standalone build, through the
// worker and the pool VFS as the app uses them. One character's rows (5,000 and 20,000) are
// seeded once; then, at every CPU rate, each run starts the app afresh over them and:
// - reads them the moment the user could first tap (the database open and the first frame
//   with content painted), with no settle: the first read, which meets the start's warm-up;
//   then again (steady reads);
// - times the same read inside the worker alone: the CPU throttle does not slow the worker,
//   so its share is told apart from the page's;
// - on another fresh start, records the longest task from the first frame with content for
//   two seconds, while the warm-up runs and before the user's first tap, and times the read
//   inside the worker at that frame and once the start has settled (the warm-up's effect,
//   apart from the page's own work after its first frame);
// - 1,000 single-row inserts as the chat writes them (not awaited, the last one awaited).
// One JSON line each; medians of several runs. Run: node --import tsx bench/history.mjs
import {
  PHONE,
  RATES,
  RUNS,
  THROTTLE_NOTE,
  builds,
  launchBrowser,
  line,
  markContentFrame,
  median,
  note,
  startServer,
  throttle,
} from './lib.mjs'
import { seedChatHistory } from '../e2e/historySeed.ts'

const READS = Number(process.env.BENCH_READS ?? 10)
const SIZES = (process.env.BENCH_HISTORY_ROWS ?? '5000,20000').split(',').map(Number)
// the start over an empty history: what its own pages cost, without the warm-up's read
const START_SIZES = [0, ...SIZES]
const targets = builds('dist-bench-history')
const servers = new Map()
for (const b of targets) servers.set(b.dir, await startServer(b.dir))
const browser = await launchBrowser()
note(THROTTLE_NOTE)

const isOpen = (page) =>
  page.waitForFunction(() => window.__quillmoorHistory?.db().current, null, {
    timeout: 60000,
    polling: 'raf',
  })

const contentFrame = (page) =>
  page.waitForFunction(() => performance.getEntriesByName('bench-content-frame').length > 0, null, {
    timeout: 60000,
    polling: 'raf',
  })

// long tasks from the first frame with content on, as the start runs
function watchTasks() {
  window.__benchTasks = []
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__benchTasks.push({ at: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** One character's read, timed inside the history worker: the request is handed to its handler directly. */
async function workerRead(page, agentId) {
  const worker = page.workers().find((w) => /sql\.worker/.test(w.url()))
  if (!worker) return null
  return worker.evaluate(
    ({ agentId, sql }) =>
      new Promise((resolve) => {
        const post = self.postMessage.bind(self)
        const id = 2 ** 30
        const t = performance.now()
        self.postMessage = (res, transfer) => {
          if (res.id !== id) return post(res, transfer)
          self.postMessage = post
          resolve(performance.now() - t)
        }
        // the session's database is the first one this worker opened
        self.onmessage({ data: { id, op: 'query', db: 1, sql, args: [agentId] } })
      }),
    {
      agentId,
      sql: 'Select * from  HistoryMsgModel where agentId = ?1 ORDER BY createTime DESC, msgType DESC, id DESC',
    },
  )
}

const out = new Map()
const record = (key, value) => out.set(key, [...(out.get(key) ?? []), value])

try {
  for (const rows of START_SIZES) {
    const ready = new Map()
    for (const b of targets) {
      const context = await browser.newContext(PHONE)
      // tsx names the functions handed to the page with a helper the page lacks
      await context.addInitScript('window.__name = (f) => f')
      await context.addInitScript(markContentFrame)
      await context.addInitScript(watchTasks)
      await context.route('**/api/**', (route) =>
        route.fulfill({ json: { code: 100, msg: 'held by the benchmark', time: '0', data: null } }),
      )
      await context.addInitScript(() => {
        localStorage.setItem('quillmoor.RequestToken', JSON.stringify('bench-token'))
        localStorage.setItem('quillmoor.userId', JSON.stringify('900001'))
      })
      const page = await context.newPage()
      await page.goto(servers.get(b.dir).url)
      await isOpen(page)
      if (rows) await seedChatHistory(page, { agentId: 7, userId: '900001', rows })
      ready.set(b.dir, { context, page })
    }
    for (let i = 0; i < RUNS; i++)
      for (const rate of RATES)
        for (const b of targets) {
          const { page } = ready.get(b.dir)
          const key = JSON.stringify([b.name, rate, rows])
          await throttle(page, rate)
          if (rows) await reads(page, key, rows)
          // the start alone, as the user sees it before the first tap; with rows, the worker
          // reads them at that frame and again once the start has settled
          await page.reload()
          await contentFrame(page)
          const workerFirst = rows ? await workerRead(page, 7) : null
          await page.waitForTimeout(2000)
          if (rows && workerFirst !== null)
            record(`${key}worker`, { first: workerFirst, steady: await workerRead(page, 7) })
          const longest = await page.evaluate(() => {
            const from = performance.getEntriesByName('bench-content-frame')[0].startTime
            return Math.max(0, ...window.__benchTasks.filter((t) => t.at + t.ms >= from).map((t) => t.ms))
          })
          record(`${key}start`, longest)
          await throttle(page, 1)
        }
    for (const { context } of ready.values()) await context.close()
  }
} finally {
  await browser.close()
  for (const s of servers.values()) s.stop()
}

async function reads(page, key, rows) {
  await page.reload()
  await isOpen(page)
  // as soon as the user could tap: the first frame with content is on screen
  await contentFrame(page)
  const r = await page.evaluate(
    async ({ count, rows }) => {
      const h = window.__quillmoorHistory.db().current
      const readMs = []
      let got
      for (let k = 0; k <= count; k++) {
        const t = performance.now()
        got = await h.messagesOfAgent(7)
        readMs.push(performance.now() - t)
        if (got.length !== rows) throw new Error(`read ${got.length} rows`)
      }
      const { Row } = window.__quillmoorHistory
      const t = performance.now()
      let last
      for (let k = 0; k < 1000; k++) last = h.insertMessage(new Row({ ...got[k], agentId: 8, chatId: 8 }))
      await last
      return { readMs, insertMs: performance.now() - t }
    },
    { count: READS, rows },
  )
  const steady = median(r.readMs.slice(1))
  record(key, {
    first: r.readMs[0],
    steady,
    ratio: r.readMs[0] / steady,
    insert: r.insertMs,
    worker: await workerRead(page, 7),
  })
}

note(
  "tasks over 50 ms after the first frame with an empty history are the start pages' own, not the warm-up's",
)
for (const b of targets)
  for (const rate of RATES)
    for (const rows of START_SIZES) {
      const key = JSON.stringify([b.name, rate, rows])
      const xs = out.get(key)
      const tag = { ...(b.name ? { build: b.name } : {}), cpu: rate, runs: RUNS }
      line({
        bench: `start_longest_task_after_content_frame_${rows}_rows_ms`,
        median: +median(out.get(`${key}start`)).toFixed(1),
        ...(rate === 4 ? { limit: 50 } : {}),
        ...tag,
      })
      if (!rows) continue
      const m = (f) => +median(xs.map(f)).toFixed(2)
      line({ bench: `history_first_read_after_open_${rows}_rows_ms`, median: m((x) => x.first), ...tag })
      line({ bench: `history_read_${rows}_rows_ms`, median: m((x) => x.steady), ...tag })
      line({
        bench: `history_first_over_steady_read_${rows}_rows`,
        median: m((x) => x.ratio),
        limit: 1.5,
        ...tag,
      })
      if (xs.every((x) => x.worker !== null))
        line({ bench: `history_worker_read_${rows}_rows_ms`, median: m((x) => x.worker), ...tag })
      const ws = out.get(`${key}worker`)
      if (ws?.length) {
        const w = (f) => +median(ws.map(f)).toFixed(2)
        line({
          bench: `history_worker_first_read_at_content_frame_${rows}_rows_ms`,
          median: w((x) => x.first),
          ...tag,
        })
        line({
          bench: `history_worker_first_over_steady_read_${rows}_rows`,
          median: w((x) => x.first / x.steady),
          limit: 1.5,
          ...tag,
        })
      }
      line({ bench: `history_insert_1000_rows_ms`, median: m((x) => x.insert), rows, ...tag })
    }
