// Start-up benchmarks in headless chromium against the standalone build:
// the gzipped size of the JavaScript the first page loads, and the time from
// navigation to the attached root. One JSON line each; medians of several runs.
import { chromium } from 'playwright-core'
import { execSync, spawn } from 'node:child_process'
import { gzipSync } from 'node:zlib'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
/**
 * Sorts a copy, so the caller's array keeps its run order. An even count averages the two middle
 * values: 1, 2, 4, 9 gives 3.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

if (!process.env.BENCH_NO_BUILD) execSync('npx vite build --mode standalone', { stdio: 'ignore' })

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the service
 * prints; stdout is piped for that.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts'], {
  env: { ...process.env, PORT: '0' },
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

const sizes = []
const times = []
try {
  for (let i = 0; i < RUNS; i++) {
    // A new context starts with an empty cache, so each run downloads the scripts again.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    const scripts = []
    page.on('response', async (res) => {
      // The pending read is stored, not awaited, so the list fills as responses arrive. A body
      // that cannot be read counts as an empty file instead of failing the run.
      if (res.request().resourceType() === 'script') scripts.push(res.body().catch(() => Buffer.alloc(0)))
    })
    await page.goto(url)
    await page.waitForFunction(() => performance.getEntriesByName('root-attached').length > 0, null, {
      timeout: 20000,
    })
    times.push(await page.evaluate(() => performance.getEntriesByName('root-attached')[0].startTime))
    // The bodies have to be read before the context closes, as they come from its page.
    const bodies = await Promise.all(scripts)
    // Each script is compressed on its own and the sizes are added up.
    sizes.push(bodies.reduce((n, b) => n + gzipSync(b).length, 0))
    await context.close()
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
}

// The limit is only printed beside the median; nothing here compares them. 153,600 bytes print as
// 150.
console.log(
  JSON.stringify({
    bench: 'first_page_js_gzip_kb',
    median: +(median(sizes) / 1024).toFixed(1),
    limit: 150,
    runs: RUNS,
  }),
)
console.log(JSON.stringify({ bench: 'navigation_to_root_ms', median: +median(times).toFixed(1), runs: RUNS }))
