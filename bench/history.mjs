// History database benchmarks in headless chromium against the standalone build, through the
// worker and the pool VFS as the app uses them: 1,000 single-row inserts as the chat writes
// them (each its own statement, not awaited, then the last one awaited), and the read of one
// character's 5,000 rows. One JSON line each; medians of several runs.
import { RUNS, PHONE, buildClient, launchBrowser, median, startServer } from './lib.mjs'

const READS = Number(process.env.BENCH_READS ?? 15)
const server = await startServer(buildClient('dist-bench-history'))
const url = server.url
const browser = await launchBrowser()

// Runs in the page: rows shaped as the chat writes them.
function pageBench({ reads }) {
  const { db, Row } = window.__quillmoorHistory
  const row = (i, agentId) =>
    new Row({
      id: i,
      serverId: i,
      chatId: agentId,
      agentId,
      agentName: 'Mira',
      agentAvatar: 'https://cdn.example/avatar.png',
      msgType: i % 7 === 0 ? 1 : 0,
      isOwn: i % 2 === 0,
      isUnread: false,
      content: `Message ${i}: a line of chat of about the length people write, *with a starred part*.`,
      imgPath: '',
      imgUrl: '',
      state: 1,
      createTime: new Date(1714550400000 + i * 1000).toISOString().slice(0, 19).replace('T', ' '),
      updateTime: '',
      voicePath: '',
      voiceUrl: '',
      isSensitive: 0,
      replyType: 0,
      source: 0,
      isEdited: 0,
      userId: '900001',
      emotion: '',
      translateMsg: '',
    })
  return (async () => {
    const h = db().current
    const conn = h.dao.db
    // seed one character with 5,000 rows in one transaction (not measured)
    conn.execute('BEGIN')
    for (let i = 1; i <= 5000; i++) h.insertMessage(row(i, 7))
    await conn.execute('COMMIT')

    let t = performance.now()
    let last
    for (let i = 1; i <= 1000; i++) last = h.insertMessage(row(i, 8))
    await last
    const insertMs = performance.now() - t

    const readMs = []
    for (let r = 0; r < reads; r++) {
      t = performance.now()
      const rows = await h.messagesOfAgent(7)
      readMs.push(performance.now() - t)
      if (rows.length !== 5000) throw new Error(`read ${rows.length} rows`)
    }
    return { insertMs, readMs }
  })()
}

const inserts = []
const reads = []
try {
  for (let i = 0; i < RUNS; i++) {
    // a fresh context each run: an empty origin-private file system
    const context = await browser.newContext(PHONE)
    await context.route('**/api/**', (route) =>
      route.fulfill({ json: { code: 100, msg: 'held by the benchmark', time: '0', data: null } }),
    )
    await context.addInitScript(() => {
      localStorage.setItem('quillmoor.RequestToken', JSON.stringify('bench-token'))
      localStorage.setItem('quillmoor.userId', JSON.stringify('900001'))
    })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => window.__quillmoorHistory?.db().current, null, { timeout: 20000 })
    const r = await page.evaluate(pageBench, { reads: READS })
    inserts.push(r.insertMs)
    reads.push(median(r.readMs))
    await context.close()
  }
} finally {
  await browser.close()
  server.stop()
}

console.log(
  JSON.stringify({ bench: 'history_insert_1000_rows_ms', median: +median(inserts).toFixed(1), runs: RUNS }),
)
console.log(
  JSON.stringify({
    bench: 'history_read_5000_rows_ms',
    median: +median(reads).toFixed(1),
    limit: 50,
    runs: RUNS,
  }),
)
