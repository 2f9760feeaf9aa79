// Runs everything CI runs, in order: type check, lint, unit tests, build, browser tests.
// Ends with one plain line "N passed, N failed" over all test runners.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBrowser, missingPackages, packagesLine } from './preflight.mjs'

// Before anything slow: a missing install or browser ends the run at once, with one line.
const missing = packagesLine(missingPackages(), 'test')
if (missing) {
  console.error(missing)
  process.exit(1)
}
const browser = ensureBrowser()
if (browser.stop) {
  console.error(browser.stop)
  process.exit(1)
}

const tmp = mkdtempSync(join(tmpdir(), 'qm-test-'))
let passed = 0
let failed = 0
/**
 * Marks a failure that no test count shows, such as a lint error or a crashed runner.
 */
let broken = false

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  // `status` is null when a signal ended the command, and the signal's name is printed then.
  if (r.status !== 0) console.log(`== ${label} failed (exit ${r.status ?? r.signal})`)
  return r.status === 0
}

function readJson(file) {
  // A runner that crashed may leave no report or half of one; both give null, and its counts are
  // skipped.
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

for (const project of ['tsconfig.app.json', 'tsconfig.node.json']) {
  if (!run(`type check (${project})`, 'npx', ['vue-tsc', '--noEmit', '-p', project])) broken = true
}
if (!run('lint', 'npx', ['eslint', '.', '--max-warnings=0'])) broken = true

const vitestOut = join(tmp, 'vitest.json')
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
])
const unit = readJson(vitestOut)
if (unit) {
  passed += unit.numPassedTests
  failed += unit.numFailedTests
}
// Failing tests are already counted. This catches a run that failed without any, such as a test
// file that did not load.
if (!unitOk && !(unit?.numFailedTests > 0)) broken = true

// The second build is skipped when the first fails, and the browser tests need both.
if (
  !run('build', 'npx', ['vite', 'build']) ||
  !run('standalone build', 'npx', ['vite', 'build', '--mode', 'standalone'])
) {
  broken = true
} else {
  const pwOut = join(tmp, 'playwright.json')
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
    CHROMIUM_PATH: browser.path,
  })
  const e2e = readJson(pwOut)
  if (e2e?.stats) {
    // Flaky tests passed on a retry, so they count as passed.
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0)
    failed += e2e.stats.unexpected
  }
  if (!e2eOk && !(e2e?.stats?.unexpected > 0)) broken = true
}

rmSync(tmp, { recursive: true, force: true })
// Adds one however many stages broke: 10 passing tests and a lint error print "10 passed, 1
// failed".
if (broken) failed += 1
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || broken ? 1 : 0)
