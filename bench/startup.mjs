// Start-up benchmarks in headless chromium against the standalone build, three ways: signed
// out, signed in on a new profile, and signed in on a reload of that profile; each at every
// CPU rate, on the machine's own link and on a cellular one. Each reports the time from
// navigation to the first frame that shows content (text or a picture in the root: the
// root's first frame is blank while the first page's code loads) and to the attached root,
// and the first two what they download, split at that frame: gzipped JS, CSS and WASM
// fetched before it (the critical path) and after it, until the network has been idle for
// 500 ms. The development host's chunk is left out: a production build does not carry it.
// The framework floor is a minimal Vue 3 + Vant page (bench/floor) built the same way.
// Medians of several runs, one JSON line each.
// Run: node --import tsx bench/startup.mjs (BENCH_COMPARE=before=DIR,after=DIR compares builds)
import { gzipSync } from 'node:zlib'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import {
  CELLULAR,
  PHONE,
  RATES,
  RUNS,
  THROTTLE_NOTE,
  builds,
  emulateNetwork,
  launchBrowser,
  line,
  markContentFrame,
  median,
  note,
  startServer,
  throttle,
} from './lib.mjs'
import { signInSession, TEST_USERS } from '../e2e/helpers.ts'

const targets = builds('dist-bench')
const servers = new Map()
for (const b of targets) servers.set(b.dir, await startServer(b.dir))
const browser = await launchBrowser()
note(THROTTLE_NOTE)

/** The gzipped JS of the framework floor: every script its page loads. */
async function floorKb() {
  const outDir = 'dist-bench-floor'
  await build({
    root: 'bench/floor',
    plugins: [vue()],
    logLevel: 'silent',
    build: { outDir: join(process.cwd(), outDir), emptyOutDir: true, target: 'es2022' },
  })
  let bytes = 0
  for (const f of readdirSync(join(outDir, 'assets')))
    if (f.endsWith('.js')) bytes += gzipSync(readFileSync(join(outDir, 'assets', f))).length
  rmSync(outDir, { recursive: true, force: true })
  return bytes / 1024
}

const gzipped = new Map()
/** The gzipped size of a file the page fetched from the build, by kind; null for the rest. */
function sizeOf(dir, origin, url) {
  const u = new URL(url)
  if (u.origin !== origin) return null
  const { pathname } = u
  const kind = /\.js$/.test(pathname)
    ? 'js'
    : /\.css$/.test(pathname)
      ? 'css'
      : /\.wasm$/.test(pathname)
        ? 'wasm'
        : null
  if (!kind || /\/devHost-[^/]*\.js$/.test(pathname)) return null
  const key = join(dir, pathname)
  if (!gzipped.has(key)) gzipped.set(key, gzipSync(readFileSync(key)).length)
  return { kind, bytes: gzipped.get(key) }
}

/** Records what the page (and its workers) fetch, with when each request started. */
function watchDownloads(page) {
  const seen = new Map()
  let inflight = 0
  let quietSince = performance.now()
  const done = () => {
    if (--inflight === 0) quietSince = performance.now()
  }
  page.on('request', (r) => {
    inflight++
    if (!seen.has(r.url())) seen.set(r.url(), Date.now())
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    /** Once the content frame is painted and the network idle: the sizes before and after it. */
    async settled(dir, origin) {
      await page.waitForFunction(() => performance.getEntriesByName('bench-content-frame').length > 0, null, {
        timeout: 60000,
      })
      while (inflight > 0 || performance.now() - quietSince < 500) await page.waitForTimeout(50)
      const frameAt = await page.evaluate(
        () => performance.timeOrigin + performance.getEntriesByName('bench-content-frame')[0].startTime,
      )
      const before = { js: 0, css: 0, wasm: 0 }
      const after = { js: 0, css: 0, wasm: 0 }
      for (const [url, at] of seen) {
        const s = sizeOf(dir, origin, url)
        if (s) (at <= frameAt ? before : after)[s.kind] += s.bytes
      }
      return { before, after }
    },
  }
}

async function times(page) {
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('bench-content-frame')[0].startTime,
    root: performance.getEntriesByName('root-attached')[0].startTime,
  }))
}

async function newPage(context, rate, link) {
  const page = await context.newPage()
  await throttle(page, rate)
  if (link) await emulateNetwork(page, link)
  return page
}

