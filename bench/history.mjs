// History database benchmarks in headless chromium against the standalone build, through the
// worker and the pool VFS as the app uses them. One character's 5,000 rows are read after a
// fresh start (the first read, once the start has settled, as when the user opens the chat)
// and then again (steady reads); then 1,000 single-row inserts as the chat writes them (each
// its own statement, not awaited, then the last one awaited). One JSON line each; medians of
// several runs. Run: node --import tsx bench/history.mjs
import { RUNS, PHONE, buildClient, launchBrowser, median, startServer } from './lib.mjs'
import { seedChatHistory } from '../e2e/historySeed.ts'

const READS = Number(process.env.BENCH_READS ?? 15)
const server = await startServer(buildClient('dist-bench-history'))
const browser = await launchBrowser()

const openFile = (page) =>
  page.waitForFunction(() => window.__quillmoorHistory?.db().current, null, { timeout: 20000 })

const firsts = []
const reads = []
const inserts = []
try {
  for (let i = 0; i < RUNS; i++) {
    // a fresh context each run: an empty origin-private file system
    const context = await browser.newContext(PHONE)
    // tsx names the functions handed to the page with a helper the page lacks
    await context.addInitScript('window.__name = (f) => f')
    await context.route('**/api/**', (route) =>
      route.fulfill({ json: { code: 100, msg: 'held by the benchmark', time: '0', data: null } }),
    )
    await context.addInitScript(() => {
      localStorage.setItem('quillmoor.RequestToken', JSON.stringify('bench-token'))
      localStorage.setItem('quillmoor.userId', JSON.stringify('900001'))
    })
    const page = await context.newPage()
    await page.goto(server.url)
    await openFile(page)
    await seedChatHistory(page, { agentId: 7, userId: '900001', rows: 5000 })
    await page.reload()
    await openFile(page)
    await page.waitForTimeout(1000)

    const r = await page.evaluate(async (count) => {
      const { db, Row } = window.__quillmoorHistory
      const h = db().current
      const readMs = []
      let rows
      for (let k = 0; k <= count; k++) {
        const t = performance.now()
        rows = await h.messagesOfAgent(7)
        readMs.push(performance.now() - t)
        if (rows.length !== 5000) throw new Error(`read ${rows.length} rows`)
      }
      const t = performance.now()
      let last
      for (let k = 0; k < 1000; k++) last = h.insertMessage(new Row({ ...rows[k], agentId: 8, chatId: 8 }))
      await last
      return { readMs, insertMs: performance.now() - t }
    }, READS)
    firsts.push(r.readMs[0])
    reads.push(median(r.readMs.slice(1)))
    inserts.push(r.insertMs)
    await context.close()
  }
} finally {
  await browser.close()
  server.stop()
}

const line = (bench, value, limit) =>
  console.log(JSON.stringify({ bench, median: +value.toFixed(2), ...(limit ? { limit } : {}), runs: RUNS }))
line('history_first_read_5000_rows_ms', median(firsts))
line('history_read_5000_rows_ms', median(reads), 50)
line('history_first_over_steady_read', median(firsts.map((f, k) => f / reads[k])), 1.5)
line('history_insert_1000_rows_ms', median(inserts))
