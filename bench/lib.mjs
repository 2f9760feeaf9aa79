// What the benchmarks share: a standalone build, the stand-in serving it, headless chromium.
import { chromium } from 'playwright-core'
import { execSync, spawn } from 'node:child_process'

export const RUNS = Number(process.env.BENCH_RUNS ?? 7)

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