const LINKS = [
  ['local', null],
  ['cellular', CELLULAR],
].filter(([name]) => (process.env.BENCH_LINKS ?? 'local,cellular').split(',').includes(name))
const results = new Map()
const record = (key, value) => results.set(key, [...(results.get(key) ?? []), value])

try {
  for (let i = 0; i < RUNS; i++)
    for (const rate of RATES)
      for (const [linkName, link] of LINKS)
        for (const b of targets) {
          const server = servers.get(b.dir)
          const origin = new URL(server.url).origin
          const key = (start) => JSON.stringify([b.name, rate, linkName, start])

          // signed out, a new profile
          let context = await browser.newContext(PHONE)
          await context.addInitScript(markContentFrame)
          let page = await newPage(context, rate, link)
          let downloads = watchDownloads(page)
          await page.goto(server.url)
          record(key('signed_out'), { ...(await downloads.settled(b.dir, origin)), ...(await times(page)) })
          await context.close()

          // signed in before, a new profile: the history file is made on this start
          const session = await signInSession(server.url, TEST_USERS.alice)
          context = await browser.newContext(PHONE)
          await context.addInitScript(markContentFrame)
          await context.addInitScript((s) => {
            if (localStorage.getItem('quillmoor.RequestToken') != null) return
            localStorage.setItem('quillmoor.RequestToken', JSON.stringify(s.token))
            localStorage.setItem('quillmoor.userId', JSON.stringify(s.userId))
          }, session)
          page = await newPage(context, rate, link)
          downloads = watchDownloads(page)
          await page.goto(server.url)
          record(key('signed_in_new'), {
            ...(await downloads.settled(b.dir, origin)),
            ...(await times(page)),
          })

          // the same profile again
          downloads = watchDownloads(page)
          await page.reload()
          await downloads.settled(b.dir, origin)
          record(key('signed_in_reload'), await times(page))
          await context.close()
        }
} finally {
  await browser.close()
  for (const s of servers.values()) s.stop()
}

const floor = await floorKb()
line({ bench: 'framework_floor_js_gzip_kb', value: +floor.toFixed(1), page: 'bench/floor' })
const kb = (xs, side, kind) => +(median(xs.map((x) => x[side][kind])) / 1024).toFixed(1)
for (const b of targets)
  for (const rate of RATES)
    for (const [linkName] of LINKS) {
      const tag = { ...(b.name ? { build: b.name } : {}), cpu: rate, link: linkName, runs: RUNS }
      const at = (start) => results.get(JSON.stringify([b.name, rate, linkName, start]))
      // the sizes do not depend on the CPU or the link: told once
      if (rate === RATES[0] && linkName === 'local')
        for (const start of ['signed_out', 'signed_in_new']) {
          const xs = at(start)
          for (const side of ['before', 'after'])
            line({
              bench: `gzip_kb_${side}_content_frame_${start}`,
              js: kb(xs, side, 'js'),
              css: kb(xs, side, 'css'),
              wasm: kb(xs, side, 'wasm'),
              ...(side === 'before' && start === 'signed_out'
                ? { js_over_floor: +(kb(xs, side, 'js') / floor).toFixed(2), limit: 1.5 }
                : {}),
              ...(b.name ? { build: b.name } : {}),
              runs: RUNS,
            })
        }
      const paint = {}
      for (const start of ['signed_out', 'signed_in_new', 'signed_in_reload']) {
        const xs = at(start)
        paint[start] = median(xs.map((x) => x.paint))
        line({ bench: `navigation_to_content_frame_ms_${start}`, median: +paint[start].toFixed(1), ...tag })
        line({
          bench: `navigation_to_root_ms_${start}`,
          median: +median(xs.map((x) => x.root)).toFixed(1),
          ...tag,
        })
      }
      line({
        bench: 'content_frame_reload_over_signed_out',
        median: +(paint.signed_in_reload / paint.signed_out).toFixed(2),
        limit: 1.2,
        ...tag,
      })
      line({
        bench: 'content_frame_signed_in_new_over_signed_out',
        median: +(paint.signed_in_new / paint.signed_out).toFixed(2),
        ...(linkName === 'cellular' ? { limit: 1.4 } : {}),
        ...tag,
      })
    }
