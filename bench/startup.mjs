// Start-up benchmarks in headless chromium against the standalone build, three ways: signed
// out, signed in on a new profile, and signed in on a reload of that profile. Each reports
// the time from navigation to the first paint and to the attached root; the first two also
// report what the first page downloaded (gzipped JS, CSS and WASM apart) once the root is
// attached and the network has been idle for 500 ms. The development host's chunk is left
// out: a production build does not carry it. Medians of several runs, one JSON line each.
// Run: node --import tsx bench/startup.mjs
import { gzipSync } from 'node:zlib'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { RUNS, PHONE, buildClient, launchBrowser, median, startServer } from './lib.mjs'
import { signInSession, TEST_USERS } from '../e2e/helpers.ts'

const clientDir = buildClient('dist-bench')
const server = await startServer(clientDir)
const browser = await launchBrowser()

const gzipped = new Map()
/** The gzipped size of a file the page fetched from the build, by kind; null for the rest. */
function sizeOf(url) {
  const { origin, pathname } = new URL(url)
  if (origin !== new URL(server.url).origin) return null
  const kind = /\.js$/.test(pathname)
    ? 'js'
    : /\.css$/.test(pathname)
      ? 'css'
      : /\.wasm$/.test(pathname)
        ? 'wasm'
        : null
  if (!kind || /\/devHost-[^/]*\.js$/.test(pathname)) return null
  if (!gzipped.has(pathname)) gzipped.set(pathname, gzipSync(readFileSync(join(clientDir, pathname))).length)
  return { kind, bytes: gzipped.get(pathname) }
}

/** Counts what the page fetches until `settled` resolves. */
function watchDownloads(page) {
  const seen = new Set()
  let inflight = 0
  let quietSince = performance.now()
  const done = () => {
    if (--inflight === 0) quietSince = performance.now()
  }
  page.on('request', (r) => {
    inflight++
    seen.add(r.url())
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async settled() {
      await page.waitForFunction(() => performance.getEntriesByName('root-attached').length > 0, null, {
        timeout: 20000,
      })
      while (inflight > 0 || performance.now() - quietSince < 500) await page.waitForTimeout(50)
      const total = { js: 0, css: 0, wasm: 0 }
      for (const url of seen) {
        const s = sizeOf(url)
        if (s) total[s.kind] += s.bytes
      }
      return total
    },
  }
}

// The app's first frame: the page paints its background earlier, so the paint entries tell
// nothing. Once the root's element is in the document, the next frame is rendered and a task
// posted from its animation callback runs after it has been painted.
function markFirstFrame() {
  const seen = new MutationObserver(() => {
    if (!document.querySelector('[data-root]')) return
    seen.disconnect()
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => performance.mark('bench-first-frame')
      ch.port2.postMessage(null)
    })
  })
  seen.observe(document, { childList: true, subtree: true })
}

async function times(page) {
  await page.waitForFunction(() => performance.getEntriesByName('bench-first-frame').length > 0)
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('bench-first-frame')[0].startTime,
    root: performance.getEntriesByName('root-attached')[0].startTime,
  }))
}

const results = { signed_out: [], signed_in_new: [], signed_in_reload: [] }
const sizes = { signed_out: [], signed_in_new: [] }
try {
  for (let i = 0; i < RUNS; i++) {
    // signed out, a new profile
    let context = await browser.newContext(PHONE)
    await context.addInitScript(markFirstFrame)
    let page = await context.newPage()
    let downloads = watchDownloads(page)
    await page.goto(server.url)
    sizes.signed_out.push(await downloads.settled())
    results.signed_out.push(await times(page))
    await context.close()

    // signed in before, a new profile: the history file is made on this start
    const session = await signInSession(server.url, TEST_USERS.alice)
    context = await browser.newContext(PHONE)
    await context.addInitScript(markFirstFrame)
    await context.addInitScript((s) => {
      if (localStorage.getItem('quillmoor.RequestToken') != null) return
      localStorage.setItem('quillmoor.RequestToken', JSON.stringify(s.token))
      localStorage.setItem('quillmoor.userId', JSON.stringify(s.userId))
    }, session)
    page = await context.newPage()
    downloads = watchDownloads(page)
    await page.goto(server.url)
    sizes.signed_in_new.push(await downloads.settled())
    results.signed_in_new.push(await times(page))

    // the same profile again
    downloads = watchDownloads(page)
    await page.reload()
    await downloads.settled()
    results.signed_in_reload.push(await times(page))
    await context.close()
  }
} finally {
  await browser.close()
  server.stop()
}

const kb = (xs, kind) => +(median(xs.map((x) => x[kind])) / 1024).toFixed(1)
for (const [start, xs] of Object.entries(sizes))
  console.log(
    JSON.stringify({
      bench: `first_page_gzip_kb_${start}`,
      js: kb(xs, 'js'),
      css: kb(xs, 'css'),
      wasm: kb(xs, 'wasm'),
      runs: RUNS,
    }),
  )
const out = Object.fromEntries(
  Object.entries(results).map(([start, xs]) => [
    start,
    { paint: median(xs.map((x) => x.paint)), root: median(xs.map((x) => x.root)) },
  ]),
)
for (const [start, m] of Object.entries(out)) {
  console.log(
    JSON.stringify({
      bench: `navigation_to_first_paint_ms_${start}`,
      median: +m.paint.toFixed(1),
      runs: RUNS,
    }),
  )
  console.log(
    JSON.stringify({ bench: `navigation_to_root_ms_${start}`, median: +m.root.toFixed(1), runs: RUNS }),
  )
}
console.log(
  JSON.stringify({
    bench: 'first_paint_reload_over_signed_out',
    median: +(out.signed_in_reload.paint / out.signed_out.paint).toFixed(2),
    limit: 1.2,
    runs: RUNS,
  }),
)
