// What the benchmarks share: a standalone build, the stand-in serving it, headless chromium,
// the CPU rates every timing runs at, and the builds compared in one interleaved run.
import { chromium } from 'playwright-core'
import { execSync, spawn } from 'node:child_process'

export const RUNS = Number(process.env.BENCH_RUNS ?? 7)

/** Every timing runs at each of these CPU slow-downs: 1x, and 4x for a mid-range phone. */
export const RATES = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number)

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Builds the standalone client into `outDir` unless BENCH_NO_BUILD is set (then CLIENT_DIR or outDir is served). */
export function buildClient(outDir) {
  if (process.env.BENCH_NO_BUILD) return process.env.CLIENT_DIR ?? outDir
  execSync(`npx vite build --mode standalone --outDir ${outDir}`, { stdio: 'ignore' })
  return outDir
}

/**
 * The builds to measure: this tree's, or the ones BENCH_COMPARE names ("before=DIR,after=DIR",
 * standalone builds made elsewhere), each run in turn inside every round so that a slower or
 * busier moment of the machine falls on all of them alike.
 */
export function builds(outDir) {
  const spec = process.env.BENCH_COMPARE
  if (!spec) return [{ name: null, dir: buildClient(outDir) }]
  return spec.split(',').map((pair) => {
    const at = pair.indexOf('=')
    return { name: pair.slice(0, at), dir: pair.slice(at + 1) }
  })
}

/** Starts the stand-in serving `clientDir` on a free port; resolves with its address and a stop. */
export async function startServer(clientDir) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts'], {
    env: { ...process.env, PORT: '0', CLIENT_DIR: clientDir },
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
  return { url, stop: () => server.kill('SIGTERM') }
}

export function launchBrowser() {
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim()
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  })
}

export const PHONE = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true }

/**
 * Slows the page's CPU by `rate` (1 lifts it). Chromium's throttle acts on the page's own
 * thread only: workers (the history engine) run at full speed, so their share is measured apart.
 */
const sessions = new WeakMap()
export async function throttle(page, rate) {
  // the setting lasts as long as the session that made it
  if (!sessions.has(page)) sessions.set(page, await page.context().newCDPSession(page))
  await sessions.get(page).send('Emulation.setCPUThrottlingRate', { rate })
}

/** A cellular link: 4 Mbps down, 1 Mbps up, 100 ms round trip. */
export const CELLULAR = { latency: 100, downloadThroughput: (4e6 / 8) | 0, uploadThroughput: (1e6 / 8) | 0 }

export async function emulateNetwork(page, link) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link })
  return cdp
}

export const THROTTLE_NOTE =
  "CPU rates slow the page's own thread only (Chromium's throttle): workers such as the history engine run at full speed, so the worker's read is measured apart"

/** One JSON line; `build` names the build when several are compared. */
export function line(fields) {
  console.log(JSON.stringify(fields))
}

export function note(text) {
  line({ note: text })
}

// The first frame that shows content: once the root holds text or a picture, the next frame
// is rendered, and a task posted from its animation callback runs after it has been painted.
export function markContentFrame() {
  const shows = () => {
    const root = document.querySelector('[data-root]')
    return !!root && ((root.textContent ?? '').trim() !== '' || !!root.querySelector('img'))
  }
  const seen = new MutationObserver(() => {
    if (!shows()) return
    seen.disconnect()
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => performance.mark('bench-content-frame')
      ch.port2.postMessage(null)
    })
  })
  seen.observe(document, { childList: true, subtree: true, characterData: true })
}
