// Start-up benchmarks in headless chromium against the standalone build:
// the gzipped size of the JavaScript the first page loads, and the time from
// navigation to the attached root. One JSON line each; medians of several runs.
import { gzipSync } from 'node:zlib'
import { RUNS, PHONE, buildClient, launchBrowser, median, startServer } from './lib.mjs'

const server = await startServer(buildClient('dist-bench'))
const browser = await launchBrowser()

const sizes = []
const times = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const scripts = []
    page.on('response', async (res) => {
      if (res.request().resourceType() === 'script') scripts.push(res.body().catch(() => Buffer.alloc(0)))
    })
    await page.goto(server.url)
    await page.waitForFunction(() => performance.getEntriesByName('root-attached').length > 0, null, {
      timeout: 20000,
    })
    times.push(await page.evaluate(() => performance.getEntriesByName('root-attached')[0].startTime))
    const bodies = await Promise.all(scripts)
    sizes.push(bodies.reduce((n, b) => n + gzipSync(b).length, 0))
    await context.close()
  }
} finally {
  await browser.close()
  server.stop()
}

console.log(
  JSON.stringify({
    bench: 'first_page_js_gzip_kb',
    median: +(median(sizes) / 1024).toFixed(1),
    limit: 150,
    runs: RUNS,
  }),
)
console.log(JSON.stringify({ bench: 'navigation_to_root_ms', median: +median(times).toFixed(1), runs: RUNS }))
