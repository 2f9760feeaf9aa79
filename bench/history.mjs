// History database benchmarks in headless chromium against the standalone build, through the
// worker and the pool VFS as the app uses them: 1,000 single-row inserts as the chat writes
// them (each its own statement, not awaited, then the last one awaited), and the read of one
// character's 5,000 rows. One JSON line each; medians of several runs.
import { chromium } from 'playwright-core'
import { execSync, spawn } from 'node:child_process'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const READS = Number(process.env.BENCH_READS ?? 15)
const OUT = 'dist-bench-history'
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

if (!process.env.BENCH_NO_BUILD)
  execSync(`npx vite build --mode standalone --outDir ${OUT}`, { stdio: 'ignore' })

const server = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts'], {
  env: {
    ...process.env,
    PORT: '0',
    CLIENT_DIR: process.env.BENCH_NO_BUILD ? (process.env.CLIENT_DIR ?? OUT) : OUT,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const url = await new Promise((resolve, reject) => {
  let out = ''
  const timer = setTimeout(() => reject(new Error('server did not start')), 20000)
  server.stdout.on('data', (c) => {
    out += c
    const m = /running at (http:\/\/\S+)/.exec(out)
    if (m) {
      clearTimeout(timer)
      resolve(m[1])
    }
  })
})

const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
})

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
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
    })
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
  server.kill('SIGTERM')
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
